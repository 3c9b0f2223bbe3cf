// Standard base64 (the RFC 4648 alphabet with "=" padding) through the runtime's own codec:
// photos are megabytes of base64, and a native decoder is about ten times faster than one
// written in JavaScript. Every runtime decoder is laxer than what a form may hold (they skip
// white space, Node's also takes the URL alphabet and stray letters), so the strictness is
// checked here, without reading the text a second time.

const ALFABETO = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const IGUAL = 61;
/** Instant on a text of one-byte characters, as base64 always is. */
const ACIMA_DE_FF = /[\u0100-\uffff]/;

/** Value of a base64 letter; -1 for anything else. */
function valor(codigo: number): number {
  return codigo < 128 ? ALFABETO.indexOf(String.fromCharCode(codigo)) : -1;
}

/** Uint8Array.fromBase64 / toBase64 (Chromium 140 on); the TypeScript library lacks them. */
interface Uint8ArrayComBase64 {
  fromBase64?: (texto: string, opts?: { alphabet?: 'base64' }) => Uint8Array;
}
interface BytesComBase64 {
  toBase64?: () => string;
}
/** The part of Node's Buffer used here, found at run time (the browser build has none). */
interface BufferDoNode {
  from(texto: string, codificacao: 'base64'): Uint8Array;
  from(buffer: ArrayBufferLike, inicio: number, tamanho: number): Uint8Array;
}
const bufferDoNode = (): BufferDoNode | undefined =>
  (globalThis as { Buffer?: BufferDoNode }).Buffer;
const emBase64 = (b: Uint8Array) =>
  (b as unknown as { toString(c: 'base64'): string }).toString('base64');

/** A runtime decoder: the bytes, or a throw or null for text it refuses. */
export interface DecodificadorBase64 {
  nome: string;
  decodificar: (texto: string) => Uint8Array | null;
}

/** The runtime decoders available here, the fastest first (tests run each). */
export function decodificadoresBase64(): DecodificadorBase64[] {
  const out: DecodificadorBase64[] = [];
  const fromBase64 = (Uint8Array as unknown as Uint8ArrayComBase64).fromBase64;
  if (typeof fromBase64 === 'function') {
    out.push({
      nome: 'Uint8Array.fromBase64',
      decodificar: (t) => fromBase64.call(Uint8Array, t, { alphabet: 'base64' }),
    });
  }
  const buffer = bufferDoNode();
  if (buffer) {
    out.push({
      nome: 'Buffer',
      decodificar: (t) => {
        // Node also takes the URL alphabet, and reads a character above 0xFF by its low
        // byte ("ũ" as "i"): those are refused here; what it skips shows in the length.
        if (ACIMA_DE_FF.test(t) || t.includes('-') || t.includes('_')) return null;
        const b = buffer.from(t, 'base64');
        // Small results sit in Node's shared pool: the caller gets bytes of its own.
        const proprio = b.byteOffset === 0 && b.buffer.byteLength === b.length;
        return proprio ? new Uint8Array(b.buffer, 0, b.length) : Uint8Array.from(b);
      },
    });
  }
  if (typeof atob === 'function') {
    out.push({
      nome: 'atob',
      decodificar: (t) => {
        const s = atob(t);
        const b = new Uint8Array(s.length);
        for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
        return b;
      },
    });
  }
  return out;
}

let escolhido: DecodificadorBase64 | null = null;

function decodificadorPadrao(): DecodificadorBase64 {
  escolhido ??= decodificadoresBase64()[0] ?? null;
  if (!escolhido) throw new Error('Nenhum decodificador base64 disponível');
  return escolhido;
}

/**
 * Strict standard base64 with a decoder of the runtime: only the 64 letters, "=" padding
 * only at the end of a text whose length is a multiple of 4 (or none at all), no white
 * space, no data-URL prefix, and unused trailing bits zero, so that encoding the bytes gives
 * back the same text. null when the text is not that.
 */
export function decodificarBase64(
  texto: string,
  decodificador: DecodificadorBase64 = decodificadorPadrao(),
): Uint8Array | null {
  const fim = fimDasLetras(texto);
  const resto = fim % 4;
  if (resto === 1) return null;
  if (resto !== 0) {
    // The bits beyond the last byte must be zero.
    const v = valor(texto.charCodeAt(fim - 1));
    if (v < 0 || (resto === 2 ? v & 15 : v & 3)) return null;
  }
  let bytes: Uint8Array | null;
  try {
    bytes = decodificador.decodificar(texto);
  } catch {
    return null;
  }
  if (!bytes) return null;
  // What a lax decoder skipped (white space, stray letters) shows as fewer bytes than the
  // letters before the padding promise.
  return bytes.length === bytesPrometidos(fim) ? bytes : null;
}

/** Where the letters end: before the "=" padding of a text whose length is a multiple of 4. */
function fimDasLetras(texto: string): number {
  const n = texto.length;
  let fim = n;
  if (n % 4 === 0 && n > 0 && texto.charCodeAt(n - 1) === IGUAL) {
    fim--;
    if (texto.charCodeAt(fim - 1) === IGUAL) fim--;
  }
  return fim;
}

function bytesPrometidos(fim: number): number {
  const resto = fim % 4;
  return ((fim - resto) / 4) * 3 + (resto === 0 ? 0 : resto - 1);
}

/**
 * How many bytes a base64 text decodes to, from its length and padding alone (the text is not
 * read): what decodificarBase64 gives when it accepts the text.
 */
export function tamanhoDecodificado(texto: string): number {
  return bytesPrometidos(fimDasLetras(texto));
}

/** Standard base64 with "=" padding and no line breaks. */
export function codificarBase64(bytes: Uint8Array): string {
  const toBase64 = (bytes as BytesComBase64).toBase64;
  if (typeof toBase64 === 'function') return toBase64.call(bytes);
  const buffer = bufferDoNode();
  if (buffer) return emBase64(buffer.from(bytes.buffer, bytes.byteOffset, bytes.length));
  return _codificarComBtoa(bytes);
}

/** Where neither exists: btoa, which takes a "binary" string of the bytes. */
export function _codificarComBtoa(bytes: Uint8Array): string {
  // Pieces of a multiple of 3 bytes encode without padding, so they join into one text.
  const partes: string[] = [];
  const PEDACO = 3 * 8192;
  for (let i = 0; i < bytes.length; i += PEDACO) {
    const p = bytes.subarray(i, i + PEDACO);
    partes.push(btoa(String.fromCharCode.apply(null, p as unknown as number[])));
  }
  return partes.join('');
}
