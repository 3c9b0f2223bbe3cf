import { CHAVES_ITENS_IAH, type ChaveItemIah } from './itens_iah';
import { campoInvalido, campoJson, ehInteiroJson, ehMapaJson } from './json_leitura';

/** The twelve quantities by key, null where the server gave none. */
export type ItensAssistenciaJson = Record<ChaveItemIah, number | null>;

// The short labels of the delivery screens; the registration forms have their own.
const LABELS: ReadonlyMap<string, string> = new Map<ChaveItemIah, string>([
  ['quantidadeAguaPotavel5L', 'Água Potável 5L'],
  ['quantidadeCestaBasicaAlimentos', 'Cesta Básica'],
  ['quantidadeKitHigienePessoal', 'Kit Higiene Pessoal'],
  ['quantidadeKitLimpezaDomestica', 'Kit Limpeza Doméstica'],
  ['quantidadeColchaoSolteiro', 'Colchão Solteiro'],
  ['quantidadeColchaoCasal', 'Colchão Casal'],
  ['quantidadeKitAcomodacaoSolteiro', 'Kit Acomodação Solteiro'],
  ['quantidadeKitAcomodacaoCasal', 'Kit Acomodação Casal'],
  ['quantidadeTelhaFibrocimento4mm', 'Telha Fibrocimento 4mm'],
  ['quantidadeCumeeiraTelhaFibrocimento4mm', 'Cumeeira Telha 4mm'],
  ['quantidadeTelhaFibrocimento6mm', 'Telha Fibrocimento 6mm'],
  ['quantidadeCumeeiraTelhaFibrocimento6mm', 'Cumeeira Telha 6mm'],
]);

/** The authorised quantity of each of the twelve IAH items for one family. */
export class ItensAssistencia {
  readonly quantidadeAguaPotavel5L: number | null;
  readonly quantidadeCestaBasicaAlimentos: number | null;
  readonly quantidadeKitHigienePessoal: number | null;
  readonly quantidadeKitLimpezaDomestica: number | null;
  readonly quantidadeColchaoSolteiro: number | null;
  readonly quantidadeColchaoCasal: number | null;
  readonly quantidadeKitAcomodacaoSolteiro: number | null;
  readonly quantidadeKitAcomodacaoCasal: number | null;
  readonly quantidadeTelhaFibrocimento4mm: number | null;
  readonly quantidadeCumeeiraTelhaFibrocimento4mm: number | null;
  readonly quantidadeTelhaFibrocimento6mm: number | null;
  readonly quantidadeCumeeiraTelhaFibrocimento6mm: number | null;

  constructor(c: Partial<ItensAssistenciaJson> = {}) {
    this.quantidadeAguaPotavel5L = c.quantidadeAguaPotavel5L ?? null;
    this.quantidadeCestaBasicaAlimentos = c.quantidadeCestaBasicaAlimentos ?? null;
    this.quantidadeKitHigienePessoal = c.quantidadeKitHigienePessoal ?? null;
    this.quantidadeKitLimpezaDomestica = c.quantidadeKitLimpezaDomestica ?? null;
    this.quantidadeColchaoSolteiro = c.quantidadeColchaoSolteiro ?? null;
    this.quantidadeColchaoCasal = c.quantidadeColchaoCasal ?? null;
    this.quantidadeKitAcomodacaoSolteiro = c.quantidadeKitAcomodacaoSolteiro ?? null;
    this.quantidadeKitAcomodacaoCasal = c.quantidadeKitAcomodacaoCasal ?? null;
    this.quantidadeTelhaFibrocimento4mm = c.quantidadeTelhaFibrocimento4mm ?? null;
    this.quantidadeCumeeiraTelhaFibrocimento4mm = c.quantidadeCumeeiraTelhaFibrocimento4mm ?? null;
    this.quantidadeTelhaFibrocimento6mm = c.quantidadeTelhaFibrocimento6mm ?? null;
    this.quantidadeCumeeiraTelhaFibrocimento6mm = c.quantidadeCumeeiraTelhaFibrocimento6mm ?? null;
    Object.freeze(this);
  }

  /** Each key's value as an integer or null (absent is null); a value of another type is an error. */
  static fromJson(json: unknown): ItensAssistencia {
    if (!ehMapaJson(json)) throw new TypeError('ItensAssistencia: não é um objeto');
    const c: Partial<ItensAssistenciaJson> = {};
    for (const chave of CHAVES_ITENS_IAH) {
      const v = campoJson(json, chave);
      if (v === null || v === undefined) continue;
      if (!ehInteiroJson(v)) campoInvalido('ItensAssistencia', chave, 'não é um número inteiro');
      c[chave] = v;
    }
    return new ItensAssistencia(c);
  }

  /** All twelve keys in their fixed order, null included. */
  toJson(): ItensAssistenciaJson {
    const j = {} as ItensAssistenciaJson;
    for (const chave of CHAVES_ITENS_IAH) j[chave] = this[chave];
    return j;
  }

  /** The short label of an item key; any other text unchanged. */
  static getLabel(chave: string): string {
    return LABELS.get(chave) ?? chave;
  }

  /** The items with a quantity above 0, in the fixed key order. */
  getAvailableItens(): Map<ChaveItemIah, number> {
    const m = new Map<ChaveItemIah, number>();
    for (const chave of CHAVES_ITENS_IAH) {
      const q = this[chave];
      if (q !== null && q > 0) m.set(chave, q);
    }
    return m;
  }
}
