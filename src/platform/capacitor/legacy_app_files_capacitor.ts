import { Directory, Filesystem, type FileInfo } from '@capacitor/filesystem';
import {
  caminhoDeMidiaSeguro,
  LEGADO_BANCO,
  LEGADO_MIDIA,
  SUFIXOS_DIARIO,
  type LegacyAppFiles,
  type LegacyDatabaseFiles,
  type LegacyMediaFile,
} from '../legacy_app_files';

/** Native reads cross the bridge as base64; pieces keep each crossing small. */
const PEDACO = 4 * 1024 * 1024;

/**
 * Documents directories an older install may have used, relative to the app's
 * data directory: the framework's private documents folder first, then files/.
 */
const PASTAS_DOCUMENTOS = ['app_flutter', 'files'] as const;

function base64ParaBytes(b64: string, destino: Uint8Array, em: number): number {
  const bin = atob(b64);
  if (em + bin.length > destino.length) throw new Error('Arquivo cresceu durante a leitura');
  for (let i = 0; i < bin.length; i++) destino[em + i] = bin.charCodeAt(i);
  return bin.length;
}

/**
 * The older app's files in the Android app's native directories, read by absolute
 * file URI through @capacitor/filesystem (they lie outside the WebView's storage).
 */
export class CapacitorLegacyAppFiles implements LegacyAppFiles {
  private _dados: Promise<string> | null = null;

  /** The app's data directory (the parent of Directory.Data, which is its files/ folder). */
  private dados(): Promise<string> {
    this._dados ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) =>
      uri.replace(/\/+$/, '').replace(/\/[^/]+$/, ''),
    );
    return this._dados;
  }

  private async banco(): Promise<string> {
    return `${await this.dados()}/databases/${LEGADO_BANCO}`;
  }

  private async info(uri: string): Promise<FileInfo | null> {
    try {
      return await Filesystem.stat({ path: uri });
    } catch {
      // The plugin rejects for a missing path.
      return null;
    }
  }

  /** The first documents folder that holds a media directory, if any. */
  private async midia(): Promise<string | null> {
    const base = await this.dados();
    for (const pasta of PASTAS_DOCUMENTOS) {
      const uri = `${base}/${pasta}/${LEGADO_MIDIA}`;
      if ((await this.info(uri))?.type === 'directory') return uri;
    }
    return null;
  }

  private async lerInteiro(uri: string): Promise<Uint8Array> {
    const info = await this.info(uri);
    if (!info || info.type !== 'file') throw new Error(`Arquivo não encontrado: ${uri}`);
    const bytes = new Uint8Array(info.size);
    let lidos = 0;
    while (lidos < info.size) {
      const { data } = await Filesystem.readFile({ path: uri, offset: lidos, length: PEDACO });
      if (typeof data !== 'string') throw new Error('Leitura nativa devolveu um tipo inesperado');
      const n = base64ParaBytes(data, bytes, lidos);
      if (n === 0) throw new Error(`Arquivo encolheu durante a leitura: ${uri}`);
      lidos += n;
    }
    return bytes;
  }

  async hasDatabase(): Promise<boolean> {
    return (await this.info(await this.banco()))?.type === 'file';
  }

  async readDatabase(): Promise<LegacyDatabaseFiles> {
    const banco = await this.banco();
    const db = await this.lerInteiro(banco);
    const infoWal = await this.info(banco + '-wal');
    const wal = infoWal && infoWal.size > 0 ? await this.lerInteiro(banco + '-wal') : null;
    return { db, wal };
  }

  async listMedia(): Promise<LegacyMediaFile[]> {
    const raiz = await this.midia();
    if (!raiz) return [];
    const out: LegacyMediaFile[] = [];
    const andar = async (uri: string, prefixo: string): Promise<void> => {
      const { files } = await Filesystem.readdir({ path: uri });
      for (const f of files) {
        const rel = prefixo ? `${prefixo}/${f.name}` : f.name;
        if (f.type === 'directory') await andar(`${uri}/${f.name}`, rel);
        else out.push({ path: rel, size: f.size });
      }
    };
    await andar(raiz, '');
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async readMedia(path: string): Promise<Uint8Array> {
    const raiz = await this.midia();
    if (!raiz) throw new Error('Diretório de mídia do aplicativo anterior não encontrado');
    return this.lerInteiro(`${raiz}/${caminhoDeMidiaSeguro(path).join('/')}`);
  }

  async removeOriginals(): Promise<void> {
    const raiz = await this.midia();
    if (raiz) await Filesystem.rmdir({ path: raiz, recursive: true });
    const banco = await this.banco();
    for (const s of SUFIXOS_DIARIO) {
      if (await this.info(banco + s)) await Filesystem.deleteFile({ path: banco + s });
    }
    // Last: while it exists, a later start tries the removal again.
    if (await this.info(banco)) await Filesystem.deleteFile({ path: banco });
  }
}
