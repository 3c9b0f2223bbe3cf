/*
 * Runs EntregasIahService against a test server and the app database, covering the two downloads
 * and what they leave in the cache. A case usually seeds the cache, opens a session with entrar,
 * replaces the next server answer through responder, and then checks both the returned value and
 * the rows stored afterwards. The two are checked apart because storing comes before the
 * conversion to model objects, so a call can answer null and still have changed the cache. The log
 * entries show which failure branch ran.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../core/database/app_database';
import { EntregasIahService } from './entregas_iah_service';
import { entrar, logs, prepararAmbienteDeSync } from './sync.test_support';

const { servidor } = prepararAmbienteDeSync();
/**
 * Looked up on every call, because the service's reset drops its instance and a stored reference
 * would then point at the old one.
 */
const servico = () => EntregasIahService.instance;
const db = () => AppDatabase.instance;

/** The next answer of that path is this one instead of the route's. */
const responder = (caminho: string, corpo: string, status = 200) =>
  servidor().falha({
    path: `/api/entregas-iah/${caminho}`,
    status,
    body: corpo,
    contentType: 'application/json',
  });

/**
 * The id is unknown so that cases can pass text or unreadable ids. Extra fields are spread last
 * and replace the defaults: D(2, { dataDesastre: 'quebrada' }) keeps id 2 but has a date that
 * cannot be read.
 */
const D = (id: unknown, extra: Record<string, unknown> = {}) => ({
  id,
  cobrade: `C${String(id)}`,
  dataDesastre: '2024-05-02T08:00:00.000',
  ...extra,
});

describe('desastres abertos', () => {
  it('busca no servidor com o token, guarda o cache e responde na ordem do servidor', async () => {
    const token = await entrar(servidor());
    const lista = await servico().listarDesastresAbertos();
    expect(lista.map((d) => d.id)).toEqual([101, 102, 103]);
    expect(lista.map((d) => d.habilitaRegistroEntrega)).toEqual([true, false, true]);
    // The answer keeps the server's order, while reading the cache gives the highest id first, so
    // the same three rows come back reversed.
    expect((await db().obterDesastresAbertos()).map((l) => l.id)).toEqual([103, 102, 101]);
    const [pedido] = await servidor().pedidos('/api/entregas-iah/desastres');
    expect(pedido!.headers).toMatchObject({
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
    });
    expect(await logs('Buscando desastres abertos para entrega IAH')).toMatchObject([
      { nivel: 'INFO', tag: 'EntregasIahService' },
    ]);
  });

  it('sem sessão ou com o servidor fora, o cache (maior id primeiro, ilegíveis fora)', async () => {
    // Stored as 1, 3, 2, so the expected 3, 1 can only come from ordering by id. Row 2 is dropped
    // when the cache is read because its date does not parse.
    await db().salvarDesastresAbertos([D(1), D(3), D(2, { dataDesastre: 'quebrada' })]);
    expect((await servico().listarDesastresAbertos()).map((d) => d.id)).toEqual([3, 1]);
    await entrar(servidor());
    await servidor().falha({ path: '/api/entregas-iah/desastres', drop: true });
    expect((await servico().listarDesastresAbertos()).map((d) => d.id)).toEqual([3, 1]);
    // One error for two calls: the first had no token and made no request. The second failed
    // inside buscarDesastresAbertos, which logs and answers null, so the catch in
    // listarDesastresAbertos, with the same message, does not run.
    expect(await logs('Erro ao buscar desastres abertos')).toHaveLength(1);
  });

  it('status diferente de 200: aviso com status e corpo, nada muda', async () => {
    await db().salvarDesastresAbertos([D(1)]);
    const token = await entrar(servidor());
    await responder('desastres', '{"message":"indisponível"}', 503);
    expect(await servico().buscarDesastresAbertos(token)).toBeNull();
    expect((await db().obterDesastresAbertos()).map((l) => l.id)).toEqual([1]);
    expect(await logs('Falha ao buscar desastres abertos')).toMatchObject([
      { nivel: 'WARN', extra: 'Status: 503, Body: {"message":"indisponível"}' },
    ]);
  });

  // Each case starts with id 1 cached. A repeated id makes the save itself fail, so 1 survives; an
  // unreadable id 'x' fails only in the conversion after the save, so the answer is null but 5 has
  // already replaced 1.
  it.each<[string, string, number[] | null, number[]]>([
    // [case, body, answer ids, cache ids after]
    ['corpo que não é lista esvazia o cache', '{"a":1}', [], []],
    ['id em texto: lido pela rede, fora do cache', JSON.stringify([D('7'), D(8)]), [7, 8], [8]],
    ['elementos que não são objetos pulados', JSON.stringify([1, null, D(4)]), [4], [4]],
    ['id repetido: nada guardado', JSON.stringify([D(4), D(4)]), null, [1]],
    ['desastre ilegível: nenhum, mas guardado', JSON.stringify([D(5), D('x')]), null, [5]],
    ['JSON quebrado', '[{"id": 1', null, [1]],
  ])('%s', async (_nome, corpo, ids, cache) => {
    await db().salvarDesastresAbertos([D(1)]);
    const token = await entrar(servidor());
    await responder('desastres', corpo);
    const r = await servico().buscarDesastresAbertos(token);
    // The fallback to null keeps a failed call distinct from an empty list, which is a valid
    // answer.
    expect(r?.map((d) => d.id) ?? null).toEqual(ids);
    expect((await db().obterDesastresAbertos()).map((l) => l.id)).toEqual(cache);
  });

  it('id repetido: a lista anterior do cache volta por listarDesastresAbertos', async () => {
    await db().salvarDesastresAbertos([D(1)]);
    await entrar(servidor());
    await responder('desastres', JSON.stringify([D(4), D(4)]));
    expect((await servico().listarDesastresAbertos()).map((d) => d.id)).toEqual([1]);
    expect(await logs('Erro ao buscar desastres abertos')).toHaveLength(1);
  });

  it('um desastre ilegível: listar devolve os legíveis do cache recém-gravado', async () => {
    await entrar(servidor());
    // The null date of 6 makes the strict conversion fail after both rows were sent to the cache.
    // The fallback then reads row by row and skips only 6.
    await responder('desastres', JSON.stringify([D(5), D(6, { dataDesastre: null })]));
    expect((await servico().listarDesastresAbertos()).map((d) => d.id)).toEqual([5]);
  });
});

describe('sincronizarEntregas', () => {
  it('baixa as famílias do servidor de referência e devolve o cache inteiro', async () => {
    const token = await entrar(servidor());
    const familias = await servico().sincronizarEntregas(token);
    // Compares pairs in order: the service maps the rows returned by the merge, and they must
    // match what a full read of the cache gives.
    expect(familias!.map((f) => [f.desastre.id, f.id])).toEqual(
      (await db().obterEntregasIah()).map((l) => [l.desastre_id, l.id]),
    );
    expect(familias!.length).toBeGreaterThanOrEqual(12);
    const entregue = familias!.find((f) => f.id === 5008)!;
    expect(entregue.usuarioEntrega).toMatchObject({ nome: 'Ana Souza', username: 'agente' });
    expect(entregue.dataEntrega!.toString()).toBe('2024-05-06T13:15:00.000Z');
    expect(await logs('Sincronizando entregas IAH')).toHaveLength(1);
  });

  it('uma entrega feita no celular sobrevive ao próximo download enquanto o recibo aguarda', async () => {
    const token = await entrar(servidor());
    await servico().sincronizarEntregas(token);
    // The order matters: the first sync puts family 5001 in the cache, then the receipt is queued
    // and the family marked. The receipt is never sent here, so the second download must not undo
    // the local delivery.
    await db().salvarFormulario(JSON.stringify({ familiaAtingidaId: 5001 }), 'recibo_iah');
    await db().marcarEntregaComoEntregue(5001, await db().obterToken());
    const familias = await servico().sincronizarEntregas(token);
    expect(familias!.find((f) => f.id === 5001)).toMatchObject({
      statusEntrega: 'ENTREGUE',
      usuarioEntrega: { id: 0, nome: 'agente', username: 'agente' },
    });
  });

  it.each<[string, string, number]>([
    ['status 500', '{"message":"falhou"}', 500],
    ['corpo que não é lista', '{"familias": []}', 200],
    ['família sem id', JSON.stringify([{ nomeResponsavel: 'x' }]), 200],
    ['id repetido', JSON.stringify([{ id: 1 }, { id: 1 }]), 200],
    ['JSON quebrado', '[{', 200],
  ])('%s: nenhum e o cache fica como estava', async (_nome, corpo, status) => {
    const token = await entrar(servidor());
    // Fills the cache first, so that an unchanged cache afterwards means kept rows and not merely
    // an empty table.
    await servico().sincronizarEntregas(token);
    const antes = await db().obterEntregasIah();
    await responder('sincronizar', corpo, status);
    expect(await servico().sincronizarEntregas(token)).toBeNull();
    expect(await db().obterEntregasIah()).toEqual(antes);
    // A status other than 200 returns early with a warning. The other cases arrive with 200 and
    // fail while parsing or merging, which ends in the catch and its own message.
    const mensagem =
      status === 200 ? 'Erro ao sincronizar entregas IAH' : 'Falha ao sincronizar entregas IAH';
    expect(await logs(mensagem)).toHaveLength(1);
  });

  it('uma família guardada que não se lê: nenhum (o cache novo fica)', async () => {
    const token = await entrar(servidor());
    // The merge accepts this family but the model cannot read it, so the call answers null
    // although row 1 is already stored.
    await responder('sincronizar', JSON.stringify([{ id: 1, desastre: { id: 9 } }]));
    expect(await servico().sincronizarEntregas(token)).toBeNull();
    expect((await db().obterEntregasIah()).map((l) => l.id)).toEqual([1]);
  });

  it('token recusado pelo servidor: nenhum', async () => {
    await entrar(servidor());
    // The session is valid, but the method sends the token it is given and does not consult the
    // session.
    expect(await servico().sincronizarEntregas('token-inexistente')).toBeNull();
    expect(await logs('Falha ao sincronizar entregas IAH')).toMatchObject([
      { extra: expect.stringContaining('Status: 401') as unknown },
    ]);
  });
});
