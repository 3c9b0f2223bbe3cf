/** The parts of a one-line address. */
export interface EnderecoPartes {
  /** Street. */
  readonly logradouro: string;
  /** House number, possibly "S/N". */
  readonly numero: string;
  /** District. */
  readonly bairro: string;
  /** Complement; may be empty. */
  readonly complemento: string;
}

const MARCA_NUMERO = ', nº ';
const SEPARADOR = ', ';
const MARCA_COMPLEMENTO = ', compl. ';

/** Join and split of the one-line address of the family forms. */
export const EnderecoFormulario = {
  /**
   * The one-line address: the trimmed parts that are not empty, the number preceded by ", nº ",
   * the district by ", " and the complement by ", compl. " when something was written before
   * them. *Rua das Flores, nº 120, Centro, compl. Casa 2*.
   */
  juntar(logradouro: string, numero: string, bairro: string, complemento: string): string {
    const l = logradouro.trim();
    const n = numero.trim();
    const b = bairro.trim();
    const c = complemento.trim();
    let r = '';
    if (l) r += l;
    if (n) r += (r ? MARCA_NUMERO : '') + n;
    if (b) r += (r ? SEPARADOR : '') + b;
    if (c) r += (r ? MARCA_COMPLEMENTO : '') + c;
    return r;
  },

  /**
   * The parts of an address written by `juntar`, or null: the text needs ", nº " after a street
   * and ", " after the number; street, number and district must not be empty.
   */
  separar(texto: string): EnderecoPartes | null {
    const t = texto.trim();
    if (!t) return null;
    const iNumero = t.indexOf(MARCA_NUMERO);
    if (iNumero <= 0) return null;
    const logradouro = t.slice(0, iNumero).trim();
    const resto = t.slice(iNumero + MARCA_NUMERO.length);
    const iBairro = resto.indexOf(SEPARADOR);
    if (iBairro <= 0) return null;
    const numero = resto.slice(0, iBairro).trim();
    const restante = resto.slice(iBairro + SEPARADOR.length);
    const iCompl = restante.indexOf(MARCA_COMPLEMENTO);
    const bairro = (iCompl < 0 ? restante : restante.slice(0, iCompl)).trim();
    const complemento = iCompl < 0 ? '' : restante.slice(iCompl + MARCA_COMPLEMENTO.length).trim();
    if (!logradouro || !numero || !bairro) return null;
    return { logradouro, numero, bairro, complemento };
  },
} as const;
