// The arithmetic of the long choice list: the search and the rows in view.

/** Above this many options a choice opens the searchable list instead of Ionic's selection. */
export const LIMITE_LISTA_CURTA = 30;

/** Height of one row, fixed so that only the rows in view need drawing. */
export const ALTURA_LINHA = 48;
/** Rows drawn beyond each edge of the view, so a fast scroll does not show blanks. */
const FOLGA = 6;

/** For the search: lower case, without accents. */
export function normalizarBusca(t: string): string {
  return t
    .normalize('NFD')
    .replace(/\p{Diacritic}/gu, '')
    .toLowerCase();
}

/** The indices of the options that contain every word of the search, in their order. */
export function filtrarOpcoes(normalizadas: readonly string[], busca: string): number[] {
  const palavras = normalizarBusca(busca).split(/\s+/).filter(Boolean);
  const r: number[] = [];
  normalizadas.forEach((o, i) => {
    if (palavras.every((p) => o.includes(p))) r.push(i);
  });
  return r;
}

/** The first and past-the-last rows to draw for a view of `altura` scrolled to `topo`. */
export function linhasVisiveis(topo: number, altura: number, total: number): [number, number] {
  const inicio = Math.max(0, Math.floor(topo / ALTURA_LINHA) - FOLGA);
  const fim = Math.min(total, Math.ceil((topo + altura) / ALTURA_LINHA) + FOLGA);
  return [inicio, Math.max(inicio, fim)];
}
