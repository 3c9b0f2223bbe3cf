import { segmentosSeguros, type FileRoot, type FileStat, type FileStore } from '../file_store';

const BASE = 'orvalen-files';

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
