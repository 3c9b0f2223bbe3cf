// One import of the older app's data, from copy to verification to removal of the originals,
// kept in one file so that the order of its steps (nothing removed before it is verified)
// reads from top to bottom.
import { erroComPilha, mensagemDoErro } from '../erro';
import type { FileStore } from '../../platform/file_store';
import {
  caminhoDeMidiaSeguro,
  LEGADO_MIDIA,
  type LegacyAppFiles,
  type LegacyMediaFile,
} from '../../platform/legacy_app_files';
import type { SqlDbFactory, SqlExecutor, SqlRow, SqlValue } from '../../platform/sql_db';
import { aplicarWal } from './aplicar_wal';
import { VERSAO_SCHEMA } from './schema';

/** Progress of the import, kept beside the app's database (FileStore root "databases"). */
export const ARQUIVO_ESTADO_IMPORTACAO = 'importacao_legado.json';
/** Where the older database is checked and read before its rows join an existing database. */
export const BANCO_ENCENADO = 'importacao_legado.db';

/**
 * - "importando": the app's database is an unverified copy; a later start may discard it.
 * - "falhou": the import failed and the app started with a database of its own.
 * - "juntando": the older rows are being added to the app's database; the import's log row
 *   carrying `chave` tells whether that transaction committed.
 * - "concluida": imported and verified; never imported again.
 */
export type EstadoImportacao =
  | { estado: 'importando' }
  | { estado: 'falhou' }
  | { estado: 'juntando'; chave: string }
  | { estado: 'concluida' };

export const AVISO_FALHA_IMPORTACAO =
  'Não foi possível trazer os formulários da versão anterior do aplicativo. Eles continuam ' +
  'guardados no aparelho e a importação será tentada de novo na próxima abertura.';

export const MENSAGEM_IMPORTADO = 'Dados do aplicativo anterior importados';
const MENSAGEM_FALHA = 'Falha ao importar os dados do aplicativo anterior';
const TAG = 'AppDatabase';
const TABELAS_CONTADAS = ['formularios', 'auth', 'logs'] as const;

export type Contagens = Record<(typeof TABELAS_CONTADAS)[number], number>;

interface LogPendente {
  nivel: 'INFO' | 'WARN' | 'ERROR';
  mensagem: string;
  extra: string | null;
}

export interface DependenciasImportacao {
  legado: LegacyAppFiles;
  sql: SqlDbFactory;
  files: FileStore;
  /** The app's database file name. */
  nome: string;
  /** The local date-time text of the log rows. */
  agora: () => string;
  /** Debug output for what cannot reach the log table. */
  console?: (texto: string) => void;
}

async function sha256(bytes: Uint8Array): Promise<string> {
  const d = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(d), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Row counts of the tables whose loss would hurt; a table the file does not have counts 0. */
export async function contarLinhas(db: SqlExecutor): Promise<Contagens> {
  const tabelas = new Set(
    (await db.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) =>
      String(r.name),
    ),
  );
  const c: Contagens = { formularios: 0, auth: 0, logs: 0 };
  for (const t of TABELAS_CONTADAS) {
    if (tabelas.has(t)) c[t] = Number((await db.query(`SELECT COUNT(*) AS n FROM ${t}`))[0]?.n);
  }
  return c;
}

function textoContagens(c: Contagens): string {
  return TABELAS_CONTADAS.map((t) => `${t}=${c[t]}`).join(' ');
}

interface LinhasLegadas {
  formularios: SqlRow[];
  auth: SqlRow[];
  logs: SqlRow[];
  contagens: Contagens;
}

const valor = (v: SqlValue | undefined): SqlValue => (v === undefined ? null : v);

async function verificarIntegridade(db: SqlExecutor): Promise<void> {
  const r = await db.query('PRAGMA integrity_check');
  const textos = r.map((l) => String(Object.values(l)[0]));
  if (textos.length !== 1 || textos[0] !== 'ok') {
    throw new Error(`Banco importado danificado: ${textos.slice(0, 5).join('; ')}`);
  }
}

/**
 * Brings the older app's database and media into the app's storage on the first start
 * after an update, before the database is opened and upgraded. Nothing of the older
 * app is removed until the copy is verified: the database file byte for byte, its
 * integrity and its row counts after the upgrade, each media file by size and SHA-256.
 * When this app already has a database (an earlier failed import, or a release that did
 * not import), the older rows join it under new ids instead: nothing is overwritten.
 * A failed import leaves the originals and is tried again at the next start.
 */
export class ImportacaoLegado {
  /** A Portuguese text for the agent when the import did not happen; null otherwise. */
  aviso: string | null = null;
  private readonly logs: LogPendente[] = [];
  private importadas: { contagens: Contagens; midias: number } | null = null;

  constructor(private readonly d: DependenciasImportacao) {}

  private registrar(nivel: LogPendente['nivel'], mensagem: string, extra: string | null): void {
    this.logs.push({ nivel, mensagem, extra });
  }

  private falhou(e: unknown): void {
    this.registrar('ERROR', MENSAGEM_FALHA, erroComPilha(e));
    this.aviso = AVISO_FALHA_IMPORTACAO;
  }

  private async lerEstado(): Promise<EstadoImportacao | null> {
    if (!(await this.d.files.exists('databases', ARQUIVO_ESTADO_IMPORTACAO))) return null;
    try {
      const v: unknown = JSON.parse(
        await this.d.files.readText('databases', ARQUIVO_ESTADO_IMPORTACAO),
      );
      if (typeof v !== 'object' || v === null) return null;
      const { estado, chave } = v as { estado?: unknown; chave?: unknown };
      if (estado === 'juntando') {
        return typeof chave === 'string' && chave !== '' ? { estado, chave } : null;
      }
      return estado === 'importando' || estado === 'falhou' || estado === 'concluida'
        ? { estado }
        : null;
    } catch {
      // Unreadable counts as unknown, which never discards a database.
      return null;
    }
  }

  private gravarEstado(estado: EstadoImportacao): Promise<void> {
    return this.d.files.write('databases', ARQUIVO_ESTADO_IMPORTACAO, JSON.stringify(estado));
  }

  /** Runs before the first open of the app's database; throws only when that open must not run. */
  async antesDeAbrir(): Promise<void> {
    let estado: EstadoImportacao | null;
    try {
      if (!(await this.d.legado.hasDatabase())) return;
      estado = await this.lerEstado();
    } catch (e) {
      this.registrar('ERROR', 'Falha ao procurar os dados do aplicativo anterior', erroComPilha(e));
      return;
    }
    if (estado?.estado === 'concluida') {
      // The copy was verified; only the removal of the originals was left undone.
      await this.removerOriginais();
      return;
    }
    const { sql } = this.d;
    if (!sql.exists || !sql.importDb || !sql.remove) {
      this.falhou(new Error('Armazenamento sem importação de banco'));
      return;
    }
    try {
      if (await sql.exists(this.d.nome)) {
        if (estado?.estado !== 'importando') {
          await this.juntar(estado);
          return;
        }
        // An unverified copy from a start that ended mid-import.
        await sql.remove(this.d.nome);
      }
    } catch (e) {
      this.falhou(e);
      return;
    }

    const pastas = new Set<string>();
    try {
      await this.gravarEstado({ estado: 'importando' });
      const contagens = await this.importarBanco();
      const midias = await this.copiarMidia(pastas);
      this.importadas = { contagens, midias };
    } catch (e) {
      this.falhou(e);
      // Half an import must not become the app's database; if it cannot go, the open fails.
      await sql.remove(this.d.nome);
      for (const p of pastas) {
        await this.d.files.remove('documents', `${LEGADO_MIDIA}/${p}`).catch(() => undefined);
      }
      await this.gravarEstado({ estado: 'falhou' });
    }
  }

  private async importarBanco(): Promise<Contagens> {
    const { db: bruto, wal } = await this.d.legado.readDatabase();
    await this.d.sql.importDb!(this.d.nome, aplicarWal(bruto, wal));
    const db = await this.d.sql.open(this.d.nome);
    try {
      await verificarIntegridade(db);
      return await contarLinhas(db);
    } finally {
      await db.close();
    }
  }

  /** Copies one media file and checks the copy against the original by size and SHA-256. */
  private async copiarArquivo(f: LegacyMediaFile, destino: string): Promise<void> {
    const bytes = await this.d.legado.readMedia(f.path);
    if (bytes.length !== f.size) {
      throw new Error(`Mídia ${f.path}: lidos ${bytes.length} de ${f.size} bytes`);
    }
    const hash = await sha256(bytes);
    await this.d.files.write('documents', destino, bytes);
    const copia = await this.d.files.readBytes('documents', destino);
    if (copia.length !== f.size || (await sha256(copia)) !== hash) {
      throw new Error(`Mídia ${f.path}: a cópia não confere com o original`);
    }
  }

  /** The older media by form directory; names that could leave it are logged and left out. */
  private async midiasPorPasta(): Promise<Map<string, { f: LegacyMediaFile; resto: string }[]>> {
    const out = new Map<string, { f: LegacyMediaFile; resto: string }[]>();
    for (const f of await this.d.legado.listMedia()) {
      let partes: string[];
      try {
        partes = caminhoDeMidiaSeguro(f.path);
      } catch (e) {
        // No form can reference such a name; it must not block the import forever.
        this.registrar('WARN', 'Arquivo do aplicativo anterior ignorado', mensagemDoErro(e));
        continue;
      }
      if (partes.length < 2) continue;
      const [pasta, ...resto] = partes;
      const lista = out.get(pasta!) ?? [];
      lista.push({ f, resto: resto.join('/') });
      out.set(pasta!, lista);
    }
    return out;
  }

  private async copiarMidia(pastas: Set<string>): Promise<number> {
    let n = 0;
    for (const [pasta, arquivos] of await this.midiasPorPasta()) {
      // What an earlier, unfinished attempt left here belongs to no form.
      await this.d.files.remove('documents', `${LEGADO_MIDIA}/${pasta}`);
      pastas.add(pasta);
      for (const { f, resto } of arquivos) {
        await this.copiarArquivo(f, `${LEGADO_MIDIA}/${pasta}/${resto}`);
        n++;
      }
    }
    return n;
  }

  /** The older database checked in a staging file and read whole; the staging file goes. */
  private async lerLegado(): Promise<LinhasLegadas> {
    const { sql } = this.d;
    const { db: bruto, wal } = await this.d.legado.readDatabase();
    await sql.remove!(BANCO_ENCENADO);
    await sql.importDb!(BANCO_ENCENADO, aplicarWal(bruto, wal));
    const db = await sql.open(BANCO_ENCENADO);
    try {
      await verificarIntegridade(db);
      const contagens = await contarLinhas(db);
      const ler = (t: (typeof TABELAS_CONTADAS)[number]) =>
        contagens[t] > 0 ? db.query(`SELECT * FROM ${t} ORDER BY id`) : Promise.resolve([]);
      return {
        formularios: await ler('formularios'),
        auth: await ler('auth'),
        logs: await ler('logs'),
        contagens,
      };
    } finally {
      await db.close();
      await sql.remove!(BANCO_ENCENADO).catch(() => undefined);
    }
  }

  /**
   * Adds the older rows to the app's own database in one transaction: forms under new ids
   * (their media directories follow), the session only when the app has none, the log.
   */
  private async juntar(estado: EstadoImportacao | null): Promise<void> {
    const db = await this.d.sql.open(this.d.nome);
    const pastas: number[] = [];
    try {
      const versao = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
      if (versao < VERSAO_SCHEMA) throw new Error(`Banco deste aplicativo na versão ${versao}`);
      if (estado?.estado === 'juntando') {
        const feito = await db.query(
          'SELECT COUNT(*) AS n FROM logs WHERE mensagem = ? AND instr(extra, ?) > 0',
          [MENSAGEM_IMPORTADO, `chave=${estado.chave}`],
        );
        if (Number(feito[0]?.n) > 0) {
          // The rows went in; the process ended before this was written down.
          await this.gravarEstado({ estado: 'concluida' });
          await this.removerOriginais();
          return;
        }
      }
      const legado = await this.lerLegado();
      const porPasta = await this.midiasPorPasta();
      const chave = crypto.randomUUID();
      await this.gravarEstado({ estado: 'juntando', chave });
      await db.transaction(async (tx) => {
        const antes = await contarLinhas(tx);
        let midias = 0;
        for (const f of legado.formularios) {
          const r = await tx.execute(
            `INSERT INTO formularios (template_id, tipo, dados_json, sincronizado,
              erro_sincronizacao, data_criacao) VALUES (?, ?, ?, ?, ?, ?)`,
            [
              valor(f.template_id),
              valor(f.tipo),
              valor(f.dados_json),
              valor(f.sincronizado) ?? 0,
              valor(f.erro_sincronizacao),
              valor(f.data_criacao),
            ],
          );
          const novo = r.lastInsertRowid;
          // An id freed by an attempt that died mid-transaction may still have its files.
          await this.d.files.remove('documents', `${LEGADO_MIDIA}/${novo}`);
          const arquivos = porPasta.get(String(f.id)) ?? [];
          if (arquivos.length > 0) pastas.push(novo);
          for (const { f: a, resto } of arquivos) {
            await this.copiarArquivo(a, `${LEGADO_MIDIA}/${novo}/${resto}`);
            midias++;
          }
        }
        // The agent who is logged in now keeps the session.
        const sessoes = antes.auth === 0 ? legado.auth : [];
        for (const a of sessoes) {
          await tx.execute(
            `INSERT INTO auth (username, token, nome, municipal_id, municipal_nome, regional_id,
              regional_nome, habilita_relatorios_dinamicos, data_login)
              VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              valor(a.username),
              valor(a.token),
              valor(a.nome),
              valor(a.municipal_id),
              valor(a.municipal_nome),
              valor(a.regional_id),
              valor(a.regional_nome),
              valor(a.habilita_relatorios_dinamicos) ?? 0,
              valor(a.data_login),
            ],
          );
        }
        for (const l of legado.logs) {
          await tx.execute(
            'INSERT INTO logs (nivel, mensagem, tag, extra, data_hora) VALUES (?, ?, ?, ?, ?)',
            [valor(l.nivel), valor(l.mensagem), valor(l.tag), valor(l.extra), valor(l.data_hora)],
          );
        }
        // Committed with the rows: the proof a later start looks for.
        await tx.execute(
          'INSERT INTO logs (nivel, mensagem, tag, extra, data_hora) VALUES (?, ?, ?, ?, ?)',
          [
            'INFO',
            MENSAGEM_IMPORTADO,
            TAG,
            `${textoContagens(legado.contagens)} midias=${midias} chave=${chave}`,
            this.d.agora(),
          ],
        );
        const depois = await contarLinhas(tx);
        const esperado: Contagens = {
          formularios: antes.formularios + legado.contagens.formularios,
          auth: antes.auth + sessoes.length,
          logs: antes.logs + legado.contagens.logs + 1,
        };
        if (textoContagens(depois) !== textoContagens(esperado)) {
          throw new Error(
            `Contagens após juntar: esperado ${textoContagens(esperado)}, ` +
              `obtido ${textoContagens(depois)}`,
          );
        }
      });
    } catch (e) {
      for (const p of pastas) {
        await this.d.files.remove('documents', `${LEGADO_MIDIA}/${p}`).catch(() => undefined);
      }
      throw e;
    } finally {
      await db.close();
    }
    try {
      await this.gravarEstado({ estado: 'concluida' });
    } catch (e) {
      // The rows are in; the next start finds the proof and removes the originals then.
      this.registrar(
        'WARN',
        'Falha ao registrar a importação do aplicativo anterior',
        mensagemDoErro(e),
      );
      return;
    }
    await this.removerOriginais();
  }

  private async removerOriginais(): Promise<void> {
    try {
      await this.d.legado.removeOriginals();
      this.registrar('INFO', 'Arquivos do aplicativo anterior removidos', null);
    } catch (e) {
      // Tried again at the next start; the import itself is done.
      this.registrar(
        'WARN',
        'Falha ao remover os arquivos do aplicativo anterior',
        erroComPilha(e),
      );
    }
  }

  /**
   * Runs on the open, upgraded database before anyone else uses it: checks that the
   * upgrade kept every row, removes the originals and writes what happened to the log.
   * Never throws.
   */
  async depoisDeAbrir(db: SqlExecutor): Promise<void> {
    const feito = this.importadas;
    if (feito) {
      try {
        const depois = await contarLinhas(db);
        if (textoContagens(depois) !== textoContagens(feito.contagens)) {
          throw new Error(
            `Linhas perdidas na atualização: antes ${textoContagens(feito.contagens)}, ` +
              `depois ${textoContagens(depois)}`,
          );
        }
        await this.gravarEstado({ estado: 'concluida' });
        this.registrar(
          'INFO',
          MENSAGEM_IMPORTADO,
          `${textoContagens(feito.contagens)} midias=${feito.midias}`,
        );
        await this.removerOriginais();
      } catch (e) {
        this.falhou(e);
        await this.gravarEstado({ estado: 'falhou' }).catch(() => undefined);
      }
    }
    // Straight into the table: the log service would wait for this very open.
    const agora = this.d.agora();
    for (const l of this.logs.splice(0)) {
      try {
        await db.execute(
          'INSERT INTO logs (nivel, mensagem, tag, extra, data_hora) VALUES (?, ?, ?, ?, ?)',
          [l.nivel, l.mensagem, TAG, l.extra, agora],
        );
      } catch (e) {
        this.d.console?.(`${l.mensagem}: ${l.extra ?? ''} (${mensagemDoErro(e)})`);
      }
    }
  }
}
