/*
 * Checks how the cached families and open disasters are stored, merged and marked delivered, going
 * through AppDatabase rather than the store directly. Each test gets its own environment with a
 * frozen clock, seeds the cache with a first save, then saves again or marks a delivery and reads
 * the rows back. The merge cases depend on that order: the first save plays the phone's state, a
 * waiting receipt is added after it, and the second save plays the server's answer. The failure
 * cases reopen the database through a wrapped factory and compare the rows with those read before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { criarAmbienteNode, type NodeEnv } from '../../test_support/node_env';
import { patchPlatform, plataforma } from '../../platform/platform';
import type { SqlDb, SqlDbFactory, SqlExecutor } from '../../platform/sql_db';
import { AppDatabase } from './app_database';

type Obj = Record<string, unknown>;

/**
 * Months count from 0, so 4 is May. Built from local parts, it matches the expected text
 * '2024-05-10T14:03:22.123' in whatever time zone the tests run.
 */
const AGORA = new Date(2024, 4, 10, 14, 3, 22, 123);
let env: NodeEnv;
beforeEach(async () => {
  // Hands out a copy each time, so code that changes the Date it received cannot move the frozen
  // clock.
  env = await criarAmbienteNode({ clock: { now: () => new Date(AGORA) } });
});
afterEach(async () => {
  await env.dispose();
});

/**
 * Read anew at each call, since discoCheioEm drops the shared instance halfway through a test; a
 * reference kept from before would still point at the closed connection.
 */
const db = () => AppDatabase.instance;

/**
 * Stands for "leave the key out". Passing undefined would not do, because the default parameter
 * would turn it into 'LIBERADA', and null is a separate case that must be stored as null.
 */
const SEM_STATUS = Symbol('sem status');

/**
 * The fields in extra replace the defaults, such as desastre, but the status is assigned after
 * them, so a statusEntrega in extra counts only together with SEM_STATUS.
 */
function familia(id: number, statusEntrega: unknown = 'LIBERADA', extra: Obj = {}): Obj {
  const f: Obj = {
    id,
    nomeResponsavel: `Família ${id}`,
    enderecoResponsavel: 'Rua A',
    desastre: { id: 101, dataDesastre: '2024-05-02' },
    itensAssistencia: {},
    statusEntregaDescricao: String(statusEntrega === SEM_STATUS ? '' : statusEntrega),
    ...extra,
  };
  if (statusEntrega !== SEM_STATUS) f.statusEntrega = statusEntrega;
  return f;
}

/**
 * The Map keeps the order in which the rows were read, so its keys also show the reading order. A
 * row whose text is not valid JSON makes this throw.
 */
async function cache(): Promise<Map<number, Obj>> {
  const linhas = await db().obterEntregasIah();
  return new Map(linhas.map((l) => [l.id, JSON.parse(l.dados_json) as Obj]));
}

/**
 * Queues a 'recibo_iah' form whose payload names the family, which is what makes a receipt count
 * as waiting for it. With sincronizado the form is marked sent afterwards, so it exists but no
 * longer waits.
 */
async function reciboPendente(familiaAtingidaId: number, sincronizado = false): Promise<void> {
  const id = await db().salvarFormulario(JSON.stringify({ familiaAtingidaId }), 'recibo_iah');
  if (sincronizado) await db().marcarComoSincronizado(id);
}

describe('salvarEntregasIah: a mescla com as entregas do celular', () => {
  // The two versions of the family differ in origem, so the value read back tells which whole
  // object was kept, even when both carry the same status, as in the last case.
  it.each<[string, unknown, boolean, unknown, string]>([
    // [case, cached status, receipt waiting, server status, status kept]
    ['entregue no celular, servidor ainda LIBERADA', 'ENTREGUE', false, 'LIBERADA', 'local'],
    ['status local ausente conta como não LIBERADA', SEM_STATUS, false, 'LIBERADA', 'local'],
    ['status local nulo conta como não LIBERADA', null, false, 'LIBERADA', 'local'],
    ['servidor informa ENTREGUE', 'ENTREGUE', false, 'ENTREGUE', 'servidor'],
    ['servidor informa outro status', 'ENTREGUE', false, 'CANCELADA', 'servidor'],
    ['servidor sem status', 'ENTREGUE', false, SEM_STATUS, 'servidor'],
    ['recibo aguardando: o local vale contra tudo', 'ENTREGUE', true, 'CANCELADA', 'local'],
    ['recibo aguardando mesmo com o local LIBERADA', 'LIBERADA', true, 'ENTREGUE', 'local'],
    ['local LIBERADA sem recibo: sempre o servidor', 'LIBERADA', false, 'LIBERADA', 'servidor'],
  ])('%s', async (_nome, local, recibo, servidor, fica) => {
    // With no earlier row to merge with, this object is stored as given and becomes the local
    // side. The receipt comes after it, so it can only influence the second save.
    await db().salvarEntregasIah([familia(1, local, { origem: 'local' })]);
    if (recibo) await reciboPendente(1);
    await db().salvarEntregasIah([familia(1, servidor, { origem: 'servidor' })]);
    expect((await cache()).get(1)?.origem).toBe(fica === 'local' ? 'local' : 'servidor');
  });

  // Same statuses as the waiting-receipt case with a local LIBERADA, but the receipt is already
  // sent, so the result flips to the server's object.
  it('recibo já enviado não segura o objeto local', async () => {
    await db().salvarEntregasIah([familia(1, 'LIBERADA', { origem: 'local' })]);
    await reciboPendente(1, true);
    await db().salvarEntregasIah([familia(1, 'ENTREGUE', { origem: 'servidor' })]);
    expect((await cache()).get(1)?.origem).toBe('servidor');
  });

  it('entrega marcada no celular sobrevive ao download enquanto o recibo aguarda', async () => {
    await db().salvarEntregasIah([familia(1), familia(2)]);
    await reciboPendente(1);
    await db().marcarEntregaComoEntregue(1, { nome: 'Ana Souza', username: 'agente' });
    // The server still lists family 1 as LIBERADA, as it would before the receipt reaches it; the
    // local delivery must win while family 3 enters as new.
    await db().salvarEntregasIah([familia(1), familia(2), familia(3)]);
    const c = await cache();
    expect(c.get(1)).toMatchObject({
      statusEntrega: 'ENTREGUE',
      statusEntregaDescricao: 'Entregue',
      dataEntrega: '2024-05-10T14:03:22.123',
      usuarioEntrega: { id: 0, nome: 'Ana Souza', username: 'agente' },
    });
    expect([...c.keys()]).toEqual([1, 2, 3]);
  });

  // The merge only chooses between two versions of a listed family. Which families exist is the
  // server's decision, so an empty list empties the cache.
  it('famílias que o servidor não lista mais saem, mesmo com recibo aguardando', async () => {
    await db().salvarEntregasIah([familia(1, 'ENTREGUE'), familia(2), familia(3)]);
    await reciboPendente(1);
    await db().salvarEntregasIah([familia(3)]);
    expect([...(await cache()).keys()]).toEqual([3]);
    await db().salvarEntregasIah([]);
    expect(await db().obterEntregasIah()).toEqual([]);
  });

  it('guarda o objeto do servidor como recebido, com o desastre da escolha', async () => {
    // JSON.parse makes "__proto__" an ordinary own key, while an object literal would set the
    // prototype and lose it. The long run of 'ç' gives a large payload of non-ASCII text, and the
    // disaster id comes as the text "202".
    const f = JSON.parse(
      '{"id": 7, "__proto__": {"x": 1}, "extra": [1, {"a": null}], "statusEntrega": "LIBERADA",' +
        ' "desastre": {"id": "202"}, "nome": "' +
        'ç'.repeat(200_000) +
        '"}',
    ) as Obj;
    await db().salvarEntregasIah([f, familia(8, 'LIBERADA', { desastre: null })]);
    const linhas = await db().obterEntregasIah();
    // The text "202" is stored as the number 202, and a null disaster gives a null column, which
    // SQLite sorts before any number; that is why family 8 comes before family 7.
    expect(linhas.map((l) => [l.id, l.desastre_id])).toEqual([
      [8, null],
      [7, 202],
    ]);
    expect(linhas[1]!.dados_json).toBe(JSON.stringify(f));
    expect(Object.hasOwn(JSON.parse(linhas[1]!.dados_json) as Obj, '__proto__')).toBe(true);
  });

  it('ordena por desastre e id; por desastre, só as dele', async () => {
    const em = (id: number, d: number) => familia(id, 'LIBERADA', { desastre: { id: d } });
    await db().salvarEntregasIah([em(5, 102), em(9, 101), em(2, 102), em(4, 101)]);
    expect((await db().obterEntregasIah()).map((l) => l.id)).toEqual([4, 9, 2, 5]);
    expect((await db().obterEntregasIahPorDesastre(102)).map((l) => l.id)).toEqual([2, 5]);
    expect(await db().obterEntregasIahPorDesastre(999)).toEqual([]);
  });

  it('uma linha do cache que não é objeto JSON conta como ausente', async () => {
    await db().salvarEntregasIah([familia(1, 'ENTREGUE'), familia(2, 'ENTREGUE')]);
    const conexao = await db().database;
    await conexao.execute("UPDATE entregas_iah SET dados_json = '{quebrado' WHERE id = 1");
    await conexao.execute("UPDATE entregas_iah SET dados_json = '[1]' WHERE id = 2");
    // A waiting receipt would normally hold the local object, but the row of family 1 cannot be
    // parsed, so there is nothing to hold and the server's version goes in. Family 2 holds valid
    // JSON that is an array, which counts as absent too.
    await reciboPendente(1);
    await db().salvarEntregasIah([familia(1, 'LIBERADA', { origem: 's' }), familia(2)]);
    const c = await cache();
    expect(c.get(1)?.origem).toBe('s');
    expect(c.get(2)?.statusEntrega).toBe('LIBERADA');
  });

  it('linhas iguais ficam; a coluna do desastre errada de uma linha antiga é corrigida', async () => {
    const lista = [familia(1), familia(2), familia(3)];
    await db().salvarEntregasIah(lista);
    const conexao = await db().database;
    // Changes only the column and leaves the JSON as it was. A save that compared the payload
    // alone would take row 2 as unchanged and keep 5 instead of 101.
    await conexao.execute('UPDATE entregas_iah SET desastre_id = 5 WHERE id = 2');
    await db().salvarEntregasIah([familia(1), familia(2), familia(4)]);
    expect((await db().obterEntregasIah()).map((l) => [l.id, l.desastre_id])).toEqual([
      [1, 101],
      [2, 101],
      [4, 101],
    ]);
  });

  // All lists but the last open with a valid family, so a save that wrote rows before finding the
  // bad one would show. In the last, the id sits inside an own "__proto__" key and must not be
  // taken for the element's own.
  it.each<[string, unknown[]]>([
    ['id repetido', [familia(1), familia(1)]],
    ['sem id', [familia(1), { ...familia(2), id: undefined }]],
    ['id em texto', [familia(1), { ...familia(2), id: '2' }]],
    ['id fracionário', [familia(1), { ...familia(2), id: 2.5 }]],
    ['elemento nulo', [familia(1), null]],
    ['elemento que não é objeto', [familia(1), 'x']],
    ['"__proto__" no lugar do id', [JSON.parse('{"__proto__": {"id": 3}}')]],
  ])('lista com %s falha inteira e deixa o cache anterior', async (_nome, lista) => {
    await db().salvarEntregasIah([familia(1, 'ENTREGUE'), familia(9)]);
    const antes = await db().obterEntregasIah();
    await expect(db().salvarEntregasIah(lista)).rejects.toThrow();
    expect(await db().obterEntregasIah()).toEqual(antes);
  });
});

/** From now on the inserts into `tabela` fail as on a full disk, inside transactions too. */
async function discoCheioEm(tabela: string): Promise<void> {
  const real = plataforma().sql;
  // Closes the current connection, so the next access opens the same database again, this time
  // through the factory patched in below.
  await AppDatabase.reset();
  // Matches the start of the statement exactly; an insert worded otherwise, such as INSERT OR
  // REPLACE, would go through.
  const falhar = (sql: string) => sql.startsWith(`INSERT INTO ${tabela}`);
  const executor = (e: SqlExecutor): SqlExecutor => ({
    execute: (sql, params) =>
      falhar(sql)
        ? Promise.reject(new Error('SQLITE_FULL: database or disk is full'))
        : e.execute(sql, params),
    query: (sql, params) => e.query(sql, params),
  });
  const envolver = (d: SqlDb): SqlDb => ({
    ...executor(d),
    batch: (st) => d.batch(st),
    // The transaction's own executor is wrapped as well; otherwise inserts made through tx would
    // reach the real database and succeed.
    transaction: (fn) => d.transaction((tx) => fn(executor(tx))),
    close: () => d.close(),
  });
  const fabrica: SqlDbFactory = { open: async (nome) => envolver(await real.open(nome)) };
  // exists is optional in the factory, so it is copied only when present, and bound so that it
  // still runs with the real factory as its this.
  if (real.exists) fabrica.exists = real.exists.bind(real);
  patchPlatform({ sql: fabrica });
}

describe('uma gravação que falha deixa o cache anterior inteiro', () => {
  it('entregas_iah', async () => {
    const antigas = Array.from({ length: 700 }, (_, i) => familia(i + 1));
    await db().salvarEntregasIah(antigas);
    const antes = await db().obterEntregasIah();
    await discoCheioEm('entregas_iah');
    // Family 5000 is not in the cache, so saving it needs an insert, which fails. The new list
    // would also drop all 700 old rows, and they must all still be there.
    await expect(db().salvarEntregasIah([familia(5000)])).rejects.toThrow('SQLITE_FULL');
    expect(await db().obterEntregasIah()).toEqual(antes);
  });

  it('desastres_abertos', async () => {
    await db().salvarDesastresAbertos([{ id: 1, dataDesastre: '2024-01-01' }]);
    await discoCheioEm('desastres_abertos');
    await expect(db().salvarDesastresAbertos([{ id: 2 }])).rejects.toThrow('SQLITE_FULL');
    expect((await db().obterDesastresAbertos()).map((l) => l.id)).toEqual([1]);
  });
});

describe('salvarDesastresAbertos', () => {
  // Invalid elements are skipped here, whereas salvarEntregasIah rejects the whole list. Of the
  // eight, ids 1, 2 and 10 remain; '3' is text, 4.5 is not whole and [5] has no id. An unreadable
  // dataDesastre does not exclude a disaster.
  it('guarda só objetos de id inteiro, como recebidos, e lê do maior id ao menor', async () => {
    const d2 = JSON.parse('{"id": 2, "cobrade": "X", "__proto__": {"a": 1}}') as Obj;
    await db().salvarDesastresAbertos([
      { id: 1 },
      d2,
      { id: '3' },
      { id: 4.5 },
      null,
      'texto',
      [5],
      { id: 10, dataDesastre: 'quebrada' },
    ]);
    const linhas = await db().obterDesastresAbertos();
    expect(linhas.map((l) => l.id)).toEqual([10, 2, 1]);
    expect(linhas[1]!.dados_json).toBe(JSON.stringify(d2));
  });

  it('id repetido falha e deixa o cache anterior', async () => {
    await db().salvarDesastresAbertos([{ id: 1 }]);
    await expect(db().salvarDesastresAbertos([{ id: 2 }, { id: 2 }])).rejects.toThrow();
    expect((await db().obterDesastresAbertos()).map((l) => l.id)).toEqual([1]);
    await db().salvarDesastresAbertos([]);
    expect(await db().obterDesastresAbertos()).toEqual([]);
  });
});

describe('marcarEntregaComoEntregue', () => {
  // Columns are the case, the session passed in and the usuarioEntrega expected, where undefined
  // means no user is recorded. The name falls back to the username when null or blank, and then to
  // 'Agente'.
  it.each<[string, Obj | null | undefined, Obj | undefined]>([
    ['sem sessão', undefined, undefined],
    ['sessão nula', null, undefined],
    ['com nome', { nome: 'Ana', username: 'agente' }, { id: 0, nome: 'Ana', username: 'agente' }],
    [
      'sem nome: o username',
      { nome: null, username: 'agente' },
      {
        id: 0,
        nome: 'agente',
        username: 'agente',
      },
    ],
    [
      'nome vazio: o username',
      { nome: '  ', username: 'agente' },
      {
        id: 0,
        nome: 'agente',
        username: 'agente',
      },
    ],
    ['sem nome nem username', { token: 't' }, { id: 0, nome: 'Agente', username: '' }],
  ])('%s', async (_nome, sessao, usuario) => {
    await db().salvarEntregasIah([familia(1, 'LIBERADA', { desastre: { id: 7 } })]);
    await db().marcarEntregaComoEntregue(1, sessao as never);
    const [linha] = await db().obterEntregasIah();
    const f = JSON.parse(linha!.dados_json) as Obj;
    expect(f).toMatchObject({
      statusEntrega: 'ENTREGUE',
      statusEntregaDescricao: 'Entregue',
      dataEntrega: '2024-05-10T14:03:22.123',
    });
    expect(f.usuarioEntrega).toEqual(usuario);
    // Marking the delivery rewrites the JSON but must keep the row under its disaster, or the list
    // by disaster would lose it.
    expect(linha!.desastre_id).toBe(7);
  });

  it('família ausente ou linha ilegível: nada muda', async () => {
    await db().salvarEntregasIah([familia(1)]);
    await db().marcarEntregaComoEntregue(99, null);
    const conexao = await db().database;
    // The text 'null' parses without error but yields no object to mark, so the row must stay
    // exactly as it is. The unknown id 99 must not create a row either.
    await conexao.execute("UPDATE entregas_iah SET dados_json = 'null' WHERE id = 1");
    await db().marcarEntregaComoEntregue(1, null);
    expect((await db().obterEntregasIah()).map((l) => [l.id, l.dados_json])).toEqual([[1, 'null']]);
  });
});
