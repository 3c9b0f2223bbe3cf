import type { PayloadFormulario } from '../core/database/ports';
import type { FileStore } from '../platform/file_store';
import { plataforma } from '../platform/platform';

/** Where a form keeps its idempotency key. */
export const CHAVE_IDEMPOTENCIA = 'chaveIdempotencia';
export const CABECALHO_IDEMPOTENCIA = 'Idempotency-Key';

/** What a key can be put on: a request being built, with its headers. */
export interface ComCabecalhos {
  headers: Record<string, string>;
}

/** The installation id's file, in the databases directory: it goes away with the app's data. */
export const ARQUIVO_INSTALACAO = 'orvalen_instalacao.id';
const FORMATO_INSTALACAO = /^[0-9a-f]{32}$/;

interface Instalacao {
  id: string;
  /** Nothing left to write (the id is on disk, or the file is not to be touched). */
  gravado: boolean;
}

// One per file store (a process has one; every test platform has its own).
const instalacoes = new WeakMap<FileStore, Instalacao>();
const carregando = new WeakMap<FileStore, Promise<string>>();

async function lerOuCriarInstalacao(files: FileStore): Promise<string> {
  let atual = instalacoes.get(files);
  if (!atual) {
    let lido: string | null = null;
    let ilegivel = false;
    try {
      if (await files.exists('databases', ARQUIVO_INSTALACAO)) {
        lido = (await files.readText('databases', ARQUIVO_INSTALACAO)).trim();
      }
    } catch {
      ilegivel = true;
    }
    if (lido !== null && FORMATO_INSTALACAO.test(lido)) {
      atual = { id: lido, gravado: true };
    } else if (ilegivel) {
      // The file may be fine and only unreadable now: it is not overwritten; this process
      // uses an id of its own and the next process reads the file again.
      atual = { id: IdempotencyKeys.generate(), gravado: true };
    } else {
      atual = { id: IdempotencyKeys.generate(), gravado: false };
    }
    instalacoes.set(files, atual);
  }
  if (!atual.gravado) {
    try {
      await files.write('databases', ARQUIVO_INSTALACAO, atual.id);
      atual.gravado = true;
    } catch {
      // A full disk: the id stays the same for this process and is written at a later use.
    }
  }
  return atual.id;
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

  /**
   * The random id of this installation, made once and kept in the databases directory
   * (written before it is first used, then kept in memory). Keys made from a local id carry
   * it: local ids repeat across phones and reinstalls, and a key that only names the local id
   * would make the server take one phone's form for another's. Load it before `ensure` or
   * `fallback` may need a key from a local id.
   */
  carregarInstalacao(): Promise<string> {
    const files = plataforma().files;
    const atual = instalacoes.get(files);
    if (atual?.gravado) return Promise.resolve(atual.id);
    let p = carregando.get(files);
    if (!p) {
      p = lerOuCriarInstalacao(files).finally(() => carregando.delete(files));
      carregando.set(files, p);
    }
    return p;
  },

  /** The installation id once `carregarInstalacao` has run in this process; else null. */
  instalacaoCarregada(): string | null {
    return instalacoes.get(plataforma().files)?.id ?? null;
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

  /**
   * A key for a form without one: with a scope, the scope (and the local id); with only a
   * local id, the local id and the installation id (the same on every attempt, even when the
   * key cannot be stored); with neither, a random part.
   */
  fallback(localId: number | null, prefix: string, scopeId?: unknown): string {
    const escopo = textoDoEscopo(scopeId);
    const temLocal = localId !== null && localId !== undefined;
    if (escopo !== null && temLocal) return `${prefix}-${escopo}-local-${localId}`;
    if (escopo !== null) return `${prefix}-${escopo}`;
    if (temLocal) {
      const instalacao = IdempotencyKeys.instalacaoCarregada();
      if (instalacao === null) throw new Error('Identificador da instalação não carregado');
      return `${prefix}-local-${localId}-${instalacao}`;
    }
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
