import type { PayloadFormulario } from '../core/database/ports';

/** Where a form keeps its idempotency key. */
export const CHAVE_IDEMPOTENCIA = 'chaveIdempotencia';
export const CABECALHO_IDEMPOTENCIA = 'Idempotency-Key';

/** What a key can be put on: a request being built, with its headers. */
export interface ComCabecalhos {
  headers: Record<string, string>;
}

/** A scope is an id of the thing the form is about; null, undefined and blank text mean none. */
function textoDoEscopo(scopeId: unknown): string | null {
  if (scopeId === null || scopeId === undefined) return null;
  const t = typeof scopeId === 'string' ? scopeId.trim() : String(scopeId);
  return t === '' ? null : t;
}

/**
 * The idempotency key of a form: stored in the payload under "chaveIdempotencia" and sent
 * as the "Idempotency-Key" header, so that the server can tell a repeated upload of the same
 * form from a new one. Stateless.
 */
export const IdempotencyKeys = {
  /** The trimmed key of the payload, or null when it is absent, not a string or blank. */
  read(payload: PayloadFormulario): string | null {
    const v = payload[CHAVE_IDEMPOTENCIA];
    if (typeof v !== 'string') return null;
    const t = v.trim();
    return t === '' ? null : t;
  },

  /** The payload's key; when it has none, a new one (by `fallback`) is stored in it. */
  ensure(
    payload: PayloadFormulario,
    localId: number | null,
    prefix: string,
    opts: { scopeId?: unknown } = {},
  ): string {
    const existente = IdempotencyKeys.read(payload);
    if (existente !== null) return existente;
    const chave = IdempotencyKeys.fallback(localId, prefix, opts.scopeId);
    payload[CHAVE_IDEMPOTENCIA] = chave;
    return chave;
  },

  fallback(localId: number | null, prefix: string, scopeId?: unknown): string {
    const escopo = textoDoEscopo(scopeId);
    const temLocal = localId !== null && localId !== undefined;
    if (escopo !== null && temLocal) return `${prefix}-${escopo}-local-${localId}`;
    if (escopo !== null) return `${prefix}-${escopo}`;
    if (temLocal) return `${prefix}-local-${localId}`;
    return `${prefix}-${IdempotencyKeys.generate()}`;
  },

  /** 16 bytes from the platform's secure random source, as 32 lower-case hex digits. */
  generate(): string {
    const bytes = new Uint8Array(16);
    globalThis.crypto.getRandomValues(bytes);
    return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  },

  applyHeader(request: ComCabecalhos, key: string): void {
    if (key !== '') request.headers[CABECALHO_IDEMPOTENCIA] = key;
  },

  /**
   * `ensure`, then `applyHeader`; with keepInBody false the key travels in the header only
   * and leaves the payload.
   */
  applyToRequest(
    request: ComCabecalhos,
    payload: PayloadFormulario,
    localId: number | null,
    prefix: string,
    opts: { keepInBody?: boolean; scopeId?: unknown } = {},
  ): string {
    const chave = IdempotencyKeys.ensure(payload, localId, prefix, { scopeId: opts.scopeId });
    IdempotencyKeys.applyHeader(request, chave);
    if (opts.keepInBody === false) delete payload[CHAVE_IDEMPOTENCIA];
    return chave;
  },
};
