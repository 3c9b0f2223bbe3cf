// The rules of the delivery lists: search, filter and order of a disaster's families, the
// grouping of the forms menu, the counters and the map addresses. No UI here: the screens draw
// what these give.
import type { DataHoraIso } from '../data_hora_iso';
import { STATUS_LIBERADA, type EntregaIah } from './entrega_iah';

/** The status filter of the family list, in its fixed order. */
export type FiltroStatusEntrega = 'todos' | 'naoEntregues' | 'entregues';
export const FILTROS_STATUS_ENTREGA: readonly FiltroStatusEntrega[] = [
  'todos',
  'naoEntregues',
  'entregues',
];

/** The sort key of the family list, in its fixed order. */
export type OrdenacaoFamilia = 'nome' | 'numeroFicha';
export const ORDENACOES_FAMILIA: readonly OrdenacaoFamilia[] = ['nome', 'numeroFicha'];

const COM_ACENTO = 'áàâãäéèêëíìîïóòôõöúùûüçñÁÀÂÃÄÉÈÊËÍÌÎÏÓÒÔÕÖÚÙÛÜÇÑ';
const SEM_ACENTO = 'aaaaaeeeeiiiiooooouuuucnAAAAAEEEEIIIIOOOOOUUUUCN';
const DOBRA = new Map<string, string>(
  [...COM_ACENTO].map((c, i) => [c, SEM_ACENTO[i]!] as [string, string]),
);
// Every letter of the table lies in this range, and no half of a surrogate pair does: the
// replacement works by code points.
const LATIN1 = /[\u00c0-\u00ff]/g;
const dobrar = (c: string) => DOBRA.get(c) ?? c;

/**
 * The text with the accents of Portuguese folded (only the letters of the table: Ý stays),
 * lower-cased and trimmed.
 */
export function normalizarTextoBusca(texto: string): string {
  return texto.replace(LATIN1, dobrar).toLowerCase().trim();
}

/** Only the decimal digits of the text ("" for none). */
export function somenteDigitosCpf(texto?: string | null): string {
  return texto ? texto.replace(/[^0-9]/g, '') : '';
}

/** Released and not yet delivered. */
export function familiaPendente(f: EntregaIah): boolean {
  return f.statusEntrega === STATUS_LIBERADA;
}

function passaFiltro(f: EntregaIah, filtro: FiltroStatusEntrega): boolean {
  if (filtro === 'todos') return true;
  return filtro === 'naoEntregues' ? familiaPendente(f) : !familiaPendente(f);
}

/**
 * What the search compares of each family, computed once per list so that a keystroke only
 * tests substrings: the folded name, the CPF digits and the folded address.
 */
export interface ChavesBuscaFamilia {
  readonly nome: string;
  readonly cpf: string;
  readonly endereco: string;
}

// A family record never changes: its keys, once computed, serve every later list it is in.
const chavesCalculadas = new WeakMap<EntregaIah, ChavesBuscaFamilia>();

export function chavesBuscaFamilia(f: EntregaIah): ChavesBuscaFamilia {
  let k = chavesCalculadas.get(f);
  if (!k) {
    k = {
      nome: normalizarTextoBusca(f.nomeResponsavel),
      cpf: somenteDigitosCpf(f.cpfResponsavel),
      endereco: normalizarTextoBusca(f.enderecoResponsavel),
    };
    chavesCalculadas.set(f, k);
  }
  return k;
}

/** Whether the keys of this family were computed already. */
export function chavesProntas(f: EntregaIah): boolean {
  return chavesCalculadas.has(f);
}

/** A search as the list tests it: folded text and CPF digits, computed once per search. */
export interface ConsultaBusca {
  /** A blank search: every family passes. */
  readonly vazia: boolean;
  readonly nome: string;
  readonly digitos: string;
}

export function consultaBusca(busca: string): ConsultaBusca {
  if (busca.trim() === '') return { vazia: true, nome: '', digitos: '' };
  return { vazia: false, nome: normalizarTextoBusca(busca), digitos: somenteDigitosCpf(busca) };
}

/** Whether the family of these keys is found by the search. */
export function correspondeBusca(k: ChavesBuscaFamilia, c: ConsultaBusca): boolean {
  if (c.vazia) return true;
  return (
    (c.nome !== '' && k.nome.includes(c.nome)) ||
    (c.digitos !== '' && k.cpf.includes(c.digitos)) ||
    (c.nome !== '' && k.endereco.includes(c.nome))
  );
}

/**
 * The positions (ascending) of the families that pass the filter and the search, among
 * `familias` with their prepared keys (`chaves[i]` of `familias[i]`); only the positions in
 * `dentre` are tested when given (the result of a search this one restricts).
 */
export function filtrarPosicoes(
  busca: string,
  familias: readonly EntregaIah[],
  chaves: readonly ChavesBuscaFamilia[],
  filtro: FiltroStatusEntrega,
  dentre?: readonly number[],
): number[] {
  const c = consultaBusca(busca);
  const r: number[] = [];
  const testar = (i: number) => {
    if (passaFiltro(familias[i]!, filtro) && correspondeBusca(chaves[i]!, c)) r.push(i);
  };
  if (dentre) for (const i of dentre) testar(i);
  else for (let i = 0; i < familias.length; i++) testar(i);
  return r;
}

/**
 * The keys of a whole list in three flat texts, each family's key followed by a separator, with
 * where each one starts: a search over every family is then a few native `indexOf` passes over
 * one text instead of three `includes` per family, and the first letter of a search in a list
 * of tens of thousands stays within a frame on a slow phone.
 */
export interface IndiceBusca {
  readonly quantidade: number;
  readonly nomes: TextoIndexado;
  readonly cpfs: TextoIndexado;
  readonly enderecos: TextoIndexado;
  /** 1 where the family at that position is pending. */
  readonly pendentes: Uint8Array;
}

interface TextoIndexado {
  readonly texto: string;
  /** Where the key of position i starts; entry n is past the end. */
  readonly inicios: Int32Array;
}

// Never part of a match that the length check below accepts; any character would do.
const SEPARADOR = '\u0001';

function indexarTexto(chaves: readonly string[]): TextoIndexado {
  const inicios = new Int32Array(chaves.length + 1);
  let p = 0;
  for (let i = 0; i < chaves.length; i++) {
    inicios[i] = p;
    p += chaves[i]!.length + SEPARADOR.length;
  }
  inicios[chaves.length] = p;
  return { texto: chaves.length ? chaves.join(SEPARADOR) + SEPARADOR : '', inicios };
}

/** The index of `familias` in this order, `chaves[i]` being the keys of `familias[i]`. */
export function indexarBusca(
  familias: readonly EntregaIah[],
  chaves: readonly ChavesBuscaFamilia[],
): IndiceBusca {
  const n = familias.length;
  const pendentes = new Uint8Array(n);
  for (let i = 0; i < n; i++) pendentes[i] = familiaPendente(familias[i]!) ? 1 : 0;
  return {
    quantidade: n,
    nomes: indexarTexto(chaves.map((k) => k.nome)),
    cpfs: indexarTexto(chaves.map((k) => k.cpf)),
    enderecos: indexarTexto(chaves.map((k) => k.endereco)),
    pendentes,
  };
}

/** Marks with 1 each position whose key contains `q` (non-empty). */
function marcar(t: TextoIndexado, q: string, marcas: Uint8Array): void {
  const { texto, inicios } = t;
  const n = inicios.length - 1;
  let pos = 0;
  let o = texto.indexOf(q);
  while (o !== -1) {
    while (inicios[pos + 1]! <= o) pos++;
    // Within the key (the separator excluded): a match across two keys is none.
    if (o + q.length <= inicios[pos + 1]! - SEPARADOR.length) {
      marcas[pos] = 1;
      if (pos + 1 >= n) return;
      o = texto.indexOf(q, inicios[pos + 1]);
    } else o = texto.indexOf(q, o + 1);
  }
}

/**
 * What `filtrarPosicoes` gives over every family of the index, with the same rules.
 */
export function filtrarPosicoesIndice(
  busca: string,
  indice: IndiceBusca,
  filtro: FiltroStatusEntrega,
): number[] {
  const c = consultaBusca(busca);
  const n = indice.quantidade;
  const { pendentes } = indice;
  const r: number[] = [];
  let marcas: Uint8Array | null = null;
  if (!c.vazia) {
    marcas = new Uint8Array(n);
    if (c.nome !== '') {
      marcar(indice.nomes, c.nome, marcas);
      marcar(indice.enderecos, c.nome, marcas);
    }
    if (c.digitos !== '') marcar(indice.cpfs, c.digitos, marcas);
  }
  const querPendente = filtro === 'naoEntregues' ? 1 : 0;
  for (let i = 0; i < n; i++) {
    if (marcas && marcas[i] === 0) continue;
    if (filtro !== 'todos' && pendentes[i] !== querPendente) continue;
    r.push(i);
  }
  return r;
}

/**
 * The families that pass the status filter and the search (name or address without accents
 * or capitals, or CPF digits), in list order. A blank search is no search.
 */
export function filtrarFamiliasIah(
  busca: string,
  familias: readonly EntregaIah[],
  filtro: FiltroStatusEntrega,
): EntregaIah[] {
  const c = consultaBusca(busca);
  return familias.filter(
    (f) => passaFiltro(f, filtro) && (c.vazia || correspondeBusca(chavesBuscaFamilia(f), c)),
  );
}

function compararTexto(a: string, b: string): number {
  // By UTF-16 code units, as the list has always been ordered.
  return a < b ? -1 : a > b ? 1 : 0;
}

function compararPorChave(
  a: EntregaIah,
  nomeA: string,
  b: EntregaIah,
  nomeB: string,
  ascendente: boolean,
  chave: OrdenacaoFamilia,
): number {
  let r = chave === 'nome' ? compararTexto(nomeA, nomeB) : a.id - b.id;
  if (r === 0) r = a.id - b.id;
  return ascendente ? r : -r;
}

/**
 * Order of two families: by folded name or by record number, ties by record number; the
 * whole result turns with the direction.
 */
export function compararFamiliasIah(
  a: EntregaIah,
  b: EntregaIah,
  ascendente: boolean,
  chave: OrdenacaoFamilia,
): number {
  const nomeA = chave === 'nome' ? normalizarTextoBusca(a.nomeResponsavel) : '';
  const nomeB = chave === 'nome' ? normalizarTextoBusca(b.nomeResponsavel) : '';
  return compararPorChave(a, nomeA, b, nomeB, ascendente, chave);
}

/**
 * Sorts the families and their keys together, in place, in the order of
 * `compararFamiliasIah`; the folded names come from the keys, not computed per comparison.
 */
export function ordenarFamiliasPreparadas(
  familias: EntregaIah[],
  chaves: ChavesBuscaFamilia[],
  ascendente: boolean,
  chave: OrdenacaoFamilia,
): void {
  const n = familias.length;
  const ids = new Float64Array(n);
  const ordem = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    ids[i] = familias[i]!.id;
    ordem[i] = i;
  }
  const s = ascendente ? 1 : -1;
  // The comparison of compararFamiliasIah, written out over plain arrays: a list of tens of
  // thousands sorts in a few milliseconds.
  if (chave === 'nome') {
    const nomes = chaves.map((k) => k.nome);
    ordem.sort((i, j) => {
      const a = nomes[i]!;
      const b = nomes[j]!;
      return s * (a < b ? -1 : a > b ? 1 : ids[i]! - ids[j]!);
    });
  } else {
    ordem.sort((i, j) => s * (ids[i]! - ids[j]!));
  }
  const f = ordem.map((i) => familias[i]!);
  const k = ordem.map((i) => chaves[i]!);
  for (let m = 0; m < n; m++) {
    familias[m] = f[m]!;
    chaves[m] = k[m]!;
  }
}

/** A list sorted by name, ascending (the family list's first order), with its keys beside. */
export interface ListaPorNome {
  readonly familias: readonly EntregaIah[];
  readonly chaves: readonly ChavesBuscaFamilia[];
}

// The menu's lists of a disaster never change once made: one sort serves every opening.
const listasPorNome = new WeakMap<readonly EntregaIah[], ListaPorNome>();

/**
 * `familias` in the order of `ordenarFamiliasPreparadas` by name, ascending, computed once per
 * array: the forms menu prepares it while the agent reads, and opening the family list of tens of
 * thousands then sorts nothing.
 */
export function listaPorNome(familias: readonly EntregaIah[]): ListaPorNome {
  let l = listasPorNome.get(familias);
  if (!l) {
    const f = [...familias];
    const k = f.map(chavesBuscaFamilia);
    ordenarFamiliasPreparadas(f, k, true, 'nome');
    l = { familias: f, chaves: k };
    listasPorNome.set(familias, l);
  }
  return l;
}

/** The header counters, over every family given. */
export interface ContagemFamilias {
  pendentes: number;
  entregues: number;
  total: number;
}

export function contarFamilias(familias: readonly EntregaIah[]): ContagemFamilias {
  let pendentes = 0;
  for (const f of familias) if (familiaPendente(f)) pendentes++;
  return { pendentes, entregues: familias.length - pendentes, total: familias.length };
}

function compararInstantes(a: DataHoraIso, b: DataHoraIso): number {
  const d = a.instante.getTime() - b.instante.getTime();
  return d !== 0 ? d : a.microssegundos - b.microssegundos;
}

/**
 * The families of the forms menu by disaster: each group sorted by the lower-cased name
 * (code units, no accent folding), the groups by the date of their first family's disaster,
 * newest first, equal dates by the smaller disaster id.
 */
export function agruparEntregasPorDesastre(
  familias: readonly EntregaIah[],
): Map<number, EntregaIah[]> {
  const grupos = new Map<number, EntregaIah[]>();
  for (const f of familias) {
    const g = grupos.get(f.desastre.id);
    if (g) g.push(f);
    else grupos.set(f.desastre.id, [f]);
  }
  const lista = [...grupos.entries()].map(([id, g]) => {
    const nomes = new Map(g.map((f) => [f, f.nomeResponsavel.toLowerCase()]));
    g.sort((a, b) => compararTexto(nomes.get(a)!, nomes.get(b)!));
    return [id, g] as const;
  });
  lista.sort(([idA, a], [idB, b]) => {
    const r = compararInstantes(b[0]!.desastre.dataDesastre, a[0]!.desastre.dataDesastre);
    return r !== 0 ? r : idA - idB;
  });
  return new Map(lista);
}

function dois(n: number): string {
  return String(n).padStart(2, '0');
}

/**
 * "dd/MM/yyyy HH:mm" in the phone's local time. A value read with a zone is held in UTC; the
 * agent still reads the hour of the place ("10:15-03:00" is shown as 10:15 in Brasília time,
 * not as 13:15).
 */
export function formatarDataHoraCurta(d: DataHoraIso): string {
  const t = d.instante;
  const [dia, mes, ano, hora, minuto] = [
    t.getDate(),
    t.getMonth() + 1,
    t.getFullYear(),
    t.getHours(),
    t.getMinutes(),
  ];
  return `${dois(dia)}/${dois(mes)}/${String(ano).padStart(4, '0')} ${dois(hora)}:${dois(minuto)}`;
}

const BUSCA_GOOGLE_MAPS = 'https://www.google.com/maps/search/?api=1&query=';
const GOOGLE_MAPS_ANTIGO = 'https://maps.google.com/maps?q=';

/**
 * The three addresses that may open the family in a map application, in the order to try:
 * at its coordinates when it has both, else at its address; null when it has neither.
 */
export function enderecosMapa(f: EntregaIah): string[] | null {
  if (f.latitudeColeta !== null && f.longitudeColeta !== null) {
    const v = `${String(f.latitudeColeta)},${String(f.longitudeColeta)}`;
    return [`geo:${v}?q=${v}`, BUSCA_GOOGLE_MAPS + v, GOOGLE_MAPS_ANTIGO + v];
  }
  const endereco = f.enderecoResponsavel.trim();
  if (endereco === '') return null;
  const v = encodeURIComponent(endereco);
  return [`geo:0,0?q=${v}`, BUSCA_GOOGLE_MAPS + v, GOOGLE_MAPS_ANTIGO + v];
}

/**
 * Whether every family found by `nova` is also found by `anterior` (same list, same filter),
 * so that `nova` need only be tested on the families `anterior` found: typing one more
 * character usually is such a search.
 */
export function buscaRestringe(anterior: string, nova: string): boolean {
  if (anterior.trim() === '') return true;
  if (nova.trim() === '') return false;
  if (!normalizarTextoBusca(nova).includes(normalizarTextoBusca(anterior))) return false;
  const d = somenteDigitosCpf(anterior);
  const dNova = somenteDigitosCpf(nova);
  // A CPF match of the new search must have been a CPF match of the old one.
  return dNova === '' || (d !== '' && dNova.includes(d));
}
