/** The text's decimal digits 0-9, in order; every other character removed. */
export function somenteDigitos(texto: string): string {
  return texto.replace(/[^0-9]/g, '');
}

/**
 * The text, trimmed, read as a decimal integer (an optional sign followed by the digits 0-9),
 * or null when it is not one. Absent counts as empty. A value beyond the exactly representable
 * integers (more than 2^53 - 1 in magnitude) is not read either, as a 64-bit parse would refuse
 * a value beyond its own range.
 */
export function lerInteiro(texto: string | null | undefined): number | null {
  const t = (texto ?? '').trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return null;
  const n = Number(t);
  if (!Number.isSafeInteger(n)) return null;
  return n === 0 ? 0 : n; // "-0" reads as 0
}

/**
 * The text, trimmed, read exactly as a decimal integer of any size (an optional sign followed
 * by the digits 0-9), or null when it is not one. For limits: a number beyond 2^53 would be
 * rounded and could compare as equal to a smaller one.
 */
export function lerInteiroExato(texto: string | null | undefined): bigint | null {
  const t = (texto ?? '').trim();
  if (!/^[+-]?[0-9]+$/.test(t)) return null;
  return BigInt(t);
}
