/** The housing condition of an affected family. */
export type CondicaoMoradia = 'desabrigada' | 'desalojada' | 'naoInformado';

interface Dados {
  readonly label: string;
  readonly codigo: string;
  readonly moradiaAlternativa: boolean | null;
}

const DADOS: Readonly<Record<CondicaoMoradia, Dados>> = {
  desabrigada: { label: 'Desabrigada', codigo: 'DESABRIGADO', moradiaAlternativa: true },
  desalojada: { label: 'Desalojada', codigo: 'DESALOJADO', moradiaAlternativa: false },
  naoInformado: { label: 'Não informado', codigo: 'NAO_INFORMADO', moradiaAlternativa: null },
};

const VALUES: readonly CondicaoMoradia[] = Object.freeze([
  'desabrigada',
  'desalojada',
  'naoInformado',
] as const);

const POR_CODIGO: ReadonlyMap<string, CondicaoMoradia> = new Map(
  VALUES.map((v) => [DADOS[v].codigo, v]),
);

function parseMoradiaAlternativa(valor: unknown): boolean | null {
  if (valor === null || valor === undefined) return null;
  if (typeof valor === 'boolean') return valor;
  if (typeof valor !== 'string') return null;
  switch (valor.trim().toLowerCase()) {
    case 'true':
    case 'desabrigado':
      return true;
    case 'false':
    case 'desalojado':
      return false;
    default:
      // Includes "", "null", "nao_informado", "não informado" and "nao informado".
      return null;
  }
}

/**
 * The values of `CondicaoMoradia`, in their fixed order, and its operations. The forms write
 * only `moradiaAlternativa(v)`, never the code texts.
 */
export const CondicaoMoradia = {
  desabrigada: 'desabrigada',
  desalojada: 'desalojada',
  naoInformado: 'naoInformado',

  /** The three values in order: desabrigada, desalojada, naoInformado. */
  values: VALUES,

  /** Whether `x` is one of the three values. */
  isCondicaoMoradia(x: unknown): x is CondicaoMoradia {
    return typeof x === 'string' && (VALUES as readonly string[]).includes(x);
  },

  /** Position of the value in the fixed order (0, 1, 2). */
  index(v: CondicaoMoradia): number {
    return VALUES.indexOf(v);
  },

  /** The label shown: "Desabrigada", "Desalojada", "Não informado". */
  label(v: CondicaoMoradia): string {
    return DADOS[v].label;
  },

  /** The code read from JSON: "DESABRIGADO", "DESALOJADO", "NAO_INFORMADO". */
  codigo(v: CondicaoMoradia): string {
    return DADOS[v].codigo;
  },

  /** The `moradiaAlternativa` the forms write: true, false, or null (absent value). */
  moradiaAlternativa(v: CondicaoMoradia): boolean | null {
    return DADOS[v].moradiaAlternativa;
  },

  /** The text form: "CondicaoMoradia." followed by the value's name. */
  toString(v: CondicaoMoradia): string {
    return `CondicaoMoradia.${v}`;
  },

  /**
   * The condition of stored or downloaded data: the code text (trimmed, upper-cased) decides when
   * it is one of the three codes; otherwise `parseMoradiaAlternativa(moradiaAlternativa)`:
   * true gives desabrigada, false desalojada, none naoInformado.
   */
  fromJson(codigo: unknown, moradiaAlternativa: unknown): CondicaoMoradia {
    // Only a text can have one of the codes as its text form (numbers, booleans, lists and maps
    // cannot), so other values go straight to the alternative-housing value.
    if (typeof codigo === 'string') {
      const v = POR_CODIGO.get(codigo.trim().toUpperCase());
      if (v) return v;
    }
    const alt = parseMoradiaAlternativa(moradiaAlternativa);
    if (alt === true) return 'desabrigada';
    if (alt === false) return 'desalojada';
    return 'naoInformado';
  },

  /**
   * The alternative-housing value of any JSON value: a boolean as itself; a text (trimmed,
   * lower-cased) "true"/"desabrigado" gives true, "false"/"desalojado" false; anything else null.
   */
  parseMoradiaAlternativa,
} as const;
