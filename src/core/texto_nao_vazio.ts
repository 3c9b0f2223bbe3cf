/** A JSON value that is a string with something besides blanks, trimmed; otherwise null. */
export function textoNaoVazio(valor: unknown): string | null {
  if (typeof valor !== 'string') return null;
  const t = valor.trim();
  return t === '' ? null : t;
}
