import { openAsBlob, statSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { decodificarBase64 } from '../base64';
import {
  BASE64_INVALIDO,
  segmentosSeguros,
  type FileRoot,
  type FileStat,
  type FileStore,
  type FileWriter,
} from '../file_store';

/**
 * The file behind each Blob `readBlob` gave out, with the size it had then: the HTTP
 * transport sends such a Blob straight from the file, in larger reads than a Blob's stream
 * makes. Weak, so a Blob that is dropped takes its entry with it.
 */
const arquivosDosBlobs = new WeakMap<Blob, { caminho: string; tamanho: number }>();

/** The file a Blob of `readBlob` reads, and its size then; undefined for any other Blob. */
export function arquivoDoBlob(blob: Blob): { caminho: string; tamanho: number } | undefined {
  return arquivosDosBlobs.get(blob);
}

/** Files on the real file system, one directory per root below base. */
export class NodeFileStore implements FileStore {
  constructor(private readonly base: string) {}

  private caminho(root: FileRoot, path: string): string {
    return join(this.base, root, ...segmentosSeguros(path));
  }

  private arquivo(root: FileRoot, path: string): string {
    if (segmentosSeguros(path).length === 0) throw new Error('Caminho de arquivo vazio');
    return this.caminho(root, path);
  }

  async write(root: FileRoot, path: string, data: Uint8Array | Blob | string): Promise<void> {
    const full = this.arquivo(root, path);
    await fs.mkdir(dirname(full), { recursive: true });
    const bytes =
      data instanceof Blob
        ? new Uint8Array(await data.arrayBuffer())
        : typeof data === 'string'
          ? Buffer.from(data, 'utf8')
          : data;
    // Written beside and renamed over: a crash never leaves a half-written file in place.
    const tmp = `${full}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    const fh = await fs.open(tmp, 'w');
    try {
      await fh.writeFile(bytes);
      await fh.sync();
    } catch (e) {
      await fh.close();
      await fs.rm(tmp, { force: true });
      throw e;
    }
    await fh.close();
    await fs.rename(tmp, full);
  }

  async writeBase64(root: FileRoot, path: string, base64: string): Promise<number> {
    // Node's decoder is native and no screen waits on this thread: decoded here, written by
    // write (so whatever wraps write sees these files too).
    const bytes = decodificarBase64(base64);
    if (!bytes) throw new Error(BASE64_INVALIDO);
    await this.write(root, path, bytes);
    return bytes.length;
  }

  async openWriter(root: FileRoot, path: string): Promise<FileWriter> {
    const full = this.arquivo(root, path);
    await fs.mkdir(dirname(full), { recursive: true });
    // Beside and renamed over at close, as write does.
    const tmp = `${full}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    const fh = await fs.open(tmp, 'w');
    let aberto = true;
    const descartar = async () => {
      if (aberto) {
        aberto = false;
        await fh.close().catch(() => undefined);
      }
      await fs.rm(tmp, { force: true });
    };
    return {
      write: async (chunk) => {
        if (!aberto) throw new Error('Arquivo já fechado');
        let feito = 0;
        while (feito < chunk.length) {
          const { bytesWritten } = await fh.write(chunk, feito, chunk.length - feito);
          feito += bytesWritten;
        }
      },
      close: async () => {
        if (!aberto) throw new Error('Arquivo já fechado');
        try {
          await fh.sync();
          aberto = false;
          await fh.close();
          await fs.rename(tmp, full);
        } catch (e) {
          await descartar();
          throw e;
        }
      },
      abort: descartar,
    };
  }

  async readBlob(root: FileRoot, path: string): Promise<Blob> {
    const full = this.arquivo(root, path);
    // openAsBlob keeps the content on disk; Blob reads stream from the file.
    const blob = await openAsBlob(full);
    arquivosDosBlobs.set(blob, { caminho: full, tamanho: blob.size });
    return blob;
  }

  async readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(this.arquivo(root, path)));
  }

  async readText(root: FileRoot, path: string): Promise<string> {
    return fs.readFile(this.arquivo(root, path), 'utf8');
  }

  async list(root: FileRoot, dir: string): Promise<string[]> {
    try {
      return (await fs.readdir(this.caminho(root, dir))).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return (await this.stat(root, path)) !== null;
  }

  async remove(root: FileRoot, path: string): Promise<void> {
    const full = this.caminho(root, path);
    if (full === join(this.base, root)) throw new Error('Remoção da raiz recusada');
    await fs.rm(full, { recursive: true, force: true });
  }

  async stat(root: FileRoot, path: string): Promise<FileStat | null> {
    // Synchronous on purpose: a stat is answered from the kernel's cache in microseconds,
    // while a trip through the thread pool costs a tenth of a millisecond or more on a busy
    // loop, and an upload looks up each of its files (a missing one is null, not an error).
    const s = statSync(this.caminho(root, path), { throwIfNoEntry: false });
    if (!s) return null;
    return { size: s.size, isDirectory: s.isDirectory(), modified: s.mtimeMs };
  }

  /** Absolute path of a file (Node tools and tests only). */
  absolutePath(root: FileRoot, path: string): string {
    return this.caminho(root, path);
  }
}
