import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { AlturasLista, EstimativasAprendidas } from './lista_alturas';
import './lista_virtual_cartoes.css';

/**
 * Rows drawn beyond each edge of the view, so a fast fling does not show blanks. The drawn
 * range is kept until the view comes within `FOLGA_MINIMA` rows of its edge: cards then enter
 * a few at a time, not one at every other frame, and each change costs the browser one pass.
 */
const FOLGA = 6;
const FOLGA_MINIMA = 2;
/** After the last scroll event, the cards take the pointer again (hover, taps) after this. */
const FIM_ROLAGEM_MS = 150;

/** One positioned row; drawn again only when its item, its place or the page's state change. */
const Linha = memo(function Linha(props: {
  classe: string;
  indice: number;
  total: number;
  topo: number;
  conteudo: ReactNode;
  aoMontar: (el: HTMLDivElement | null) => void;
}) {
  return (
    <div
      role="listitem"
      className={props.classe}
      aria-posinset={props.indice + 1}
      aria-setsize={props.total}
      style={{ position: 'absolute', left: 0, right: 0, top: props.topo }}
      ref={props.aoMontar}
    >
      {props.conteudo}
    </div>
  );
});

/**
 * The drawn range for a view from `y` of height `altura`: the current one while it still covers
 * the view with `FOLGA_MINIMA` rows to spare, else the view with `FOLGA` rows each side.
 */
export function faixaDesenhada(
  alturas: AlturasLista,
  atual: readonly [number, number],
  y: number,
  altura: number,
): [number, number] {
  const n = alturas.quantidade;
  const [vi, vf] = alturas.visiveis(y, altura, 0);
  const precisaInicio = Math.max(0, vi - FOLGA_MINIMA);
  const precisaFim = Math.min(n, vf + FOLGA_MINIMA);
  if (atual[0] <= precisaInicio && atual[1] >= precisaFim && atual[1] <= n && atual[1] > atual[0])
    return [atual[0], atual[1]];
  return [Math.max(0, vi - FOLGA), Math.min(n, vf + FOLGA)];
}

function elementoDeRolagem(el: HTMLElement): Promise<HTMLElement> {
  const conteudo = el as Partial<HTMLIonContentElement>;
  return typeof conteudo.getScrollElement === 'function'
    ? conteudo.getScrollElement()
    : Promise.resolve(el);
}

/**
 * A long list of cards of different heights: only the cards in view are drawn; each is
 * measured once drawn, and the others count with the estimate (or with the height learned from
 * a drawn card of the same estimate, so the list's height and the cards' places hold still as
 * the agent scrolls). Measured heights are remembered by key, so a reload of the same list
 * does not jump. Scrolling draws nothing until a card enters or leaves the drawn range.
 */
export function ListaVirtualCartoes<T>(props: {
  itens: readonly T[];
  chave: (item: T) => string | number;
  /** The expected height of a card, from what it shows (a reason box makes it taller). */
  estimar: (item: T) => number;
  /** Draws a card; `versao` changes when what every card shows changes (e.g. disabled). */
  renderizar: (item: T, indice: number) => ReactNode;
  versao?: unknown;
  /** The IonContent whose scroll element scrolls the list, or the scrolling element itself. */
  conteudo: RefObject<HTMLIonContentElement | HTMLElement | null>;
  rotulo: string;
  /** The class of each row (its spacing); "lista-virtual-linha" unless told. */
  classeLinha?: string;
  className?: string;
}) {
  const { itens, chave, estimar, renderizar, versao, conteudo, rotulo } = props;
  const classeLinha = props.classeLinha ?? 'lista-virtual-linha';
  const medidas = useRef(new Map<string | number, number>());
  const aprendidas = useRef(new EstimativasAprendidas());
  const caixa = useRef<HTMLDivElement | null>(null);
  const rolagem = useRef<HTMLElement | null>(null);
  const topo = useRef(0);
  const alturaVista = useRef(900);
  const [faixa, setFaixa] = useState<[number, number]>([0, 0]);
  const [, setMedicao] = useState(0);
  // The page's helpers, current in the observers' callbacks.
  const auxiliares = useRef({ chave, estimar });
  auxiliares.current = { chave, estimar };

  const alturas = useMemo(() => {
    const a = new AlturasLista(itens.length, 100);
    a.reestimar((i) => aprendidas.current.altura(estimar(itens[i]!)));
    itens.forEach((item, i) => {
      const h = medidas.current.get(chave(item));
      if (h !== undefined) a.definir(i, h);
    });
    return a;
    // The list is what changes; the helpers are the page's own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [itens]);
  const alturasAtuais = useRef(alturas);
  alturasAtuais.current = alturas;

  const atualizarFaixa = useCallback(() => {
    const el = rolagem.current;
    const c = caixa.current;
    if (el && c) {
      topo.current = el.getBoundingClientRect().top - c.getBoundingClientRect().top;
      alturaVista.current = el.clientHeight || alturaVista.current;
    }
    setFaixa((atual) => {
      const [i, f] = faixaDesenhada(
        alturasAtuais.current,
        atual,
        Math.max(0, topo.current),
        alturaVista.current,
      );
      return atual[0] === i && atual[1] === f ? atual : [i, f];
    });
  }, []);

  useEffect(() => {
    let el: HTMLElement | null = null;
    let ativo = true;
    let fimRolagem: ReturnType<typeof setTimeout> | undefined;
    // While the list scrolls the cards ignore the pointer: a mouse resting over the list
    // would otherwise make the browser find the card under it and send it pointer events at
    // every frame. A finger's tap stops a fling before it lands, so taps are not lost.
    const aoRolar = () => {
      const c = caixa.current;
      if (c && c.dataset.rolando !== 'sim') c.dataset.rolando = 'sim';
      clearTimeout(fimRolagem);
      fimRolagem = setTimeout(() => {
        if (caixa.current) caixa.current.dataset.rolando = 'nao';
      }, FIM_ROLAGEM_MS);
      // The browser sends one scroll event a frame, before drawing it.
      atualizarFaixa();
    };
    const origem = conteudo.current;
    if (!origem) return;
    void elementoDeRolagem(origem).then((e) => {
      if (!ativo) return;
      el = e;
      rolagem.current = e;
      e.addEventListener('scroll', aoRolar, { passive: true });
      window.addEventListener('resize', atualizarFaixa);
      atualizarFaixa();
    });
    return () => {
      ativo = false;
      clearTimeout(fimRolagem);
      el?.removeEventListener('scroll', aoRolar);
      window.removeEventListener('resize', atualizarFaixa);
    };
  }, [conteudo, atualizarFaixa]);

  // A new list: the range follows it.
  useLayoutEffect(() => atualizarFaixa(), [alturas, atualizarFaixa]);

  // Heights come from a ResizeObserver, which reports a card when it is first drawn and
  // whenever it changes (Ionic's elements and fonts finish after React), without making the
  // browser lay the page out again on each scroll step. The first card of an estimate drawn
  // sets the height of the others of that estimate. What changed above the view moves the
  // scroll by as much, so what the agent looks at stays in place.
  const indices = useRef(new WeakMap<Element, number>());
  const aoRedimensionar = useCallback(
    (entradas: ResizeObserverEntry[]) => {
      const a = alturasAtuais.current;
      const { chave: chaveDe, estimar: estimarDe } = auxiliares.current;
      const primeiroVisivel = a.indiceEm(Math.max(0, topo.current));
      const antes = a.topo(primeiroVisivel);
      let mudou = false;
      let reestimar = false;
      for (const e of entradas) {
        const i = indices.current.get(e.target);
        const item = i === undefined ? undefined : itens[i];
        if (i === undefined || item === undefined) continue;
        const h = e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight;
        if (!(h > 0)) continue;
        medidas.current.set(chaveDe(item), h);
        if (aprendidas.current.aprender(estimarDe(item), h)) reestimar = true;
        if (a.definir(i, h) !== 0) mudou = true;
      }
      if (reestimar) {
        a.reestimar((j) => aprendidas.current.altura(estimarDe(itens[j]!)));
        mudou = true;
      }
      // It settles: a card reported again at the same height changes nothing.
      if (!mudou) return;
      const acima = a.topo(primeiroVisivel) - antes;
      if (acima !== 0 && rolagem.current) rolagem.current.scrollTop += acima;
      setMedicao((v) => v + 1);
      atualizarFaixa();
    },
    [itens, atualizarFaixa],
  );
  const redimensionarAtual = useRef(aoRedimensionar);
  redimensionarAtual.current = aoRedimensionar;

  const [inicio, fim] = [Math.min(faixa[0], itens.length), Math.min(faixa[1], itens.length)];

  const observador = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entradas) => redimensionarAtual.current(entradas)),
    [],
  );
  useEffect(() => () => observador?.disconnect(), [observador]);

  // One ref callback per row index, kept, so that memoized rows stay untouched.
  const montadores = useRef(new Map<number, (el: HTMLDivElement | null) => void>());
  const montador = (i: number) => {
    let m = montadores.current.get(i);
    if (!m) {
      const anteriores = new Set<HTMLDivElement>();
      m = (el) => {
        if (el) {
          indices.current.set(el, i);
          anteriores.add(el);
          observador?.observe(el);
        } else {
          for (const antigo of anteriores) observador?.unobserve(antigo);
          anteriores.clear();
        }
      };
      montadores.current.set(i, m);
    }
    return m;
  };

  // Cards drawn once per item (and page state), not on every scroll step.
  const desenhados = useRef(new Map<T, { versao: unknown; no: ReactNode }>());
  useEffect(() => desenhados.current.clear(), [itens]);
  const filhos: ReactNode[] = [];
  for (let i = inicio; i < fim; i++) {
    const item = itens[i]!;
    let d = desenhados.current.get(item);
    if (!d || d.versao !== versao) {
      d = { versao, no: renderizar(item, i) };
      desenhados.current.set(item, d);
    }
    filhos.push(
      <Linha
        key={chave(item)}
        classe={classeLinha}
        indice={i}
        total={itens.length}
        topo={alturas.topo(i)}
        conteudo={d.no}
        aoMontar={montador(i)}
      />,
    );
  }
  // Keeps the drawn cards of around the view only.
  if (desenhados.current.size > 4 * (fim - inicio) + 100) {
    const manter = new Set(itens.slice(inicio, fim));
    for (const k of desenhados.current.keys()) if (!manter.has(k)) desenhados.current.delete(k);
  }
  return (
    <div
      ref={caixa}
      role="list"
      aria-label={rotulo}
      className={props.className}
      data-rolando="nao"
      // Rows entering or leaving lay out inside the list only.
      style={{ position: 'relative', height: alturas.total(), contain: 'strict' }}
    >
      {filhos}
    </div>
  );
}
