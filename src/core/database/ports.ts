/**
 * What the database layer needs from services above it. Services register
 * themselves at program start (and tests do the same), so that core code
 * depends only on these shapes.
 */
export interface LogPort {
  warning(mensagem: string, tag: string, opts?: { extra?: string | null }): Promise<void>;
  error(mensagem: string, extra: string | null, tag: string): Promise<void>;
}

const consoleLog: LogPort = {
  warning: async (m, t, o) => console.warn(`[${t}] ${m}${o?.extra ? ' ' + o.extra : ''}`),
  error: async (m, x, t) => console.error(`[${t}] ${m}${x ? ' ' + x : ''}`),
};

interface Portas {
  log: LogPort;
}

const portas: Portas = { log: consoleLog };

export function configurarPortas(p: Partial<Portas>): void {
  Object.assign(portas, p);
}

export function portasDoBanco(): Readonly<Portas> {
  return portas;
}
