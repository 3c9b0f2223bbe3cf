// The form queue's operations together: saving, reading whole and in pieces, states,
// counts and receipts share the in-save guard and the media port, so they stay in one file.
import { mensagemDoErro } from '../erro';
import type { SqlDb, SqlRow, SqlValue } from '../../platform/sql_db';
import { portasDoBanco, type PayloadFormulario } from './ports';

/** Characters per piece when a payload is too large to read in one row. */
export const TAMANHO_PARTE = 600000;

const TAG = 'AppDatabase';
const COLUNAS = 'id, tipo, template_id, sincronizado, erro_sincronizacao, data_criacao';
/** What a row holds between its insert and the update that stores its payload. */
export const PAYLOAD_PROVISORIO = '{}';

/** A queue row without its payload: what every list returns. */
export interface FormularioLinha {
  id: number;
  tipo: string;
  template_id: number | null;
  sincronizado: number;
  erro_sincronizacao: string | null;
  data_criacao: string;
}

/** The numbers of the home screen: forms still to send and forms sent. */
export interface ContagemFormularios {
  pendentes: number;
  enviados: number;
}

/** A row read by id: the list columns plus the payload text when there is one. */
export interface FormularioRegistro extends FormularioLinha {
  dados_json?: string;
}

function linha(r: SqlRow): FormularioLinha {
  return {
    id: Number(r.id),
    tipo: String(r.tipo),
    template_id:
      r.template_id === null || r.template_id === undefined ? null : Number(r.template_id),
    sincronizado: Number(r.sincronizado),
    erro_sincronizacao: r.erro_sincronizacao === null ? null : String(r.erro_sincronizacao),
    data_criacao: String(r.data_criacao),
  };
}

/**
 * A row of the list query as it is, when its values already have the list's types (as
 * SQLite gives them): a list of 10,000 forms is then not copied row by row.
 */
function linhaDaLista(r: SqlRow): FormularioLinha {
  const ok = tiposDaLista(
    r.id,
    r.tipo,
    r.template_id,
    r.sincronizado,
    r.erro_sincronizacao,
    r.data_criacao,
  );
  return ok ? (r as unknown as FormularioLinha) : linha(r);
}

/** Whether the values (in the order of COLUNAS) have the list's types, as SQLite gives them. */
function tiposDaLista(
  id: unknown,
  tipo: unknown,
  templateId: unknown,
  sincronizado: unknown,
  erro: unknown,
  data: unknown,
): boolean {
  return (
    typeof id === 'number' &&
    typeof tipo === 'string' &&
    (templateId === null || typeof templateId === 'number') &&
    typeof sincronizado === 'number' &&
    (erro === null || typeof erro === 'string') &&
    typeof data === 'string'
  );
}

/** A row of the list query from its values in the order of COLUNAS. */
function linhaDosValores(v: SqlValue[]): FormularioLinha {
  const r = {
    id: v[0],
    tipo: v[1],
    template_id: v[2],
    sincronizado: v[3],
    erro_sincronizacao: v[4],
    data_criacao: v[5],
  } as SqlRow;
  return linhaDaLista(r);
}

/**
 * The list's rows from its columns (in the order of COLUNAS), in one pass: a row whose values
 * all have their column's type is one object literal; any other goes through linhaDaLista.
 */
function linhasDasColunas(c: SqlValue[][]): FormularioLinha[] {
  const n = c[0]?.length ?? 0;
  const out = new Array<FormularioLinha>(n);
  if (c.length !== 6 || !c.every((x) => x.length === n)) {
    for (let k = 0; k < n; k++) out[k] = linhaDosValores(c.map((x) => x[k] ?? null));
    return out;
  }
  const [ids, tipos, tpls, sincs, erros, datas] = c as [
    SqlValue[],
    SqlValue[],
    SqlValue[],
    SqlValue[],
    SqlValue[],
    SqlValue[],
  ];
  for (let k = 0; k < n; k++) {
    const i = ids[k];
    const t = tipos[k];
    const tp = tpls[k];
    const s = sincs[k];
    const e = erros[k];
    const d = datas[k];
    out[k] = tiposDaLista(i, t, tp, s, e, d)
      ? ({
          id: i,
          tipo: t,
          template_id: tp,
          sincronizado: s,
          erro_sincronizacao: e,
          data_criacao: d,
        } as FormularioLinha)
      : linhaDosValores([i ?? null, t ?? null, tp ?? null, s ?? null, e ?? null, d ?? null]);
  }
  return out;
}

function objetoJson(v: unknown): v is PayloadFormulario {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function decodificarObjeto(texto: string): PayloadFormulario | null {
  try {
    const v: unknown = JSON.parse(texto);
    return objetoJson(v) ? v : null;
  } catch {
    return null;
  }
}

function comoTexto(v: SqlValue | undefined): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (v instanceof Uint8Array) return new TextDecoder().decode(v);
  return String(v);
}

/** Characters as SQLite's length() and substr() count them: code points, not UTF-16 units. */
export function contarCaracteres(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length - 1; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}

/**
 * The form queue: the operations on `formularios`, reached through AppDatabase. Media live
 * in files (the media port); the rows hold "file:" references.
 */
export class FormulariosStore {
  /** Saves of this process between their insert and their update. */
  private readonly _salvando = new Set<number>();
  private _limpeza: Promise<void> | null = null;

  constructor(
    private readonly conexao: () => Promise<SqlDb>,
    private readonly agora: () => string,
  ) {}

  /**
   * Whether the form's save has not finished (its row may still hold the placeholder). Such
   * a form is no stored form yet: it is in no list and must not be sent.
   */
  emSalvamento(id: number): boolean {
    return this._salvando.has(id);
  }

  private get midia() {
    return portasDoBanco().midia;
  }

  private get log() {
    return portasDoBanco().log;
  }

  /** The connection, once rows left by interrupted saves are gone. */
  private async db(): Promise<SqlDb> {
    const db = await this.conexao();
    this._limpeza ??= this._removerSalvamentosInterrompidos(db).catch((e: unknown) => {
      this._limpeza = null;
      throw e;
    });
    await this._limpeza;
    return db;
  }

  /**
   * A save killed between its insert and its update (app closed, battery out) leaves a
   * pending row whose payload is still the placeholder, and maybe some media files. The
   * agent was never told it was saved and there is nothing in it to send: it is removed
   * with its media, so it is never delivered as an empty form. Every row whose update went
   * through holds its payload and is never touched.
   */
  async _removerSalvamentosInterrompidos(db: SqlDb): Promise<void> {
    const rows = await db.query(
      'SELECT id FROM formularios WHERE sincronizado = 0 AND dados_json = ?',
      [PAYLOAD_PROVISORIO],
    );
    for (const r of rows) {
      const id = Number(r.id);
      if (this._salvando.has(id)) continue;
      try {
        await this.midia.delete(id);
      } catch (e) {
        await this.log.warning('Falha ao apagar mídias do formulário', TAG, {
          extra: `id=${id} ${mensagemDoErro(e)}`,
        });
      }
      const del = await db.execute('DELETE FROM formularios WHERE id = ? AND dados_json = ?', [
        id,
        PAYLOAD_PROVISORIO,
      ]);
      if (del.changes > 0) {
        await this.log.warning('Formulário com salvamento interrompido removido', TAG, {
          extra: `id=${id}`,
        });
      }
    }
  }

  /**
   * Stores a new form. The payload may be the object the screen built (written as JSON once,
   * after its media are moved out, never parsed) or its JSON text.
   */
  async salvarFormulario(
    dados: string | PayloadFormulario,
    tipo: string,
    opcoes: { templateId?: number | null } = {},
  ): Promise<number> {
    const db = await this.db();
    // The row comes first so that its id exists before media files are written under it.
    const r = await db.execute(
      `INSERT INTO formularios (tipo, template_id, dados_json, sincronizado, data_criacao)
        VALUES (?, ?, ?, 0, ?)`,
      [tipo, opcoes.templateId ?? null, PAYLOAD_PROVISORIO, this.agora()],
    );
    const id = r.lastInsertRowid;
    this._salvando.add(id);
    try {
      // A directory under a fresh id can only be a leftover (e.g. of a lost database).
      await this.midia.delete(id).catch(() => undefined);
      // Marked as compacted now, so that the reads for sending skip the walk over its photos.
      const texto = await this._persistirMidiaJson(id, dados, { marcarCompactado: true });
      await db.execute('UPDATE formularios SET dados_json = ? WHERE id = ?', [texto, id]);
      return id;
    } catch (e) {
      // No half-stored form remains.
      const apagado = await db.execute('DELETE FROM formularios WHERE id = ?', [id]).then(
        () => true,
        () => false,
      );
      await this.midia.delete(id).catch(() => undefined);
      // The next operation looks for the row again.
      if (!apagado) this._limpeza = null;
      throw e;
    } finally {
      this._salvando.delete(id);
    }
  }

  /**
   * Moves the inline media of a payload into files and gives the text to store. A text that is
   * not a JSON object, or any failure, gives the payload back as it came (media stay inline
   * until a later read); an object is then written as it is.
   */
  async _persistirMidiaJson(
    id: number,
    dados: string | PayloadFormulario,
    opcoes: { marcarCompactado?: boolean } = {},
  ): Promise<string> {
    const texto = typeof dados === 'string' ? () => dados : () => JSON.stringify(dados);
    try {
      const payload =
        typeof dados === 'string' ? decodificarObjeto(dados) : objetoJson(dados) ? dados : null;
      // Without inline media a text is kept exactly as given.
      if (!payload || !this.midia.hasInlineMedia(payload)) return texto();
      return JSON.stringify(await this.midia.persist(id, payload, opcoes));
    } catch {
      return texto();
    }
  }

  /** Replaces the payload of a form (an object or its JSON text, as in salvarFormulario). */
  async atualizarFormulario(dados: string | PayloadFormulario, id: number): Promise<void> {
    const db = await this.db();
    const texto = await this._persistirMidiaJson(id, dados);
    await db.execute('UPDATE formularios SET dados_json = ? WHERE id = ?', [texto, id]);
  }

  async obterFormularios(opcoes: { sincronizado?: boolean } = {}): Promise<FormularioLinha[]> {
    const db = await this.db();
    const [sql, params]: [string, SqlValue[]] =
      opcoes.sincronizado === undefined
        ? [`SELECT ${COLUNAS} FROM formularios ORDER BY data_criacao DESC`, []]
        : [
            `SELECT ${COLUNAS} FROM formularios WHERE sincronizado = ? ORDER BY data_criacao DESC`,
            [opcoes.sincronizado ? 1 : 0],
          ];
    // As one array per column, made into rows here in one pass: a list of 10,000 forms is not
    // first built as generic objects (or arrays) and then copied.
    const lista = db.queryColumns
      ? linhasDasColunas(await db.queryColumns(sql, params))
      : db.queryValues
        ? (await db.queryValues(sql, params)).map(linhaDosValores)
        : (await db.query(sql, params)).map(linhaDaLista);
    return this._salvando.size ? lista.filter((f) => !this._salvando.has(f.id)) : lista;
  }

  /**
   * How many forms `obterFormularios` lists as pending and as sent, counted by SQLite in one
   * grouped query instead of reading both lists.
   */
  async contarFormularios(): Promise<ContagemFormularios> {
    const db = await this.db();
    const salvando = [...this._salvando];
    const fora = salvando.length ? `AND id NOT IN (${salvando.map(() => '?').join(', ')})` : '';
    const rows = await db.query(
      `SELECT sincronizado, COUNT(*) AS n FROM formularios
        WHERE sincronizado IN (0, 1) ${fora} GROUP BY sincronizado`,
      salvando,
    );
    const contagem: ContagemFormularios = { pendentes: 0, enviados: 0 };
    for (const r of rows) {
      const n = Number(r.n);
      if (Number(r.sincronizado) === 1) contagem.enviados = n;
      else contagem.pendentes = n;
    }
    return contagem;
  }

  async obterFormularioPorId(
    id: number,
    opcoes: { hidratarMidia?: boolean } = {},
  ): Promise<FormularioRegistro | null> {
    const hidratar = opcoes.hidratarMidia ?? true;
    const db = await this.db();
    const rows = await db.query(`SELECT ${COLUNAS} FROM formularios WHERE id = ? LIMIT 1`, [id]);
    if (!rows[0]) return null;
    const base = linha(rows[0]);
    const texto = await this._lerDadosJsonBruto(id);
    if (texto === null) return { ...base };
    let payload = decodificarObjeto(texto);
    if (!payload) return { ...base, dados_json: texto };
    let alterado = false;

    if (this.midia.hasInlineMedia(payload)) {
      // A row written before media were moved out: it is cleaned up now.
      try {
        payload = await this.midia.persist(id, payload);
        alterado = true;
        await db.execute('UPDATE formularios SET dados_json = ? WHERE id = ?', [
          JSON.stringify(payload),
          id,
        ]);
      } catch (e) {
        await this.log.error(
          'Falha ao extrair fotos do formulário para arquivos',
          `id=${id} ${mensagemDoErro(e)}`,
          TAG,
        );
      }
    }
    try {
      await this.midia.compactPhotos(id);
    } catch (e) {
      await this.log.warning('Falha ao compactar fotos do formulário', TAG, {
        extra: `id=${id} ${mensagemDoErro(e)}`,
      });
    }
    if (hidratar) {
      payload = await this.midia.hydrate(id, payload);
      alterado = true;
    }
    return { ...base, dados_json: alterado ? JSON.stringify(payload) : texto };
  }

  async _lerDadosJsonBruto(id: number): Promise<string | null> {
    const db = await this.db();
    try {
      const rows = await db.query('SELECT dados_json FROM formularios WHERE id = ? LIMIT 1', [id]);
      return rows[0] ? comoTexto(rows[0].dados_json) : null;
    } catch (e) {
      // Typically a row larger than the platform's cursor can hold.
      await this.log.warning(
        'Linha grande demais para o CursorWindow; lendo dados_json em partes',
        TAG,
        { extra: `id=${id} ${mensagemDoErro(e)}` },
      );
      return this._lerDadosJsonEmPartes(id);
    }
  }

  async _lerDadosJsonEmPartes(id: number): Promise<string | null> {
    const db = await this.db();
    const rows = await db.query('SELECT length(dados_json) AS len FROM formularios WHERE id = ?', [
      id,
    ]);
    if (!rows[0]) return null;
    const len = Math.trunc(Number(rows[0].len ?? 0)) || 0;
    if (len < 1) return '';
    const partes: string[] = [];
    let pos = 1;
    while (pos <= len) {
      const r = await db.query(
        'SELECT substr(dados_json, ?, ?) AS parte FROM formularios WHERE id = ?',
        [pos, TAMANHO_PARTE, id],
      );
      const parte = comoTexto(r[0]?.parte);
      if (!parte) break;
      partes.push(parte);
      pos += contarCaracteres(parte);
    }
    return partes.join('');
  }

  /**
   * Marks the form as sent. A pending form loses its failure reason, or keeps `aviso` in its
   * place (the server's text when it was marked sent without keeping it); marking a sent form
   * again leaves its note as it is.
   */
  async marcarComoSincronizado(id: number, opcoes: { aviso?: string | null } = {}): Promise<void> {
    const db = await this.db();
    const aviso = opcoes.aviso ?? null;
    if (aviso !== null) {
      await db.execute(
        'UPDATE formularios SET sincronizado = 1, erro_sincronizacao = ? WHERE id = ?',
        [aviso, id],
      );
      return;
    }
    // A form already marked is left alone: the upload marks it once its answer is judged and
    // the pass once more, and an update that changes nothing still costs a flush to disk.
    await db.execute(
      'UPDATE formularios SET erro_sincronizacao = NULL, sincronizado = 1 WHERE id = ? AND sincronizado <> 1',
      [id],
    );
  }

  async salvarErroSincronizacao(id: number, motivo: string): Promise<void> {
    const db = await this.db();
    await db.execute('UPDATE formularios SET erro_sincronizacao = ? WHERE id = ?', [motivo, id]);
  }

  async deletarFormulario(id: number): Promise<void> {
    const db = await this.db();
    await this.midia.delete(id);
    await db.execute('DELETE FROM formularios WHERE id = ?', [id]);
  }

  async limparEnviados(): Promise<void> {
    for (const f of await this.obterFormularios({ sincronizado: true })) {
      await this.midia.delete(f.id);
    }
    const db = await this.db();
    await db.execute('DELETE FROM formularios WHERE sincronizado = ?', [1]);
  }

  /** The stored payload as an object, or null; no media handling, no logging. */
  async _lerPayloadBruto(id: number): Promise<PayloadFormulario | null> {
    const texto = await this._lerDadosJsonBruto(id);
    return texto ? decodificarObjeto(texto) : null;
  }

  private async _recibosDaFamilia(
    familiaId: number,
    linhas: FormularioLinha[],
  ): Promise<FormularioLinha | null> {
    for (const f of linhas) {
      if (f.tipo !== 'recibo_iah') continue;
      const v = (await this._lerPayloadBruto(f.id))?.familiaAtingidaId;
      // Integer equality: the text "12" does not name family 12.
      if (typeof v === 'number' && Number.isInteger(v) && v === familiaId) return f;
    }
    return null;
  }

  async obterReciboIahPendentePorFamilia(familiaId: number): Promise<FormularioLinha | null> {
    return this._recibosDaFamilia(familiaId, await this.obterFormularios({ sincronizado: false }));
  }

  async existeReciboIahParaFamilia(familiaId: number): Promise<boolean> {
    return (await this._recibosDaFamilia(familiaId, await this.obterFormularios())) !== null;
  }

  async _obterFamiliasComReciboPendente(): Promise<Set<number>> {
    const familias = new Set<number>();
    for (const f of await this.obterFormularios({ sincronizado: false })) {
      if (f.tipo !== 'recibo_iah') continue;
      const v = (await this._lerPayloadBruto(f.id))?.familiaAtingidaId;
      if (typeof v === 'number' && Number.isInteger(v)) familias.add(v);
    }
    return familias;
  }

  /** At most one pending receipt per family: recording again replaces its payload. */
  async salvarOuAtualizarReciboIahPendente(
    dados: string | PayloadFormulario,
    familiaId: number,
  ): Promise<number> {
    const pendente = await this.obterReciboIahPendentePorFamilia(familiaId);
    if (pendente) {
      await this.atualizarFormulario(dados, pendente.id);
      return pendente.id;
    }
    return this.salvarFormulario(dados, 'recibo_iah');
  }
}
