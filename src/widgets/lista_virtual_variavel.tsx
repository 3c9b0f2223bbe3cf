import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { AlturasLista } from './lista_alturas';

export interface ListaVirtualVariavelProps<T> {
  itens: readonly T[];
  /** Stable per item: a measured height follows the item through filters and sorts. */
  chave: (item: T) => number | string;
  /** Height counted for an item not drawn yet. */
  alturaEstimada: number;
  desenhar: (item: T) => ReactNode;
  /** The element that scrolls; the list may sit below other content in it. */
  rolagem: RefObject<HTMLElement | null>;
  /** Rows drawn beyond each edge of the view. */
  folga?: number;
  className?: string;
}

/**
 * A long list whose rows differ in height: only the rows in view (and a few beyond) exist in
 * the page; every row is measured when drawn, and a row above the view that turns out taller
 * or shorter than counted moves the scroll by as much, so what the agent looks at stays put.
 */
export function ListaVirtualVariavel<T>(props: ListaVirtualVariavelProps<T>) {
  const { itens, chave, alturaEstimada, desenhar, rolagem, folga = 4, className } = props;
  const trilho = useRef<HTMLDivElement | null>(null);
  const medidas = useRef(new Map<number | string, number>());
  const alturas = useMemo(
    () => new AlturasLista(itens.length, alturaEstimada),
    [itens, alturaEstimada],
  );
  const [janela, setJanela] = useState({ topo: 0, altura: 900 });
  const [, redesenhar] = useReducer((n: number) => n + 1, 0);
  const quadro = useRef(0);

  // Where the view is, relative to the top of the list.
  const ler = () => {
    const el = rolagem.current;
    const t = trilho.current;
    if (!el || !t) return;
    const topo =
      el.scrollTop -
      (t.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop);
    setJanela((j) =>
      j.topo === topo && j.altura === el.clientHeight ? j : { topo, altura: el.clientHeight },
    );
  };
  const lerRef = useRef(ler);
  lerRef.current = ler;

  useEffect(() => {
    const el = rolagem.current;
    if (!el) return;
    const aoRolar = () => {
      if (quadro.current) return;
      quadro.current = requestAnimationFrame(() => {
        quadro.current = 0;
        lerRef.current();
      });
    };
    el.addEventListener('scroll', aoRolar, { passive: true });
    const obs = new ResizeObserver(() => lerRef.current());
    obs.observe(el);
    lerRef.current();
    return () => {
      el.removeEventListener('scroll', aoRolar);
      obs.disconnect();
      cancelAnimationFrame(quadro.current);
      quadro.current = 0;
    };
  }, [rolagem]);

  // Heights measured before, under another filter or order, count at once.
  const [inicio0, fim0] = alturas.visiveis(Math.max(0, janela.topo), janela.altura, folga);
  for (let i = inicio0; i < fim0; i++) {
    if (alturas.medida(i)) continue;
    const h = medidas.current.get(chave(itens[i]!));
    if (h !== undefined) alturas.definir(i, h);
  }
  const ancora = alturas.indiceEm(Math.max(0, janela.topo));
  const [inicio, fim] = alturas.visiveis(Math.max(0, janela.topo), janela.altura, folga);

  useLayoutEffect(() => {
    const t = trilho.current;
    if (!t) return;
    let mudou = false;
    let ajuste = 0;
    for (const filho of t.children) {
      const el = filho as HTMLElement;
      const i = Number(el.dataset.indice);
      if (!Number.isInteger(i) || i >= itens.length) continue;
      const h = el.offsetHeight;
      if (h <= 0) continue;
      medidas.current.set(chave(itens[i]!), h);
      const delta = alturas.definir(i, h);
      if (delta === 0) continue;
      mudou = true;
      if (i < ancora) ajuste += delta;
    }
    if (!mudou) return;
    const el = rolagem.current;
    if (ajuste !== 0 && el) el.scrollTop += ajuste;
    redesenhar();
  });

  const linhas: ReactNode[] = [];
  for (let i = inicio; i < fim; i++) {
    const item = itens[i]!;
    linhas.push(
      <div
        key={chave(item)}
        data-indice={i}
        role="listitem"
        style={{ position: 'absolute', left: 0, right: 0, top: alturas.topo(i) }}
      >
        {desenhar(item)}
      </div>,
    );
  }
  return (
    <div
      ref={trilho}
      role="list"
      className={className}
      style={{ position: 'relative', height: alturas.total() }}
    >
      {linhas}
    </div>
  );
}
