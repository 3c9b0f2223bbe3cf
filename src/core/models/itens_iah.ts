import { lerInteiroExato } from '../form/numeros';
import { BaseTetoIah } from './base_teto_iah';

/** The payload keys of the twelve IAH items, in the catalogue's order. */
export type ChaveItemIah =
  | 'quantidadeAguaPotavel5L'
  | 'quantidadeCestaBasicaAlimentos'
  | 'quantidadeKitHigienePessoal'
  | 'quantidadeKitLimpezaDomestica'
  | 'quantidadeColchaoSolteiro'
  | 'quantidadeColchaoCasal'
  | 'quantidadeKitAcomodacaoSolteiro'
  | 'quantidadeKitAcomodacaoCasal'
  | 'quantidadeTelhaFibrocimento4mm'
  | 'quantidadeCumeeiraTelhaFibrocimento4mm'
  | 'quantidadeTelhaFibrocimento6mm'
  | 'quantidadeCumeeiraTelhaFibrocimento6mm';

/** One item of the IAH catalogue. */
export interface ItemIah {
  /** The payload key. */
  readonly chave: ChaveItemIah;
  /** The label of the registration forms (Parts 7.1, 7.2). */
  readonly label: string;
  /** What the ceiling is counted per. */
  readonly base: BaseTetoIah;
  /** Per person, per family, or the fixed ceiling per residence. */
  readonly fator: number;
}

function item(chave: ChaveItemIah, label: string, base: BaseTetoIah, fator: number): ItemIah {
  return Object.freeze({ chave, label, base, fator });
}

/** The twelve IAH items in their fixed order. */
export const ITENS_IAH: readonly ItemIah[] = Object.freeze([
  item('quantidadeAguaPotavel5L', 'Água Potável 5L', 'familias', 4),
  item('quantidadeCestaBasicaAlimentos', 'Cesta Básica', 'familias', 2),
  item('quantidadeKitHigienePessoal', 'Kit Higiene Pessoal', 'pessoas', 1),
  item('quantidadeKitLimpezaDomestica', 'Kit Limpeza Doméstica', 'familias', 1),
  item('quantidadeColchaoSolteiro', 'Colchão Solteiro', 'pessoas', 1),
  item('quantidadeColchaoCasal', 'Colchão Casal', 'familias', 2),
  item('quantidadeKitAcomodacaoSolteiro', 'Kit Acomodação Solteiro', 'pessoas', 1),
  item('quantidadeKitAcomodacaoCasal', 'Kit Acomodação Casal', 'familias', 2),
  item('quantidadeTelhaFibrocimento4mm', 'Telha Fibrocimento 4mm', 'residencia', 58),
  item('quantidadeCumeeiraTelhaFibrocimento4mm', 'Cumeeira 4mm', 'residencia', 8),
  item('quantidadeTelhaFibrocimento6mm', 'Telha Fibrocimento 6mm', 'residencia', 30),
  item('quantidadeCumeeiraTelhaFibrocimento6mm', 'Cumeeira 6mm', 'residencia', 4),
]);

/** The twelve item keys in the catalogue's order. */
export const CHAVES_ITENS_IAH: readonly ChaveItemIah[] = Object.freeze(
  ITENS_IAH.map((i) => i.chave),
);

// A Map, not an object, so that keys such as "constructor" or "__proto__" are simply unknown.
const POR_CHAVE: ReadonlyMap<string, ItemIah> = new Map(ITENS_IAH.map((i) => [i.chave, i]));

function tabela(base: BaseTetoIah): Readonly<Partial<Record<ChaveItemIah, number>>> {
  const t: Partial<Record<ChaveItemIah, number>> = {};
  for (const i of ITENS_IAH) if (i.base === base) t[i.chave] = i.fator;
  return Object.freeze(t);
}

/** Per-person ceiling factors: items 3, 5 and 7, 1 each. */
export const TETO_IAH_POR_PESSOA = tabela('pessoas');
/** Per-family ceiling factors: items 1 (4), 2 (2), 4 (1), 6 (2) and 8 (2). */
export const TETO_IAH_POR_FAMILIA = tabela('familias');
/** Fixed ceilings per residence: items 9 (58), 10 (8), 11 (30) and 12 (4). */
export const TETO_IAH_POR_RESIDENCIA = tabela('residencia');

/** The catalogue item of a key, or null for a key outside the catalogue. */
export function itemIah(chave: string): ItemIah | null {
  return POR_CHAVE.get(chave) ?? null;
}

/** Whether `chave` is one of the twelve item keys. */
export function isChaveItemIah(chave: string): chave is ChaveItemIah {
  return POR_CHAVE.has(chave);
}

/** The ceiling basis of an item key, or null for a key outside the catalogue. */
export function baseTetoIah(chave: string): BaseTetoIah | null {
  return itemIah(chave)?.base ?? null;
}

/** A count that can give a ceiling: an exact integer of at least 1. */
function contagemValida(n: number | null | undefined): n is number {
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1;
}

/** The ceiling as an exact integer, so that huge counts and quantities compare truthfully. */
function tetoExato(
  i: ItemIah,
  numeroFamilias: number | null | undefined,
  numeroPessoas: number | null | undefined,
): bigint | null {
  switch (i.base) {
    case BaseTetoIah.pessoas:
      return contagemValida(numeroPessoas) ? BigInt(numeroPessoas) * BigInt(i.fator) : null;
    case BaseTetoIah.familias:
      return contagemValida(numeroFamilias) ? BigInt(numeroFamilias) * BigInt(i.fator) : null;
    case BaseTetoIah.residencia:
      return BigInt(i.fator);
  }
}

/**
 * The ceiling of an item for the given counts, or null when there is none: per person or per
 * family it needs that count to be at least 1; per residence it is fixed; an unknown key has none.
 * A count that is not an exact integer (NaN, Infinity, a fraction, beyond 2^53) gives none.
 */
export function tetoItemIah(
  chave: string,
  numeroFamilias?: number | null,
  numeroPessoas?: number | null,
): number | null {
  const i = itemIah(chave);
  if (!i) return null;
  const teto = tetoExato(i, numeroFamilias, numeroPessoas);
  return teto === null ? null : Number(teto);
}

/**
 * The validator of one item quantity field, given its current text: no message for an empty
 * text, a value of 0 or less (a text that is not a number counts as 0) or an unknown key;
 * without a ceiling "Informe o número de pessoas" / "Informe o número de famílias"; above the
 * ceiling "Máximo permitido: " and the ceiling. A value equal to the ceiling passes.
 */
export function mensagemQuantidadeIah(
  chave: string,
  numeroFamilias: number | null | undefined,
  numeroPessoas: number | null | undefined,
  texto: string | null | undefined,
): string | null {
  const t = (texto ?? '').trim();
  if (!t) return null;
  // Read and compared exactly: as a double, 9007199254740993 would not be a number at all.
  const valor = lerInteiroExato(t) ?? 0n;
  if (valor <= 0n) return null;
  const i = itemIah(chave);
  if (!i) return null;
  const teto = tetoExato(i, numeroFamilias, numeroPessoas);
  if (teto === null) {
    return i.base === BaseTetoIah.pessoas
      ? 'Informe o número de pessoas'
      : 'Informe o número de famílias';
  }
  if (valor > teto) return `Máximo permitido: ${teto}`;
  return null;
}
