import { lerInteiro } from './numeros';

/**
 * The count rule of the number-of-families and number-of-persons fields: a text that is not a
 * decimal integer (empty included) or is less than 1 gives "Mínimo 1". The text is trimmed
 * before it is read, as the screens read the counts.
 */
export function validarContagem(texto: string | null | undefined): string | null {
  const n = lerInteiro(texto);
  return n === null || n < 1 ? 'Mínimo 1' : null;
}
