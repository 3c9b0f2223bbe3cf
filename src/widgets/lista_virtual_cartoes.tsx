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
import { AlturasLista } from './lista_alturas';

/** Rows drawn beyond each edge of the view, so a fast fling does not show blanks. */
const FOLGA = 5;

/** One positioned row; drawn again only when its item, its place or the page's state change. */
const Linha = memo(function Linha(props: {
  topo: number;
  conteudo: ReactNode;
  aoMontar: (el: HTMLDivElement | null) => void;
}) {
  return (
    <div
      role="listitem"
      className="lista-virtual-linha"
      style={{ position: 'absolute', left: 0, right: 0, transform: `translateY(${props.topo}px)` }}
      ref={props.aoMontar}
    >
      {props.conteudo}
    </div>
  );
});

/**
 * A long list of cards of different heights inside an IonContent: only the cards in view are
 * drawn; each is measured once drawn, and the others count with the estimate. Measured
 * heights are remembered by key, so a reload of the same list does not jump. Scrolling draws
 * nothing until a card enters or leaves the drawn range.
 */
export function ListaVirtualCartoes<T>(props: {
  itens: readonly T[];
  chave: (item: T) => string | number;
  /** The expected height of a card, from what it shows (a reason box makes it taller). */
  estimar: (item: T) => number;
  /** Draws a card; `versao` changes when what every card shows changes (e.g. disabled). */
  renderizar: (item: T, indice: number) => ReactNode;
  versao?: unknown;
  /** The IonContent whose scroll element scrolls the list. */
  conteudo: RefObject<HTMLIonContentElement | null>;
  rotulo: string;
}) {
  const { itens, chave, estimar, renderizar, versao, conteudo, rotulo } = props;
  const medidas = useRef(new Map<string | number, number>());
  const caixa = useRef<HTMLDivElement | null>(null);
  const rolagem = useRef<HTMLElement | null>(null);
  const topo = useRef(0);
  const alturaVista = useRef(900);
  const [faixa, setFaixa] = useState<[number, number]>([0, 0]);
  const [, setMedicao] = useState(0);

  const alturas = useMemo(() => {
    // One estimate for all, then the differences: measured heights and longer estimates.
    const base = itens.length ? Math.min(...itens.slice(0, 50).map(estimar)) : 100;
    const a = new AlturasLista(itens.length, base);
    itens.forEach((item, i) => {
      const h = medidas.current.get(chave(item)) ?? estimar(item);
      if (h !== base) a.definir(i, h);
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
    const [i, f] = alturasAtuais.current.visiveis(
      Math.max(0, topo.current),
      alturaVista.current,
      FOLGA,
    );
    setFaixa((atual) => (atual[0] === i && atual[1] === f ? atual : [i, f]));
  }, []);

  useEffect(() => {
    let quadro = 0;
    let el: HTMLElement | null = null;
    let ativo = true;
    const aoRolar = () => {
      if (quadro) return;
      quadro = requestAnimationFrame(() => {
        quadro = 0;
        atualizarFaixa();
      });
    };
    void conteudo.current?.getScrollElement().then((e) => {
      if (!ativo) return;
      el = e;
      rolagem.current = e;
      e.addEventListener('scroll', aoRolar, { passive: true });
      window.addEventListener('resize', aoRolar);
      atualizarFaixa();
    });
    return () => {
      ativo = false;
      if (quadro) cancelAnimationFrame(quadro);
      el?.removeEventListener('scroll', aoRolar);
      window.removeEventListener('resize', aoRolar);
    };
  }, [conteudo, atualizarFaixa]);

  // A new list: the range follows it.
  useLayoutEffect(() => atualizarFaixa(), [alturas, atualizarFaixa]);

  // Heights come from a ResizeObserver, which reports a card when it is first drawn and
  // whenever it changes (Ionic's elements and fonts finish after React), without making the
  // browser lay the page out again on each scroll step. A card above the view that changed
  // height moves the scroll by as much, so what the agent looks at stays in place.
  const indices = useRef(new WeakMap<Element, number>());
  const aoRedimensionar = useCallback(
    (entradas: ResizeObserverEntry[]) => {
      const a = alturasAtuais.current;
      let mudou = false;
      let acima = 0;
      const primeiroVisivel = a.indiceEm(Math.max(0, topo.current));
      for (const e of entradas) {
        const i = indices.current.get(e.target);
        const item = i === undefined ? undefined : itens[i];
        if (i === undefined || item === undefined) continue;
        const h = e.borderBoxSize?.[0]?.blockSize ?? (e.target as HTMLElement).offsetHeight;
        if (!(h > 0)) continue;
        medidas.current.set(chave(item), h);
        const delta = a.definir(i, h);
        if (delta !== 0) {
          mudou = true;
          if (i < primeiroVisivel) acima += delta;
        }
      }
      if (acima !== 0 && rolagem.current) rolagem.current.scrollTop += acima;
      // It settles: a card reported again at the same height changes nothing.
      if (mudou) {
        setMedicao((v) => v + 1);
        atualizarFaixa();
      }
    },
    [itens, chave, atualizarFaixa],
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
      <Linha key={chave(item)} topo={alturas.topo(i)} conteudo={d.no} aoMontar={montador(i)} />,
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
      style={{ position: 'relative', height: alturas.total() }}
    >
      {filhos}
    </div>
  );
}
