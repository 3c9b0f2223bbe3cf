import { digitosAposEdicao } from './mascara_digitos';
import { somenteDigitos } from './numeros';
import { valorComCursorNoFim, type TextInputFormatter } from './text_editing_value';

/**
 * The phone mask text of the text's first 11 digits: "(" and the digits, ") " after the 2nd digit,
 * "-" after the 7th digit when there are 11 digits and after the 6th otherwise. The separators are
 * written even when no digit follows (*48* gives "(48) ", six digits give *(48) 9999-*).
 * No digits give the empty text.
 */
export function formatarTelefone(texto: string): string {
  const d = somenteDigitos(texto).slice(0, 11);
  if (d.length === 0) return '';
  const hifenApos = d.length === 11 ? 7 : 6;
  let r = '(';
  for (let i = 0; i < d.length; i++) {
    r += d[i];
    if (i + 1 === 2) r += ') ';
    if (i + 1 === hifenApos) r += '-';
  }
  return r;
}

/**
 * The phone input mask (`_TelefoneInputFormatter`): the masked text, cursor at its end.
 * A deletion that removed only a separator takes the digit next to it too, so that the mask
 * does not write the separator back and trap backspace (`digitosAposEdicao`).
 */
export const telefoneInputFormatter: TextInputFormatter = (oldValue, newValue) =>
  valorComCursorNoFim(formatarTelefone(digitosAposEdicao(oldValue, newValue)));

/**
 * The phone completeness rule: a present, non-empty text shorter than 14 characters gives
 * "Telefone incompleto"; an empty phone passes (the phone is optional).
 */
export function validarTelefone(texto: string | null | undefined): string | null {
  if (texto == null || texto.length === 0) return null;
  return texto.length < 14 ? 'Telefone incompleto' : null;
}
