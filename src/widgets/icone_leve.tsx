// Ionicons icons for long lists: an <ion-icon> per row (a web component that parses its SVG
// into a shadow root) costs more than the row itself, and a CSS mask image is rasterised again
// at every paint. These are <svg><use> references to one hidden sprite in the document, drawn
// in the text colour.

const SPRITE_ID = 'orv-icones-leves';
const definidos = new Set<string>();

const CLASSES_DO_ICONE = /class='([^']*)'/g;

/** The classes that <ion-icon> styles in an ionicons SVG, as the attributes they stand for. */
function classesComoAtributos(_todo: string, classes: string): string {
  const c = classes.split(/\s+/);
  let a = '';
  if (c.includes('ionicon-fill-none')) a += " fill='none'";
  if (c.includes('ionicon-stroke-width')) a += " stroke-width='32'";
  return a.trim();
}

/** An ionicons SVG text (as `ionicons/icons` exports it) that draws without <ion-icon>. */
export function svgSemClasses(icone: string): string {
  return icone
    .replace(/^data:image\/svg\+xml;utf8,/, '')
    .replace(CLASSES_DO_ICONE, classesComoAtributos);
}

function simbolo(id: string, icone: string): string {
  const svg = svgSemClasses(icone);
  const viewBox = /viewBox='([^']*)'/.exec(svg)?.[1] ?? '0 0 512 512';
  const corpo = svg.replace(/^<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
  return `<symbol id='${id}' viewBox='${viewBox}' fill='currentColor' stroke='currentColor'>${corpo}</symbol>`;
}

/** Adds the icons (by name, as the ionicons/icons modules give them) to the document's sprite. */
export function definirIcones(icones: Record<string, string>): void {
  if (typeof document === 'undefined') return;
  let sprite: Element | null = document.getElementById(SPRITE_ID);
  if (!sprite) {
    const novo = document.createElementNS('http://www.w3.org/2000/svg', 'svg');
    novo.id = SPRITE_ID;
    novo.setAttribute('aria-hidden', 'true');
    novo.setAttribute('style', 'position:absolute;width:0;height:0;overflow:hidden');
    document.body.appendChild(novo);
    sprite = novo;
  }
  let novos = '';
  for (const [nome, icone] of Object.entries(icones)) {
    const id = `orv-icone-${nome}`;
    if (definidos.has(id)) continue;
    definidos.add(id);
    novos += simbolo(id, icone);
  }
  if (novos) sprite.insertAdjacentHTML('beforeend', novos);
}

/** The icon `nome` of `definirIcones`; decorative (hidden from assistive technology). */
export function IconeLeve(props: { nome: string; className?: string }) {
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      className={props.className ? `orv-icone-leve ${props.className}` : 'orv-icone-leve'}
    >
      <use href={`#orv-icone-${props.nome}`} />
    </svg>
  );
}
