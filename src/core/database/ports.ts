/**
 * What the database layer needs from services above it. Services register
 * themselves at program start (and tests do the same), so that core code
 * depends only on these shapes.
 */
export interface LogPort {
  warning(mensagem: string, tag: string, opts?: { extra?: string | null }): Promise<void>;
  error(mensagem: string, extra: string | null, tag: string): Promise<void>;
}

/** A form payload: the JSON object stored in `dados_json`. */
export type PayloadFormulario = Record<string, unknown>;

/** The media operations the form queue uses (the form media store). */
export interface MidiaPort {
  /**
   * Moves inline media into the form's directory; references take their place. With
   * `marcarCompactado` (a form being saved) the photos are also marked as compacted when
   * they need no further compaction, so that later reads skip it.
   */
  persist(
    formId: number,
    payload: PayloadFormulario,
    opcoes?: { marcarCompactado?: boolean },
  ): Promise<PayloadFormulario>;
  /** Turns references back into base64. */
  hydrate(formId: number, payload: PayloadFormulario): Promise<PayloadFormulario>;
  hasInlineMedia(payload: PayloadFormulario): boolean;
  compactPhotos(formId: number): Promise<void>;
  /** Removes the form's media directory. */
  delete(formId: number): Promise<void>;
}

function semMidia(): never {
  throw new Error('Armazenamento de mídia não configurado');
}

// Loud by default: a queue without its media store would keep photos inline.
const midiaAusente: MidiaPort = {
  persist: async () => semMidia(),
  hydrate: async () => semMidia(),
  hasInlineMedia: () => semMidia(),
  compactPhotos: async () => semMidia(),
  delete: async () => semMidia(),
};

const consoleLog: LogPort = {
  warning: async (m, t, o) => console.warn(`[${t}] ${m}${o?.extra ? ' ' + o.extra : ''}`),
  error: async (m, x, t) => console.error(`[${t}] ${m}${x ? ' ' + x : ''}`),
};

interface Portas {
  log: LogPort;
  midia: MidiaPort;
}

const portas: Portas = { log: consoleLog, midia: midiaAusente };

export function configurarPortas(p: Partial<Portas>): void {
  Object.assign(portas, p);
}

export function portasDoBanco(): Readonly<Portas> {
  return portas;
}
