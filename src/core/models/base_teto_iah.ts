/** What an IAH item's ceiling is counted per. */
export type BaseTetoIah = 'pessoas' | 'familias' | 'residencia';

const VALUES: readonly BaseTetoIah[] = Object.freeze([
  'pessoas',
  'familias',
  'residencia',
] as const);

/** The values of `BaseTetoIah`, in their fixed order, and their text form. */
export const BaseTetoIah = {
  /** Ceiling = number of persons × factor. */
  pessoas: 'pessoas',
  /** Ceiling = number of families × factor. */
  familias: 'familias',
  /** Fixed ceiling per residence, independent of any count. */
  residencia: 'residencia',

  /** The three values in order: pessoas, familias, residencia. */
  values: VALUES,

  /** Position of the value in the fixed order (0, 1, 2). */
  index(v: BaseTetoIah): number {
    return VALUES.indexOf(v);
  },

  /** The text form: "BaseTetoIah." followed by the value's name. */
  toString(v: BaseTetoIah): string {
    return `BaseTetoIah.${v}`;
  },
} as const;
