import { AppDatabase } from '../core/database/app_database';
import { resetarTudo } from '../core/resets';
import { runSuite, type CaseResult } from '../platform/contracts/contract';
import {
  legacyAppFilesContract,
  semAppAnteriorContract,
  type InstalacaoDeContrato,
} from '../platform/contracts/legacy_app_files_contract';
import { sqlDbImportContract } from '../platform/contracts/sql_db_import_contract';
import {
  caminhoDeMidiaSeguro,
  semAppAnterior,
  type LegacyAppFiles,
} from '../platform/legacy_app_files';
import { createWebPlatform } from '../platform/web';
import { WebFileStore } from '../platform/web/file_store_web';
import { WebSqlDbFactory } from '../platform/web/sql_db_web';
import { ligarNucleo } from '../services/nucleo';

// Test page: the import of an older install into the real web storage (SQLite on OPFS in
// its worker, media on OPFS), the older install served by a fake behind LegacyAppFiles.

/** Files cross from the test as base64 (page.evaluate carries JSON only). */
export interface InstalacaoBase64 {
  db: string;
  wal: string | null;
  midias: Record<string, string>;
}

export interface ResumoImportacao {
  aviso: string | null;
  formularios: {
    id: number;
    tipo: string;
    template_id: number | null;
    sincronizado: number;
    erro_sincronizacao: string | null;
  }[];
  /** Payloads read by id with media hydrated. */
  payloads: Record<number, unknown>;
  sessao: Record<string, unknown> | null;
  logs: string[];
  userVersion: number;
  /** Whether the older install is still there. */
  legadoPresente: boolean;
  midiasDoApp: string[];
}

declare global {
  interface Window {
    __importacao: {
      /** Lays out the older install, starts the app's database and reads everything back. */
      iniciar(i: InstalacaoBase64, falhas?: { readMedia?: boolean }): Promise<ResumoImportacao>;
      /** The next start: a new AppDatabase on the same storage. */
      reiniciar(falhas?: { readMedia?: boolean }): Promise<ResumoImportacao>;
      /** Stores a form as a form screen would; its id. */
      salvar(dadosJson: string): Promise<number>;
      contratos(suite: string, bancoB64?: string): Promise<CaseResult[]>;
    };
  }
}

function deBase64(t: string): Uint8Array {
  return Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
}

/** The older install held in memory: what the phone's native directories would hold. */
class LegadoEmMemoria implements LegacyAppFiles {
  db: Uint8Array | null = null;
  wal: Uint8Array | null = null;
  midias = new Map<string, Uint8Array>();
  falharMidia = false;

  plantar(i: InstalacaoDeContrato): void {
    this.db = i.db;
    this.wal = i.wal;
    this.midias = new Map(Object.entries(i.midias));
  }

  async hasDatabase() {
    return this.db !== null;
  }
  async readDatabase() {
    if (!this.db) throw new Error('sem banco');
    return { db: this.db.slice(), wal: this.wal?.slice() ?? null };
  }
  async listMedia() {
    return [...this.midias.entries()]
      .map(([path, b]) => ({ path, size: b.length }))
      .sort((a, b) => (a.path < b.path ? -1 : 1));
  }
  async readMedia(path: string) {
    caminhoDeMidiaSeguro(path);
    if (this.falharMidia) throw new Error('EIO');
    const b = this.midias.get(path);
    if (!b) throw new Error(`não encontrado: ${path}`);
    return b.slice();
  }
  async removeOriginals() {
    this.db = null;
    this.wal = null;
    this.midias.clear();
  }
}

// One worker owns the database pool of the page; every use shares it.
const sql = new WebSqlDbFactory();
const legado = new LegadoEmMemoria();

async function listarMidias(): Promise<string[]> {
  const files = new WebFileStore();
  const out: string[] = [];
  for (const id of await files.list('documents', 'form_media')) {
    for (const f of await files.list('documents', `form_media/${id}`)) out.push(`${id}/${f}`);
  }
  return out.sort();
}

async function ler(): Promise<ResumoImportacao> {
  const app = AppDatabase.instance;
  const formularios = await app.obterFormularios();
  const payloads: Record<number, unknown> = {};
  for (const f of formularios) {
    const r = await app.obterFormularioPorId(f.id);
    payloads[f.id] = r?.dados_json ? JSON.parse(r.dados_json) : null;
  }
  const db = await app.database;
  return {
    aviso: app.avisoDeInicio,
    formularios,
    payloads,
    sessao: await app.obterToken(),
    logs: (await app.obterLogs()).map((l) => `${l.nivel} ${l.mensagem}`),
    userVersion: Number((await db.query('PRAGMA user_version'))[0]?.user_version),
    legadoPresente: await legado.hasDatabase(),
    midiasDoApp: await listarMidias(),
  };
}

function configurar(falhas: { readMedia?: boolean } = {}): void {
  legado.falharMidia = falhas.readMedia === true;
  ligarNucleo({ ...createWebPlatform(), sql, files: new WebFileStore(), legacyApp: legado });
}

window.__importacao = {
  async iniciar(i, falhas) {
    legado.plantar({
      db: deBase64(i.db),
      wal: i.wal === null ? null : deBase64(i.wal),
      midias: Object.fromEntries(Object.entries(i.midias).map(([p, b]) => [p, deBase64(b)])),
    });
    configurar(falhas);
    return ler();
  },
  async reiniciar(falhas) {
    // A new start of the app: every shared instance is made again on the same storage.
    await resetarTudo();
    configurar(falhas);
    return ler();
  },
  salvar: (dadosJson) => AppDatabase.instance.salvarFormulario(dadosJson, 'familia'),
  async contratos(suite, bancoB64) {
    let seq = 0;
    switch (suite) {
      case 'SqlDbImport':
        return runSuite(sqlDbImportContract, async () => {
          // Each case gets names of its own in the shared pool.
          const p = `c${++seq}_`;
          const impl = {
            open: (n: string) => sql.open(p + n),
            exists: (n: string) => sql.exists(p + n),
            importDb: (n: string, b: Uint8Array) => sql.importDb(p + n, b),
            remove: (n: string) => sql.remove(p + n),
          };
          return { impl: { sql: impl, banco: deBase64(bancoB64!) } };
        });
      case 'LegacyAppFilesSemApp':
        return runSuite(semAppAnteriorContract, async () => ({ impl: { files: semAppAnterior } }));
      case 'LegacyAppFilesFalso':
        // The fake must keep the interface's promises, or the import tests prove nothing.
        return runSuite(legacyAppFilesContract, async () => {
          const f = new LegadoEmMemoria();
          return { impl: { files: f, plantar: async (i: InstalacaoDeContrato) => f.plantar(i) } };
        });
      default:
        throw new Error(`Suíte desconhecida: ${suite}`);
    }
  },
};
document.getElementById('out')!.textContent = 'pronto';
