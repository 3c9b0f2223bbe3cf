/*
 * Reads, lists and finally deletes the database and media of an older install, laid out under a
 * base directory. A missing file or directory is an ordinary answer in the checks and the listing,
 * while other file errors are passed on. removeOriginals destroys what the read methods return, so
 * it belongs after the data has been copied.
 */
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import {
  caminhoDeMidiaSeguro,
  LEGADO_BANCO,
  LEGADO_MIDIA,
  SUFIXOS_DIARIO,
  type LegacyAppFiles,
  type LegacyDatabaseFiles,
  type LegacyMediaFile,
} from '../legacy_app_files';

/**
 * Only ENOENT means absent. A permission error must not pass for "no old install", or the data
 * would be silently skipped.
 */
function ausente(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === 'ENOENT';
}

/**
 * A directory standing in for the phone's native directories (tests and tools):
 * base/databases/orvalen.db and base/documents/form_media/...
 */
export class NodeLegacyAppFiles implements LegacyAppFiles {
  readonly databasesDir: string;
  readonly documentsDir: string;

  constructor(readonly base: string) {
    this.databasesDir = join(base, 'databases');
    this.documentsDir = join(base, 'documents');
  }

  private get banco(): string {
    return join(this.databasesDir, LEGADO_BANCO);
  }

  private get midia(): string {
    return join(this.documentsDir, LEGADO_MIDIA);
  }

  async hasDatabase(): Promise<boolean> {
    try {
      return (await fs.stat(this.banco)).isFile();
    } catch (e) {
      if (ausente(e)) return false;
      throw e;
    }
  }

  async readDatabase(): Promise<LegacyDatabaseFiles> {
    const db = new Uint8Array(await fs.readFile(this.banco));
    let wal: Uint8Array | null = null;
    try {
      // Committed transactions may still sit in the WAL and not in the main file, so both are
      // handed over. A missing or empty WAL becomes null; a missing main file rejects.
      wal = new Uint8Array(await fs.readFile(this.banco + '-wal'));
    } catch (e) {
      if (!ausente(e)) throw e;
    }
    return { db, wal: wal && wal.length > 0 ? wal : null };
  }

  async listMedia(): Promise<LegacyMediaFile[]> {
    const out: LegacyMediaFile[] = [];
    const andar = async (dir: string, prefixo: string): Promise<void> => {
      let entradas;
      try {
        entradas = await fs.readdir(dir, { withFileTypes: true });
      } catch (e) {
        if (ausente(e)) return;
        throw e;
      }
      // Entries that are neither directory nor regular file, such as symbolic links, are left out.
      for (const ent of entradas) {
        // Paths are relative to the media directory and use '/' on every system: b.jpg inside a
        // gives 'a', then 'a/b.jpg'.
        const rel = prefixo ? `${prefixo}/${ent.name}` : ent.name;
        if (ent.isDirectory()) await andar(join(dir, ent.name), rel);
        else if (ent.isFile()) {
          out.push({ path: rel, size: (await fs.stat(join(dir, ent.name))).size });
        }
      }
    };
    await andar(this.midia, '');
    // Compares code units, so the order depends neither on readdir nor on the locale; 'B.jpg'
    // comes before 'a.jpg'.
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async readMedia(path: string): Promise<Uint8Array> {
    return new Uint8Array(await fs.readFile(join(this.midia, ...caminhoDeMidiaSeguro(path))));
  }

  async removeOriginals(): Promise<void> {
    // The database goes last: while it exists, a later start tries the removal again.
    await fs.rm(this.midia, { recursive: true, force: true });
    for (const s of SUFIXOS_DIARIO) await fs.rm(this.banco + s, { force: true });
    await fs.rm(this.banco, { force: true });
  }
}
