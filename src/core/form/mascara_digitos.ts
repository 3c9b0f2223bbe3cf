import { somenteDigitos } from './numeros';
import type { Exclusao, TextEditingValue } from './text_editing_value';

/**
 * Whether `novo` is `antigo` with only non-digit characters deleted around its collapsed
 * cursor, and in which direction. Read from the field's own marker when it gives one, else
 * from the texts: backspace removes the character before the cursor, the delete key the one
 * after it.
 */
function exclusaoDeSeparador(antigo: TextEditingValue, novo: TextEditingValue): Exclusao | null {
  if (somenteDigitos(novo.text) !== somenteDigitos(antigo.text)) return null;
  if (antigo.selectionStart !== antigo.selectionEnd) return null;
  if (novo.exclusao) return novo.exclusao;
  const c = antigo.selectionStart;
  const t = antigo.text;
  if (c > 0 && c <= t.length && novo.text === t.slice(0, c - 1) + t.slice(c)) return 'paraTras';
  if (c >= 0 && c < t.length && novo.text === t.slice(0, c) + t.slice(c + 1)) return 'paraFrente';
  return null;
}

/**
 * The digits a digit mask keeps after an edit. A deletion that removed only a separator would
 * give the same digits back and the mask would write the separator again: backspace would be
 * stuck there. So it takes the digit next to the separator in the direction of the deletion
 * (before it for backspace, after it for the delete key), and every other digit stays.
 * A deleted selection of separators only leaves the digits as they were.
 */
export function digitosAposEdicao(antigo: TextEditingValue, novo: TextEditingValue): string {
  const digitos = somenteDigitos(novo.text);
  const direcao = exclusaoDeSeparador(antigo, novo);
  if (!direcao) return digitos;
  const antes = somenteDigitos(antigo.text.slice(0, antigo.selectionStart)).length;
  const indice = direcao === 'paraTras' ? antes - 1 : antes;
  if (indice < 0 || indice >= digitos.length) return digitos;
  return digitos.slice(0, indice) + digitos.slice(indice + 1);
}

/** Whether the edit made the text shorter: a deletion, whichever way the field reports it. */
export function foiExclusao(antigo: TextEditingValue, novo: TextEditingValue): boolean {
  return novo.exclusao !== undefined || novo.text.length < antigo.text.length;
}
