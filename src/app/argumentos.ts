/**
 * Route arguments kept in memory and named in the URL ("?a=7"), because
 * history state clones objects and screens need the very objects they were given.
 */
const registro = new Map<number, unknown>();
let seq = 0;

export function guardarArgumento(valor: unknown): number {
  const id = ++seq;
  registro.set(id, valor);
  return id;
}

export function lerArgumento(search: string): unknown {
  const id = Number(new URLSearchParams(search).get('a'));
  return Number.isInteger(id) && id > 0 ? registro.get(id) : undefined;
}

export function caminhoComArgumento(rota: string, argumento: unknown): string {
  return argumento === undefined ? rota : `${rota}?a=${guardarArgumento(argumento)}`;
}
