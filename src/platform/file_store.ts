/** Why writeBase64 refused a text. */
export const BASE64_INVALIDO = 'Base64 inválido';

/** Where a FileStore path lives. */
export type FileRoot = 'databases' | 'documents' | 'temporary';

export interface FileStat {
  size: number;
  isDirectory: boolean;
  /** Last change, in ms since the epoch (0 when the platform does not say). */
  modified: number;
}

/** A file written piece by piece (an archive larger than memory should hold). */
export interface FileWriter {
  /** Appends the bytes; resolves once the platform holds them. */
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes, and only then shows the whole file at its path (replacing what was there). */
  close(): Promise<void>;
  /** Drops what was written; the path keeps what it had before. Safe after a failure. */
  abort(): Promise<void>;
}

/**
 * App-private files addressed by relative '/' paths below a root. Paths never
 * contain '..' or empty segments; the implementations refuse them.
 */
export interface FileStore {
  /** Writes the whole file (creating parent directories) and flushes it before resolving. */
  write(root: FileRoot, path: string, data: Uint8Array | Blob | string): Promise<void>;
  /**
   * Writes the bytes of a strict standard base64 text (the rules of core/base64) as `write`
   * does, with the same durability, and resolves with their count. A text that is not strict
   * base64 is refused with "Base64 inválido" and nothing is written. The browser decodes and
   * writes off the UI thread: a form's photos are megabytes of base64.
   */
  writeBase64(root: FileRoot, path: string, base64: string): Promise<number>;
  /**
   * Starts writing a file piece by piece (creating parent directories). The path shows none
   * of the new bytes until `close` (a new file may show as empty meanwhile), so a failed or
   * abandoned write never leaves half a file there.
   */
  openWriter(root: FileRoot, path: string): Promise<FileWriter>;
  /** A disk-backed Blob of the file, so that uploads and archives stream from disk. */
  readBlob(root: FileRoot, path: string): Promise<Blob>;
  readBytes(root: FileRoot, path: string): Promise<Uint8Array>;
  readText(root: FileRoot, path: string): Promise<string>;
  /** Names of the entries of a directory; empty when it does not exist. */
  list(root: FileRoot, dir: string): Promise<string[]>;
  exists(root: FileRoot, path: string): Promise<boolean>;
  /** Removes a file or a directory with everything below it; missing is not an error. */
  remove(root: FileRoot, path: string): Promise<void>;
  /** null when missing. */
  stat(root: FileRoot, path: string): Promise<FileStat | null>;
}

/** Splits and checks a relative path; throws on anything that could leave the root. */
export function segmentosSeguros(path: string): string[] {
  const parts = path.split('/').filter((p) => p !== '' && p !== '.');
  for (const p of parts) {
    // eslint-disable-next-line no-control-regex
    if (p === '..' || p.includes('\\') || /[\u0000-\u001f]/.test(p)) {
      throw new Error(`Caminho inválido: ${JSON.stringify(path)}`);
    }
  }
  return parts;
}
