import { digitosAposEdicao } from './mascara_digitos';
import { somenteDigitos } from './numeros';
import { valorComCursorNoFim, type TextInputFormatter } from './text_editing_value';

/** Check digit of `digitos` (weights length + 1 down to 2): remainder 0 or 1 gives 0. */
function digitoVerificador(digitos: string): number {
  let soma = 0;
  const peso = digitos.length + 1;
  for (let i = 0; i < digitos.length; i++) soma += Number(digitos[i]) * (peso - i);
  const resto = soma % 11;
  return resto < 2 ? 0 : 11 - resto;
}

/** The CPF check of the text's digits: 11 digits, not all equal, both check digits. */
export function cpfValido(texto: string): boolean {
  const d = somenteDigitos(texto);
  if (d.length !== 11) return false;
  if (/^(\d)\1{10}$/.test(d)) return false;
  if (digitoVerificador(d.slice(0, 9)) !== Number(d[9])) return false;
  return digitoVerificador(d.slice(0, 10)) === Number(d[10]);
}

/**
 * The validator of the CPF fields: no message for an empty CPF (the field decides whether it is
 * required), "CPF incompleto" for a digit count other than 11, "CPF inválido" for a failed check.
 */
export function validarCpf(texto: string | null | undefined): string | null {
  const d = somenteDigitos(texto ?? '');
  if (d.length === 0) return null;
  if (d.length !== 11) return 'CPF incompleto';
  if (!cpfValido(d)) return 'CPF inválido';
  return null;
}

/**
 * The CPF mask text of the text's first 11 digits: *000.000.000-00*, each separator written only
 * when another digit follows it (*123* stays *123*, *1234* gives *123.4*).
 */
export function formatarCpf(texto: string): string {
  const d = somenteDigitos(texto).slice(0, 11);
  let r = '';
  for (let i = 0; i < d.length; i++) {
    if (i === 3 || i === 6) r += '.';
    else if (i === 9) r += '-';
    r += d[i];
  }
  return r;
}

/**
 * The CPF input mask (`CpfInputFormatter`): the masked text, cursor at its end. Deleting a
 * separator alone takes the digit next to it, as in the phone mask.
 */
export const cpfInputFormatter: TextInputFormatter = (oldValue, newValue) =>
  valorComCursorNoFim(formatarCpf(digitosAposEdicao(oldValue, newValue)));
