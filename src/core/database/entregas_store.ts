import { dataHoraLocal } from '../data_hora';
import { lerInteiro } from '../form/numeros';
import { DESCRICAO_ENTREGUE, STATUS_ENTREGUE, STATUS_LIBERADA } from '../models/entrega_iah';
import {
  campoJson,
  ehInteiroJson,
  ehMapaJson,
  textoJson,
  type MapaJson,
} from '../models/json_leitura';
import type { SqlDb, SqlExecutor, SqlValue } from '../../platform/sql_db';

export interface DesastreAbertoLinha {
  id: number;
  dados_json: string;
}

export interface EntregaIahLinha {
  id: number;
  desastre_id: number | null;
  dados_json: string;
}

interface FamiliaEmCache {
  /** The row's text as stored, written back unchanged when the family is kept. */
  texto: string;
  desastreId: number | null;
}

/** A family as the merge stored it: the object written as its row's `dados_json`. */
export interface FamiliaGravada {
  id: number;
  desastreId: number | null;
  objeto: Readonly<Record<string, unknown>>;
}

/** The session fields the delivery marking reads (the stored session record). */
export type SessaoEntrega = Readonly<Record<string, SqlValue | boolean | undefined>>;

// Rows per INSERT: one call per few hundred families instead of one each (50,000 families),
// within the 999 bound parameters older SQLite builds allow.
const LINHAS_POR_INSERT = 300;

async function inserirEmLotes(
  tx: SqlExecutor,
  tabela: 'desastres_abertos' | 'entregas_iah',
  colunas: readonly string[],
  linhas: readonly SqlValue[][],
): Promise<void> {
  const marcadores = `(${colunas.map(() => '?').join(', ')})`;
  for (let i = 0; i < linhas.length; i += LINHAS_POR_INSERT) {
    const lote = linhas.slice(i, i + LINHAS_POR_INSERT);
    await tx.execute(
      `INSERT INTO ${tabela} (${colunas.join(', ')}) VALUES ${lote.map(() => marcadores).join(', ')}`,
      lote.flat(),
    );
  }
}

async function apagarEmLotes(tx: SqlExecutor, ids: readonly number[]): Promise<void> {
  for (let i = 0; i < ids.length; i += LINHAS_POR_INSERT * 3) {
    const lote = ids.slice(i, i + LINHAS_POR_INSERT * 3);
    await tx.execute(
      `DELETE FROM entregas_iah WHERE id IN (${lote.map(() => '?').join(', ')})`,
      lote,
    );
  }
}

/** The disaster id inside a family object, read as `Desastre` reads it; null when there is none. */
function desastreIdDe(familia: MapaJson): number | null {
  const desastre = campoJson(familia, 'desastre');
  if (!ehMapaJson(desastre)) return null;
  const id = campoJson(desastre, 'id');
  if (ehInteiroJson(id)) return id;
  return id === null || id === undefined ? null : lerInteiro(textoJson(id));
}

function decodificarMapa(texto: SqlValue): MapaJson | null {
  if (typeof texto !== 'string') return null;
  try {
    const v: unknown = JSON.parse(texto);
    return ehMapaJson(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * A cached row's object and whether its top-level "statusEntrega" is "LIBERADA"; no object for a
 * row that is not a JSON object (never kept: the server's object takes its place).
 */
function lerFamiliaEmCache(texto: string): { objeto: MapaJson | null; liberada: boolean } {
  const objeto = decodificarMapa(texto);
  return { objeto, liberada: !!objeto && campoJson(objeto, 'statusEntrega') === STATUS_LIBERADA };
}

function textoPreenchido(v: unknown): string | null {
  return typeof v === 'string' && v.trim() !== '' ? v : null;
}

/** The cache of open disasters and of the families released for delivery. */
export class EntregasStore {
  constructor(
    private readonly conexao: () => Promise<SqlDb>,
    private readonly recibosPendentes: () => Promise<Set<number>>,
    private readonly agora: () => Date,
  ) {}

  /**
   * Replaces the whole disaster cache in one transaction. Elements that are not objects with a
   * JSON integer "id" are left out; a repeated id fails the save and keeps the previous cache.
   */
  async salvarDesastresAbertos(lista: readonly unknown[]): Promise<void> {
    const linhas: SqlValue[][] = [];
    for (const d of lista) {
      if (!ehMapaJson(d)) continue;
      const id = campoJson(d, 'id');
      if (!ehInteiroJson(id)) continue;
      linhas.push([id, JSON.stringify(d)]);
    }
    const db = await this.conexao();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM desastres_abertos');
      await inserirEmLotes(tx, 'desastres_abertos', ['id', 'dados_json'], linhas);
    });
  }

  async obterDesastresAbertos(): Promise<DesastreAbertoLinha[]> {
    const db = await this.conexao();
    return (await db.query(
      'SELECT id, dados_json FROM desastres_abertos ORDER BY id DESC',
    )) as unknown as DesastreAbertoLinha[];
  }

  /**
   * Replaces the whole family cache with the server's list in one transaction, keeping the
   * phone's own deliveries: a family whose receipt still waits to be sent keeps its cached
   * object, and one delivered on the phone stays delivered while the server still says
   * "LIBERADA". Families the server no longer lists are dropped. An element without a JSON
   * integer "id" or a repeated id fails the save and keeps the previous cache. Answers the
   * families as stored, in the order of `obterEntregasIah`, so that a caller needing the whole
   * list need not read 50,000 rows back.
   */
  async salvarEntregasIah(lista: readonly unknown[]): Promise<FamiliaGravada[]> {
    // Checked before anything is read or written: a malformed list changes nothing.
    const ids = new Set<number>();
    lista.forEach((f, posicao) => {
      const id = ehMapaJson(f) ? campoJson(f, 'id') : undefined;
      if (!ehInteiroJson(id)) {
        throw new TypeError(`Família na posição ${posicao} sem "id" inteiro`);
      }
      if (ids.has(id)) throw new TypeError(`Família ${id} repetida na posição ${posicao}`);
      ids.add(id);
    });
    // Read through the queue's own connection calls, so it cannot run inside the transaction.
    const recibos = await this.recibosPendentes();
    const db = await this.conexao();
    const gravadas: FamiliaGravada[] = [];
    await db.transaction(async (tx) => {
      // The cache is read inside the transaction: a delivery marked on the phone just before
      // cannot slip between this read and the replacement.
      const cache = await this._lerCache(tx);
      // The table ends as if emptied and refilled, but only the rows that change are written:
      // a new download mostly repeats the cached list, and writing 50,000 rows again costs
      // more than reading them.
      const apagar: number[] = [];
      const inserir: SqlValue[][] = [];
      for (const f of lista as readonly MapaJson[]) {
        const id = campoJson(f, 'id') as number;
        const local = cache.get(id);
        const doServidor = JSON.stringify(f);
        // A row equal to the server's text ends the same whichever object is kept: only the rows
        // that differ (a few, the phone's deliveries among them) are decoded.
        let objetoLocal: MapaJson | null = null;
        if (local && local.texto !== doServidor) {
          const { objeto, liberada } = lerFamiliaEmCache(local.texto);
          const servidorLiberada = campoJson(f, 'statusEntrega') === STATUS_LIBERADA;
          if (recibos.has(id) || (!liberada && servidorLiberada)) objetoLocal = objeto;
        }
        const objeto = objetoLocal ?? f;
        const texto = objetoLocal ? local!.texto : doServidor;
        const desastreId = desastreIdDe(objeto);
        gravadas.push({ id, desastreId, objeto });
        if (local && local.texto === texto && local.desastreId === desastreId) continue;
        if (local) apagar.push(id);
        inserir.push([id, desastreId, texto]);
      }
      for (const id of cache.keys()) if (!ids.has(id)) apagar.push(id);
      if (apagar.length === cache.size) await tx.execute('DELETE FROM entregas_iah');
      else await apagarEmLotes(tx, apagar);
      await inserirEmLotes(tx, 'entregas_iah', ['id', 'desastre_id', 'dados_json'], inserir);
    });
    // The order of obterEntregasIah (NULL disaster ids first, as SQLite sorts them).
    return gravadas.sort(
      (a, b) => (a.desastreId ?? -Infinity) - (b.desastreId ?? -Infinity) || a.id - b.id,
    );
  }

  /**
   * Every cached row as stored. Its status is decoded only where the merge needs it: asking
   * SQLite for it parses every text in the worker (about a second for 50,000 in the browser).
   */
  private async _lerCache(tx: SqlExecutor): Promise<Map<number, FamiliaEmCache>> {
    const linhas = await tx.query('SELECT id, desastre_id, dados_json FROM entregas_iah');
    const cache = new Map<number, FamiliaEmCache>();
    for (const l of linhas) {
      if (typeof l.id !== 'number' || typeof l.dados_json !== 'string') continue;
      const desastreId = typeof l.desastre_id === 'number' ? l.desastre_id : null;
      cache.set(l.id, { texto: l.dados_json, desastreId });
    }
    return cache;
  }

  async obterEntregasIah(): Promise<EntregaIahLinha[]> {
    const db = await this.conexao();
    const sql =
      'SELECT id, desastre_id, dados_json FROM entregas_iah ORDER BY desastre_id ASC, id ASC';
    if (!db.queryValues) return (await db.query(sql)) as unknown as EntregaIahLinha[];
    // Rows as arrays: the forms menu reads all 50,000 again on every return from a list.
    const valores = await db.queryValues(sql);
    return valores.map(
      ([id, desastre_id, dados_json]) => ({ id, desastre_id, dados_json }) as EntregaIahLinha,
    );
  }

  async obterEntregasIahPorDesastre(desastreId: number): Promise<EntregaIahLinha[]> {
    const db = await this.conexao();
    return (await db.query(
      'SELECT id, desastre_id, dados_json FROM entregas_iah WHERE desastre_id = ? ORDER BY id ASC',
      [desastreId],
    )) as unknown as EntregaIahLinha[];
  }

  /**
   * Marks one cached family delivered now (local time), by the session's agent when a session
   * is given. Nothing happens when the family is not cached or its row is not an object.
   */
  async marcarEntregaComoEntregue(familiaId: number, sessao?: SessaoEntrega | null): Promise<void> {
    const db = await this.conexao();
    // Read and written in one transaction, so a merge cannot replace the row in between.
    await db.transaction(async (tx) => {
      const linhas = await tx.query('SELECT dados_json FROM entregas_iah WHERE id = ?', [
        familiaId,
      ]);
      if (linhas.length === 0) return;
      const objeto = decodificarMapa(linhas[0]!.dados_json);
      if (!objeto) return;
      objeto.statusEntrega = STATUS_ENTREGUE;
      objeto.statusEntregaDescricao = DESCRICAO_ENTREGUE;
      objeto.dataEntrega = dataHoraLocal(this.agora());
      if (sessao) {
        const username = textoPreenchido(sessao.username);
        objeto.usuarioEntrega = {
          id: 0,
          nome: textoPreenchido(sessao.nome) ?? username ?? 'Agente',
          username: username ?? '',
        };
      }
      await tx.execute('UPDATE entregas_iah SET dados_json = ? WHERE id = ?', [
        JSON.stringify(objeto),
        familiaId,
      ]);
    });
  }
}
