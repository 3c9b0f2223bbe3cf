import { createElement, useRef, type ReactElement, type ReactNode } from 'react';

/** How far (px) a finger must drag left before the card asks its action. */
const LIMIAR = 110;
/** A drag that moves this much sideways before it moves down is a swipe, not a scroll. */
const INICIO = 10;
/** How long a released card takes to spring back. */
const VOLTA_MS = 250;

/** The drawing of an icon: its view box and its shapes, as React elements made once. */
interface DesenhoIcone {
  viewBox: string;
  formas: ReactElement[];
}

const desenhos = new Map<string, DesenhoIcone>();

/** `stroke-linecap` → `strokeLinecap`: the names React knows SVG attributes by. */
function nomeReact(atributo: string): string {
  return atributo.replace(/-([a-z])/g, (_, l: string) => l.toUpperCase());
}

/**
 * Reads an ionicons SVG data URL (flat shapes with single-quoted attributes) once. The classes
 * that ionicons' own styles paint (no fill, a 32-unit stroke) become attributes, and only the
 * outlines are stroked: a stroke on a filled shape is invisible at icon size and costs the
 * browser a second path at each paint.
 */
export function desenhoDoIcone(icone: string): DesenhoIcone {
  const pronto = desenhos.get(icone);
  if (pronto) return pronto;
  const svg = icone.replace(/^data:image\/svg\+xml;utf8,/, '');
  const viewBox = /<svg[^>]*\sviewBox='([^']*)'/.exec(svg)?.[1] ?? '0 0 512 512';
  const formas: ReactElement[] = [];
  const tags = /<(path|circle|rect|ellipse|polygon|polyline|line)\b([^>]*?)\/?>/g;
  for (const [, tag, texto] of svg.matchAll(tags)) {
    const attrs: Record<string, string> = {};
    for (const [, nome, valor] of texto!.matchAll(/([\w:-]+)='([^']*)'/g)) {
      if (nome === 'class') {
        const classes = valor!.split(/\s+/);
        if (classes.includes('ionicon-fill-none')) attrs.fill = 'none';
        if (classes.includes('ionicon-stroke-width')) attrs.strokeWidth = '32';
      } else if (!nome!.includes(':') && !nome!.startsWith('data-')) {
        attrs[nomeReact(nome!)] = valor!;
      }
    }
    if (attrs.fill === 'none' || attrs.strokeWidth !== undefined) attrs.stroke = 'currentColor';
    formas.push(createElement(tag!, { key: formas.length, ...attrs }));
  }
  const d = { viewBox, formas };
  desenhos.set(icone, d);
  return d;
}

/** An icon keeps its size in a row of flexible boxes; it needs no clip of its own to paint. */
const FIXO = { flex: 'none', overflow: 'visible' } as const;

/**
 * An icon from ionicons' SVG data URLs as an inline SVG in the colour `cor`: no component to
 * start (an IonIcon has a shadow root), no image to mask at each paint (a CSS mask is a layer
 * of its own), which matters in a list that draws cards as the agent scrolls. Decorative.
 */
export function Icone(props: { icone: string; cor: string; className?: string; tamanho?: number }) {
  const { viewBox, formas } = desenhoDoIcone(props.icone);
  const t = props.tamanho ?? 20;
  return (
    <svg
      className={props.className ? `icone ${props.className}` : 'icone'}
      width={t}
      height={t}
      viewBox={viewBox}
      fill={props.cor}
      color={props.cor}
      aria-hidden="true"
      focusable="false"
      style={FIXO}
    >
      {formas}
    </svg>
  );
}

/**
 * A card that a finger drags from right to left over a red background with a bin; past the
 * threshold it asks `aoDeslizar`, and it always springs back (the card leaves its list only
 * by the list's reload). Vertical drags stay the list's scroll.
 */
export function CartaoDeslizante(props: {
  children: ReactNode;
  desabilitado?: boolean;
  iconeFundo: string;
  aoDeslizar: () => void;
  className?: string;
}) {
  const frente = useRef<HTMLDivElement | null>(null);
  const gesto = useRef<{
    id: number;
    x: number;
    y: number;
    arrastando: boolean;
    dx: number;
  } | null>(null);

  const mover = (dx: number, animar: boolean) => {
    const el = frente.current;
    if (!el) return;
    el.style.transition = animar ? `transform ${VOLTA_MS}ms ease-out` : 'none';
    el.style.transform = dx === 0 ? '' : `translateX(${dx}px)`;
  };
  // The red background and the clip stay until the card has sprung back.
  const voltar = (cartao: HTMLElement) => {
    mover(0, true);
    setTimeout(() => {
      if (!gesto.current?.arrastando) cartao.dataset.movendo = 'nao';
    }, VOLTA_MS + 30);
  };

  return (
    <div
      className={`cartao-deslizante ${props.className ?? ''}`}
      data-arrastando="nao"
      data-movendo="nao"
      onPointerDown={(ev) => {
        if (props.desabilitado || ev.button !== 0) return;
        gesto.current = {
          id: ev.pointerId,
          x: ev.clientX,
          y: ev.clientY,
          arrastando: false,
          dx: 0,
        };
      }}
      onPointerMove={(ev) => {
        const g = gesto.current;
        if (!g || g.id !== ev.pointerId) return;
        const dx = ev.clientX - g.x;
        const dy = ev.clientY - g.y;
        if (!g.arrastando) {
          if (Math.abs(dy) > INICIO && Math.abs(dy) >= Math.abs(dx)) {
            gesto.current = null;
            return;
          }
          if (dx > -INICIO) return;
          g.arrastando = true;
          ev.currentTarget.setPointerCapture(ev.pointerId);
          ev.currentTarget.dataset.arrastando = 'sim';
          ev.currentTarget.dataset.movendo = 'sim';
        }
        g.dx = Math.min(0, dx);
        mover(g.dx, false);
      }}
      onPointerUp={(ev) => {
        const g = gesto.current;
        gesto.current = null;
        if (!g || g.id !== ev.pointerId || !g.arrastando) return;
        const el = ev.currentTarget;
        voltar(el);
        // The click that follows this pointerup still belongs to the drag.
        setTimeout(() => (el.dataset.arrastando = 'nao'), 0);
        if (g.dx <= -LIMIAR) props.aoDeslizar();
      }}
      onPointerCancel={(ev) => {
        gesto.current = null;
        voltar(ev.currentTarget);
        ev.currentTarget.dataset.arrastando = 'nao';
      }}
      onClickCapture={(ev) => {
        // The end of a drag is no tap on the card.
        if (ev.currentTarget.dataset.arrastando === 'sim') ev.stopPropagation();
      }}
    >
      <div className="cartao-deslizante-fundo" aria-hidden="true">
        <Icone icone={props.iconeFundo} cor="#ffffff" tamanho={26} />
      </div>
      <div className="cartao-deslizante-frente" ref={frente}>
        {props.children}
      </div>
    </div>
  );
}
