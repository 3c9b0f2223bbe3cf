// AppDatabase is the single facade callers reach every table through: it opens and upgrades
// the database, keeps the session and the log, and delegates the queue and the templates to
// their stores. Long because it is that one face, not because it holds their logic.
import { dataHoraLocal } from '../data_hora';
import { mensagemDoErro } from '../erro';
import { plataforma } from '../../platform/platform';
import { isSealed } from '../../platform/secret_box';
import type { SqlDb, SqlExecutor, SqlRow, SqlValue } from '../../platform/sql_db';
import {
  FormulariosStore,
  type ContagemFormularios,
  type FormularioLinha,
  type FormularioRegistro,
} from './formularios_store';
import { ImportacaoLegado } from './importacao_legado';
import { portasDoBanco, type PayloadFormulario } from './ports';
import { TemplatesStore, type ResultadoTemplates, type TemplateLinha } from './templates_store';
import {
  EntregasStore,
  type DesastreAbertoLinha,
  type EntregaIahLinha,
  type FamiliaGravada,
  type SessaoEntrega,
} from './entregas_store';
import {
  CREATE_AUTH,
  CREATE_DESASTRES_ABERTOS,
  CREATE_ENTREGAS_IAH,
  CREATE_FORMULARIOS,
  CREATE_INDICES_FORMULARIOS,
  CREATE_LOGS,
  CREATE_TEMPLATES,
  NOME_ARQUIVO,
  VERSAO_SCHEMA,
} from './schema';
import { registrarReset } from '../resets';

export const LIMITE_LOGS = 1000;

/**
 * The pruning of `_podarLogsAntigos` as one statement, run in the same commit as each write:
 * by insertion order, the oldest rows beyond the newest 1000.
 */
const PODA_LOGS = `DELETE FROM logs WHERE id IN (SELECT id FROM logs ORDER BY id ASC
  LIMIT max(0, (SELECT COUNT(*) FROM logs) - ${LIMITE_LOGS}))`;
/** Longest message and extra text kept in one log entry; an error page can be megabytes. */
export const LIMITE_MENSAGEM_LOG = 1000;
export const LIMITE_EXTRA_LOG = 8000;

/** The text cut to `limite` characters, with a marker saying how much was left out. */
export function limitarTextoLog(valor: unknown, limite: number): string | null {
  if (valor === null || valor === undefined) return null;
  const texto = typeof valor === 'string' ? valor : String(valor);
  if (texto.length <= limite) return texto;
  let corte = limite;
  // Never split a surrogate pair.
  const codigo = texto.charCodeAt(corte - 1);
  if (codigo >= 0xd800 && codigo <= 0xdbff) corte -= 1;
  return `${texto.slice(0, corte)}… [texto cortado: ${texto.length - corte} caracteres omitidos]`;
}

export interface SalvarTokenOpcoes {
  habilitaRelatoriosDinamicos?: boolean;
  municipalId?: number | null;
  municipalNome?: string | null;
  nome?: string | null;
  regionalId?: number | null;
  regionalNome?: string | null;
}

export interface AtualizarConfigRegionalOpcoes {
  habilitaRelatoriosDinamicos: boolean;
  regionalId?: number | null;
  regionalNome?: string | null;
}

/** The session map: every `auth` column plus the boolean "habilitaRelatoriosDinamicos". */
export type Sessao = Record<string, SqlValue | boolean>;

export interface LogRow {
  id: number;
  nivel: string;
  mensagem: string;
  tag: string | null;
  extra: string | null;
  data_hora: string;
}

async function colunas(db: SqlExecutor, tabela: 'auth' | 'formularios'): Promise<Set<string>> {
  const rows = await db.query(`PRAGMA table_info(${tabela})`);
  return new Set(rows.map((r) => String(r.name)));
}

/** The single access object of the app's SQLite database "orvalen.db". */
export class AppDatabase {
  private static _instance: AppDatabase | null = null;

  static get instance(): AppDatabase {
    if (!AppDatabase._instance) {
      AppDatabase._instance = new AppDatabase();
      registrarReset(AppDatabase.reset);
    }
    return AppDatabase._instance;
  }

  /** Forgets the shared instance (tests); the connection it held is closed. */
  static async reset(): Promise<void> {
    const atual = AppDatabase._instance;
    AppDatabase._instance = null;
    const db = await atual?._abrindo?.catch(() => null);
    await db?.close();
  }

  private _abrindo: Promise<SqlDb> | null = null;

  /** The open connection; the first request opens the file. */
  get database(): Promise<SqlDb> {
    this._abrindo ??= this._initDB().catch((e: unknown) => {
      // Not kept: the next request tries to open again.
      this._abrindo = null;
      throw e;
    });
    return this._abrindo;
  }

  private agora(): string {
    return dataHoraLocal(plataforma().clock.now());
  }

  /** Set when the older app's data could not be imported at this start; shown to the agent. */
  avisoDeInicio: string | null = null;

  private async _initDB(): Promise<SqlDb> {
    const p = plataforma();
    // An older install's database and media come in before the first open upgrades them.
    const importacao = new ImportacaoLegado({
      legado: p.legacyApp,
      sql: p.sql,
      files: p.files,
      nome: NOME_ARQUIVO,
      agora: () => this.agora(),
      console: p.console,
    });
    await importacao.antesDeAbrir();
    const db = await p.sql.open(NOME_ARQUIVO);
    try {
      // The usual start finds the file at this version: one read, without a transaction (one
      // tab holds the file, so nothing can change it between this read and the next writes).
      const atual = Number((await db.query('PRAGMA user_version'))[0]?.user_version ?? 0);
      if (atual !== VERSAO_SCHEMA)
        await db.transaction(async (tx) => {
          const versao = Number((await tx.query('PRAGMA user_version'))[0]?.user_version ?? 0);
          if (versao === 0) await this._createDB(tx);
          else if (versao < VERSAO_SCHEMA) await this._onUpgrade(tx, versao);
          if (versao !== VERSAO_SCHEMA) await tx.execute(`PRAGMA user_version = ${VERSAO_SCHEMA}`);
        });
    } catch (e) {
      await db.close().catch(() => undefined);
      throw e;
    }
    // Before the log pruning, so the row counts compared are the imported ones.
    await importacao.depoisDeAbrir(db);
    this.avisoDeInicio = importacao.aviso;
    await this._runMaintenance(db);
    return db;
  }

  async _createDB(db: SqlExecutor): Promise<void> {
    for (const sql of [
      CREATE_AUTH,
      CREATE_TEMPLATES,
      CREATE_LOGS,
      CREATE_FORMULARIOS,
      CREATE_ENTREGAS_IAH,
      CREATE_DESASTRES_ABERTOS,
    ]) {
      await db.execute(sql);
    }
  }

  async _onUpgrade(db: SqlExecutor, antiga: number): Promise<void> {
    if (antiga < 2) {
      // The oldest files vary; this step must never stop the upgrade.
      await db.execute('SAVEPOINT upgrade_v2');
      try {
        if (!(await colunas(db, 'auth')).has('nome')) {
          await db.execute('ALTER TABLE auth ADD COLUMN nome TEXT');
        }
        await db.execute('RELEASE upgrade_v2');
      } catch {
        await db.execute('ROLLBACK TO upgrade_v2').catch(() => undefined);
        await db.execute('RELEASE upgrade_v2').catch(() => undefined);
      }
    }
    if (antiga < 4) {
      const auth = await colunas(db, 'auth');
      if (!auth.has('municipal_id')) {
        await db.execute('ALTER TABLE auth ADD COLUMN municipal_id INTEGER');
      }
      if (!auth.has('municipal_nome')) {
        await db.execute('ALTER TABLE auth ADD COLUMN municipal_nome TEXT');
      }
      if (!(await colunas(db, 'formularios')).has('template_id')) {
        await db.execute('ALTER TABLE formularios ADD COLUMN template_id INTEGER');
      }
      await db.execute(CREATE_TEMPLATES);
    }
    if (antiga < 5) await db.execute(CREATE_LOGS);
    if (antiga < 6) {
      if (!(await colunas(db, 'auth')).has('habilita_relatorios_dinamicos')) {
        await db.execute(
          'ALTER TABLE auth ADD COLUMN habilita_relatorios_dinamicos INTEGER DEFAULT 0',
        );
      }
    }
    if (antiga < 7) {
      const auth = await colunas(db, 'auth');
      if (!auth.has('regional_id')) {
        await db.execute('ALTER TABLE auth ADD COLUMN regional_id INTEGER');
      }
      if (!auth.has('regional_nome')) {
        await db.execute('ALTER TABLE auth ADD COLUMN regional_nome TEXT');
      }
    }
    if (antiga < 8) await db.execute(CREATE_ENTREGAS_IAH);
    if (antiga < 9) {
      if (!(await colunas(db, 'formularios')).has('erro_sincronizacao')) {
        await db.execute('ALTER TABLE formularios ADD COLUMN erro_sincronizacao TEXT');
      }
    }
    if (antiga < 10) await db.execute(CREATE_DESASTRES_ABERTOS);
  }

  private async _runMaintenance(db: SqlDb): Promise<void> {
    try {
      // One round trip at every start (the app waits for it); neither is worth a flush.
      await db.batch([{ sql: PODA_LOGS }, ...CREATE_INDICES_FORMULARIOS.map((sql) => ({ sql }))], {
        duravel: false,
      });
      return;
    } catch {
      // Step by step below, so that one failing does not cost the other.
    }
    try {
      await this._podarLogsAntigos(db);
    } catch (e) {
      // A failed prune must not make the forms unreachable; the next write prunes again.
      plataforma().console(`Erro ao podar logs: ${mensagemDoErro(e)}`);
    }
    try {
      // The lists and the home screen's counts read these instead of every row with its
      // payload (10,000 forms in the browser's SQLite: counting 8 ms → 2 ms).
      for (const sql of CREATE_INDICES_FORMULARIOS) await db.execute(sql);
    } catch (e) {
      // Without them the lists and counts are only slower.
      plataforma().console(`Erro ao criar índice: ${mensagemDoErro(e)}`);
    }
  }

  // ---- auth ----

  async salvarToken(username: string, token: string, o: SalvarTokenOpcoes = {}): Promise<void> {
    const db = await this.database;
    // The token is a credential: it is kept sealed at rest.
    const selado = await plataforma().secretBox.seal(token);
    await db.execute('DELETE FROM auth');
    await db.execute(
      `INSERT INTO auth (username, token, nome, municipal_id, municipal_nome, regional_id,
        regional_nome, habilita_relatorios_dinamicos, data_login) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        username,
        selado,
        o.nome ?? null,
        o.municipalId ?? null,
        o.municipalNome ?? null,
        o.regionalId ?? null,
        o.regionalNome ?? null,
        o.habilitaRelatoriosDinamicos === true ? 1 : 0,
        this.agora(),
      ],
    );
  }

  async obterToken(): Promise<Sessao | null> {
    const db = await this.database;
    const rows = await db.query('SELECT * FROM auth LIMIT 1');
    const row = rows[0];
    if (!row) return null;
    const sessao: Sessao = { ...row };
    sessao.token = await this._abrirToken(row.token);
    sessao.habilitaRelatoriosDinamicos = row.habilita_relatorios_dinamicos === 1;
    return sessao;
  }

  private async _abrirToken(valor: SqlValue): Promise<string> {
    if (typeof valor !== 'string') return '';
    // A file written before tokens were sealed holds the plain token.
    if (!isSealed(valor)) return valor;
    try {
      return await plataforma().secretBox.open(valor);
    } catch (e) {
      // The key is gone (storage cleared): the session cannot be used, ask for a new login.
      await portasDoBanco().log.warning('Falha ao abrir token da sessão', 'AppDatabase', {
        extra: mensagemDoErro(e),
      });
      return '';
    }
  }

  async limparToken(): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM auth');
  }

  async atualizarConfigRegional(o: AtualizarConfigRegionalOpcoes): Promise<void> {
    const db = await this.database;
    await db.execute(
      'UPDATE auth SET regional_id = ?, regional_nome = ?, habilita_relatorios_dinamicos = ?',
      [o.regionalId ?? null, o.regionalNome ?? null, o.habilitaRelatoriosDinamicos ? 1 : 0],
    );
    await this._selarTokensLegados(db);
  }

  private async _selarTokensLegados(db: SqlDb): Promise<void> {
    const rows = await db.query('SELECT id, token FROM auth');
    for (const r of rows) {
      if (typeof r.token === 'string' && !isSealed(r.token)) {
        const selado = await plataforma().secretBox.seal(r.token);
        await db.execute('UPDATE auth SET token = ? WHERE id = ?', [selado, r.id]);
      }
    }
  }

  // ---- logs ----

  async salvarLog(e: {
    extra?: string | null;
    mensagem: string;
    nivel: string;
    tag?: string | null;
  }): Promise<void> {
    const db = await this.database;
    const insercao = {
      sql: 'INSERT INTO logs (nivel, mensagem, tag, extra, data_hora) VALUES (?, ?, ?, ?, ?)',
      params: [
        limitarTextoLog(e.nivel, 16) ?? '',
        limitarTextoLog(e.mensagem, LIMITE_MENSAGEM_LOG) ?? '',
        limitarTextoLog(e.tag, 100),
        limitarTextoLog(e.extra, LIMITE_EXTRA_LOG),
        this.agora(),
      ],
    };
    try {
      // One commit for the entry and its pruning, which does not wait for the disk: a log entry
      // is not worth a flush (three per sent form otherwise); the next durable commit, a form
      // saved or marked sent, flushes it too, and a power cut before that costs only log lines.
      await db.batch([insercao, { sql: PODA_LOGS }], { duravel: false });
    } catch {
      // The entry is kept even when the pruning fails; the next write or open prunes again.
      await db.execute(insercao.sql, insercao.params);
      await this._podarLogsAntigos(db);
    }
  }

  async _podarLogsAntigos(db: SqlExecutor): Promise<void> {
    const rows = await db.query('SELECT COUNT(*) AS n FROM logs');
    const n = Number(rows[0]?.n ?? 0);
    if (n > LIMITE_LOGS) {
      await db.execute(
        // By insertion order, not by the time text: after the clock was once set ahead, every
        // new entry would sort as the oldest and be pruned the moment it was written.
        'DELETE FROM logs WHERE id IN (SELECT id FROM logs ORDER BY id ASC LIMIT ?)',
        [n - LIMITE_LOGS],
      );
    }
  }

  async obterLogs(): Promise<LogRow[]> {
    const db = await this.database;
    // Entries of the same millisecond keep their writing order, newest first.
    const rows = await db.query(
      `SELECT * FROM logs ORDER BY data_hora DESC, id DESC LIMIT ${LIMITE_LOGS}`,
    );
    return rows as unknown as LogRow[];
  }

  async limparLogs(): Promise<void> {
    const db = await this.database;
    await db.execute('DELETE FROM logs');
  }

  // ---- formularios (the form queue; implemented in formularios_store.ts) ----

  private _formulariosStore: FormulariosStore | null = null;

  private get _formularios(): FormulariosStore {
    return (this._formulariosStore ??= new FormulariosStore(
      () => this.database,
      () => this.agora(),
    ));
  }

  /** The payload as the object the screen built (never parsed again) or as its JSON text. */
  salvarFormulario(
    dados: string | PayloadFormulario,
    tipo: string,
    opcoes: { templateId?: number | null } = {},
  ): Promise<number> {
    return this._formularios.salvarFormulario(dados, tipo, opcoes);
  }

  atualizarFormulario(dados: string | PayloadFormulario, id: number): Promise<void> {
    return this._formularios.atualizarFormulario(dados, id);
  }

  obterFormularios(opcoes: { sincronizado?: boolean } = {}): Promise<FormularioLinha[]> {
    return this._formularios.obterFormularios(opcoes);
  }

  /** The pending and sent counts of the home screen, in one grouped query. */
  contarFormularios(): Promise<ContagemFormularios> {
    return this._formularios.contarFormularios();
  }

  obterFormularioPorId(
    id: number,
    opcoes: { hidratarMidia?: boolean } = {},
  ): Promise<FormularioRegistro | null> {
    return this._formularios.obterFormularioPorId(id, opcoes);
  }

  marcarComoSincronizado(id: number, opcoes: { aviso?: string | null } = {}): Promise<void> {
    return this._formularios.marcarComoSincronizado(id, opcoes);
  }

  /** Whether the form's save is still under way in this process (it must not be sent yet). */
  formularioEmSalvamento(id: number): boolean {
    return this._formularios.emSalvamento(id);
  }

  salvarErroSincronizacao(id: number, motivo: string): Promise<void> {
    return this._formularios.salvarErroSincronizacao(id, motivo);
  }

  deletarFormulario(id: number): Promise<void> {
    return this._formularios.deletarFormulario(id);
  }

  limparEnviados(): Promise<void> {
    return this._formularios.limparEnviados();
  }

  obterReciboIahPendentePorFamilia(familiaId: number): Promise<FormularioLinha | null> {
    return this._formularios.obterReciboIahPendentePorFamilia(familiaId);
  }

  existeReciboIahParaFamilia(familiaId: number): Promise<boolean> {
    return this._formularios.existeReciboIahParaFamilia(familiaId);
  }

  salvarOuAtualizarReciboIahPendente(
    dados: string | PayloadFormulario,
    familiaId: number,
  ): Promise<number> {
    return this._formularios.salvarOuAtualizarReciboIahPendente(dados, familiaId);
  }

  _obterFamiliasComReciboPendente(): Promise<Set<number>> {
    return this._formularios._obterFamiliasComReciboPendente();
  }

  _lerPayloadBruto(id: number): Promise<PayloadFormulario | null> {
    return this._formularios._lerPayloadBruto(id);
  }

  _lerDadosJsonBruto(id: number): Promise<string | null> {
    return this._formularios._lerDadosJsonBruto(id);
  }

  _lerDadosJsonEmPartes(id: number): Promise<string | null> {
    return this._formularios._lerDadosJsonEmPartes(id);
  }

  _persistirMidiaJson(id: number, dadosJson: string): Promise<string> {
    return this._formularios._persistirMidiaJson(id, dadosJson);
  }

  // ---- templates (the local copy of the report templates) ----

  private _templatesStore: TemplatesStore | null = null;

  private get _templates(): TemplatesStore {
    return (this._templatesStore ??= new TemplatesStore(() => this.database));
  }

  salvarTemplates(templates: readonly unknown[]): Promise<ResultadoTemplates> {
    return this._templates.salvarTemplates(templates);
  }

  obterTemplates(): Promise<TemplateLinha[]> {
    return this._templates.obterTemplates();
  }

  // ---- IAH deliveries (open disasters and released families; entregas_store.ts) ----

  private _entregasStore: EntregasStore | null = null;

  private get _entregas(): EntregasStore {
    return (this._entregasStore ??= new EntregasStore(
      () => this.database,
      () => this._obterFamiliasComReciboPendente(),
      () => plataforma().clock.now(),
    ));
  }

  /** Replaces the whole open-disaster cache. */
  salvarDesastresAbertos(lista: readonly unknown[]): Promise<void> {
    return this._entregas.salvarDesastresAbertos(lista);
  }

  /** All cached disasters, newest id first. */
  obterDesastresAbertos(): Promise<DesastreAbertoLinha[]> {
    return this._entregas.obterDesastresAbertos();
  }

  /**
   * Replaces the whole family cache, merged with the deliveries made on the phone; answers the
   * families as stored, in the order of `obterEntregasIah`.
   */
  salvarEntregasIah(lista: readonly unknown[]): Promise<FamiliaGravada[]> {
    return this._entregas.salvarEntregasIah(lista);
  }

  /** All cached families, by disaster id, then family id. */
  obterEntregasIah(): Promise<EntregaIahLinha[]> {
    return this._entregas.obterEntregasIah();
  }

  /** The cached families of one disaster, by family id. */
  obterEntregasIahPorDesastre(desastreId: number): Promise<EntregaIahLinha[]> {
    return this._entregas.obterEntregasIahPorDesastre(desastreId);
  }

  /** Marks one cached family delivered now, by the session's agent when a session is given. */
  marcarEntregaComoEntregue(familiaId: number, sessao?: SessaoEntrega | null): Promise<void> {
    return this._entregas.marcarEntregaComoEntregue(familiaId, sessao);
  }
}

export type { SqlRow };
