/** A JSON object (not null, not a list). */
export type MapaJson = Record<string, unknown>;

/** Whether the value is a JSON object: not null, not a list. */
export function ehMapaJson(v: unknown): v is MapaJson {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The object's own value under the key; inherited names ("constructor", "toString") are absent,
 * so a server object can never reach the prototype.
 */
export function campoJson(mapa: MapaJson, chave: string): unknown {
  return Object.prototype.hasOwnProperty.call(mapa, chave) ? mapa[chave] : undefined;
}

/** The text form of a JSON value: a text as is, a number or boolean written out, lists and maps as JSON. */
export function textoJson(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (v === null || v === undefined) return String(v);
  return JSON.stringify(v) ?? String(v);
}

/** Whether the value is a JSON integer within the exactly representable range. */
export function ehInteiroJson(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** Raises the error of a field that cannot be read. */
export function campoInvalido(registro: string, chave: string, motivo: string): never {
  throw new TypeError(`${registro}: campo "${chave}" ${motivo}`);
}
