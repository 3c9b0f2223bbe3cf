import { decodificarBase64 } from '../base64';
import {
  BASE64_INVALIDO,
  segmentosSeguros,
  type FileRoot,
  type FileStat,
  type FileStore,
  type FileWriter,
} from '../file_store';
import { BASE, type PedidoGravacao, type RespostaGravacao } from './file_store_protocol';

interface Gravacao {
  ok: (bytes: number | null) => void;
  err: (e: Error) => void;
}

/**
 * The worker that decodes and writes base64 files, one for the page (every store shares it).
 * An answer of null means the worker cannot do it here; the caller then writes on its own.
 */
class CanalDeGravacao {
  private worker: Worker | null = null;
  private semSuporte = false;
  private seq = 1;
  private readonly pendentes = new Map<number, Gravacao>();

  gravar(root: FileRoot, partes: string[], nome: string, base64: string): Promise<number | null> {
    if (this.semSuporte || typeof Worker === 'undefined') return Promise.resolve(null);
    const w = this.obterWorker();
    const id = this.seq++;
    return new Promise((ok, err) => {
      this.pendentes.set(id, { ok, err });
      // A string cannot be moved, only copied: a memcpy, not a decode, on this thread.
      w.postMessage({ id, root, partes, nome, base64 } satisfies PedidoGravacao);
    });
  }

  private obterWorker(): Worker {
    if (this.worker) return this.worker;
    const w = new Worker(new URL('./file_store_worker.ts', import.meta.url), { type: 'module' });
    w.onmessage = (ev: MessageEvent<RespostaGravacao>) => {
      const r = ev.data;
      const p = this.pendentes.get(r.id);
      if (!p) return;
      this.pendentes.delete(r.id);
      if (r.ok) p.ok(r.bytes);
      else if ('semSuporte' in r) {
        if (r.sempre) this.semSuporte = true;
        p.ok(null);
      } else p.err(new Error(r.error));
    };
    w.onerror = (ev) => {
      ev.preventDefault();
      // A worker that did not load or crashed: what it held is written by the callers; the
      // next write starts a new one.
      w.terminate();
      this.worker = null;
      const pendentes = [...this.pendentes.values()];
      this.pendentes.clear();
      for (const p of pendentes) p.ok(null);
    };
    this.worker = w;
    return w;
  }
}

let canal: CanalDeGravacao | null = null;

function naoEncontrado(e: unknown): boolean {
  return (
    e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')
  );
}

/** App files on the Origin Private File System (private to the app's origin / WebView). */
export class WebFileStore implements FileStore {
  private async dir(root: FileRoot, parts: string[], create: boolean) {
    let d = await (
      await navigator.storage.getDirectory()
    ).getDirectoryHandle(BASE, { create: true });
    d = await d.getDirectoryHandle(root, { create: true });
    for (const p of parts) d = await d.getDirectoryHandle(p, { create });
    return d;
  }

  private async file(root: FileRoot, path: string, create: boolean) {
    const parts = segmentosSeguros(path);
    const nome = parts.pop();
    if (!nome) throw new Error(`Caminho inválido: ${JSON.stringify(path)}`);
    const d = await this.dir(root, parts, create);
    return d.getFileHandle(nome, { create });
  }

  async write(root: FileRoot, path: string, data: Uint8Array | Blob | string): Promise<void> {
    const h = await this.file(root, path, true);
    const w = await h.createWritable();
    try {
      await w.write(
        data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data,
      );
      // close() commits the swap file: the content is on disk before this resolves.
      await w.close();
    } catch (e) {
      await w.abort().catch(() => undefined);
      throw e;
    }
  }

  async openWriter(root: FileRoot, path: string): Promise<FileWriter> {
    const novo = !(await this.exists(root, path));
    const h = await this.file(root, path, true);
    // The browser writes to a swap file and swaps it in at close().
    const w = await h.createWritable();
    let aberto = true;
    return {
      write: async (chunk) => {
        if (!aberto) throw new Error('Arquivo já fechado');
        await w.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        if (!aberto) throw new Error('Arquivo já fechado');
        aberto = false;
        try {
          await w.close();
        } catch (e) {
          await w.abort().catch(() => undefined);
          throw e;
        }
      },
      abort: async () => {
        if (!aberto) return;
        aberto = false;
        await w.abort().catch(() => undefined);
        // Opening created an empty file where there was none.
        if (novo) await this.remove(root, path).catch(() => undefined);
      },
    };
  }

  async writeBase64(root: FileRoot, path: string, base64: string): Promise<number> {
    const partes = segmentosSeguros(path);
    const nome = partes.pop();
    if (!nome) throw new Error(`Caminho inválido: ${JSON.stringify(path)}`);
    // Decoded and written in the worker: the UI thread only hands the text over.
    const n = await (canal ??= new CanalDeGravacao()).gravar(root, partes, nome, base64);
    if (n !== null) return n;
    const bytes = decodificarBase64(base64);
    if (!bytes) throw new Error(BASE64_INVALIDO);
    await this.write(root, path, bytes);
    return bytes.length;
  }

  async readBlob(root: FileRoot, path: string): Promise<Blob> {
    return (await this.file(root, path, false)).getFile();
  }

  async readBytes(root: FileRoot, path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.readBlob(root, path)).arrayBuffer());
  }

  async readText(root: FileRoot, path: string): Promise<string> {
    return (await this.readBlob(root, path)).text();
  }

  async list(root: FileRoot, dir: string): Promise<string[]> {
    try {
      const d = await this.dir(root, segmentosSeguros(dir), false);
      const nomes: string[] = [];
      for await (const nome of d.keys()) nomes.push(nome);
      return nomes.sort();
    } catch (e) {
      if (naoEncontrado(e)) return [];
      throw e;
    }
  }

  async exists(root: FileRoot, path: string): Promise<boolean> {
    return (await this.stat(root, path)) !== null;
  }

  async remove(root: FileRoot, path: string): Promise<void> {
    const parts = segmentosSeguros(path);
    const nome = parts.pop();
    if (!nome) throw new Error('Remoção da raiz recusada');
    try {
      const d = await this.dir(root, parts, false);
      await d.removeEntry(nome, { recursive: true });
    } catch (e) {
      if (!naoEncontrado(e)) throw e;
    }
  }

  async stat(root: FileRoot, path: string): Promise<FileStat | null> {
    const parts = segmentosSeguros(path);
    const nome = parts.pop();
    if (!nome) return { size: 0, isDirectory: true, modified: 0 };
    try {
      const d = await this.dir(root, parts, false);
      try {
        const f = await (await d.getFileHandle(nome)).getFile();
        return { size: f.size, isDirectory: false, modified: f.lastModified };
      } catch (e) {
        if (!naoEncontrado(e)) throw e;
        await d.getDirectoryHandle(nome);
        return { size: 0, isDirectory: true, modified: 0 };
      }
    } catch (e) {
      if (naoEncontrado(e)) return null;
      throw e;
    }
  }
}
