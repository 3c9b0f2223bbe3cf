/*
 * Checks the deliveries endpoints against a real test server, reading the answers with the app's
 * own models so that a format the app cannot parse fails here. One server and one login serve the
 * whole run, so what a test writes stays for the next ones: the delivery test leaves its changes
 * behind, while the bulk test removes the families it generated. Requests go through inject,
 * except for the multipart uploads, which use the app's Node transport over HTTP.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Desastre } from '../src/core/models/desastre';
import { EntregaIah } from '../src/core/models/entrega_iah';
import { DESASTRES_DEMO } from './demo_desastres';
import { PRIMEIRO_ID_MASSA } from './dev/entregas_iah';
import { NodeHttpTransport } from '../src/platform/node/http_transport_node';
import { iniciarServidorDeTeste, type ServidorDeTeste } from './test_server';

let s: ServidorDeTeste;
let token: string;

beforeAll(async () => {
  s = await iniciarServidorDeTeste();
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username: 'agente', password: 'orvalen123' },
  });
  token = (r.json() as { token: string }).token;
});
afterAll(async () => {
  await s.close();
});

/**
 * The default is evaluated at each call, so it picks up the token that beforeAll stored. An empty
 * string sends no authorization header at all.
 */
const get = (url: string, auth = `Bearer ${token}`) =>
  s.app.inject({ method: 'GET', url, headers: auth ? { authorization: auth } : {} });

const massa = (payload: object) =>
  s.app.inject({ method: 'POST', url: '/api/dev/entregas-iah/massa', payload });

/**
 * Downloads the full list again on each call, so a test sees the effect of what it has just sent.
 */
async function familias(): Promise<EntregaIah[]> {
  const r = await get('/api/entregas-iah/sincronizar');
  expect(r.statusCode).toBe(200);
  return (r.json() as unknown[]).map((f) => EntregaIah.fromJson(f));
}

describe('/api/entregas-iah', () => {
  it.each(['/api/entregas-iah/desastres', '/api/entregas-iah/sincronizar'])(
    '%s exige o token',
    async (url) => {
      expect((await get(url, '')).statusCode).toBe(401);
      expect((await get(url, 'Bearer nao-existe')).statusCode).toBe(401);
    },
  );

  it('desastres: os três de demonstração, legíveis pelo aplicativo', async () => {
    const r = await get('/api/entregas-iah/desastres');
    expect(r.headers['content-type']).toContain('application/json');
    const lista = (r.json() as unknown[]).map((d) => Desastre.fromJson(d));
    expect(lista.map((d) => [d.id, d.habilitaRegistroEntrega])).toEqual([
      [101, true],
      [102, false],
      [103, true],
    ]);
    // Checks the demonstration data rather than the answer: the first disaster closed for
    // receiving is 103, which the list above still has to include.
    expect(DESASTRES_DEMO.find((d) => d.recebimentoEncerrado)?.id).toBe(103);
  });

  it('famílias: cada condição de moradia e cada status; entregues com quem entregou', async () => {
    const lista = await familias();
    // The expected value is a sorted copy of the same list, so this checks order only: by
    // disaster, then by family id within it.
    expect(lista.map((f) => [f.desastre.id, f.id])).toEqual(
      [...lista].map((f) => [f.desastre.id, f.id]).sort((a, b) => a[0]! - b[0]! || a[1]! - b[1]!),
    );
    // Comparing sets fails both when a value is missing and when an unexpected one turns up.
    expect(new Set(lista.map((f) => f.condicaoMoradiaResolvida))).toEqual(
      new Set(['desabrigada', 'desalojada', 'naoInformado']),
    );
    expect(new Set(lista.map((f) => `${f.statusEntrega}/${f.statusEntregaDescricao}`))).toEqual(
      new Set(['LIBERADA/Liberada', 'ENTREGUE/Entregue', 'CANCELADA/Cancelada']),
    );
    for (const f of lista.filter((x) => x.statusEntrega === 'ENTREGUE')) {
      expect(f.usuarioEntrega?.username, `família ${f.id}`).toBeTruthy();
      expect(f.dataEntrega, `família ${f.id}`).not.toBeNull();
    }
    for (const d of DESASTRES_DEMO) {
      // Each demonstration disaster needs at least one family still waiting, or there would be
      // nothing to deliver in it.
      const pendentes = lista.filter(
        (f) => f.desastre.id === d.id && f.statusEntrega === 'LIBERADA',
      );
      expect(pendentes.length, `desastre ${d.id}`).toBeGreaterThan(0);
    }
    const joao = lista.find((f) => f.nomeResponsavel === 'JOÃO DA SILVA')!;
    expect(joao.itensAssistencia.getAvailableItens().size).toBe(6);
    expect([joao.latitudeColeta, joao.longitudeColeta]).toEqual([-26.9021, -49.0803]);
  });

  it('um recibo ou um registro-e-entrega recebido lista a família entregue por quem enviou', async () => {
    const r = await s.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: 'agente2', password: 'orvalen123' },
    });
    const outro = (r.json() as { token: string }).token;
    // Sends with the second user's token, as a multipart form whose only part is the JSON in the
    // "request" field.
    const enviar = (caminho: string, pedido: object) =>
      new NodeHttpTransport().request({
        method: 'POST',
        url: `${s.origin}/api/relatorios/${caminho}`,
        headers: { Authorization: `Bearer ${outro}` },
        body: {
          kind: 'multipart',
          parts: [{ kind: 'field', name: 'request', value: JSON.stringify(pedido) }],
        },
      });
    // The two routes differ: a receipt refers to a family already listed and answers 201, while
    // registering with delivery creates one, answers 200 and returns its id.
    expect((await enviar('recibo-iah', { familiaAtingidaId: 5002 })).status).toBe(201);
    const registro = await enviar('familia-entrega', {
      desastreId: 101,
      nomeResponsavel: 'Nova Família',
      enderecoResponsavel: 'Rua Nova, 1',
    });
    expect(registro.status).toBe(200);
    const novaId = (JSON.parse(registro.body) as { id: number }).id;
    // Read with the first user's token, so finding agente2 below shows that the name comes from
    // the sender, not from the reader.
    const lista = await familias();
    for (const id of [5002, novaId]) {
      const f = lista.find((x) => x.id === id)!;
      expect(f.statusEntrega).toBe('ENTREGUE');
      expect(f.usuarioEntrega).toMatchObject({ nome: 'Bruno Lima', username: 'agente2' });
    }
  });

  it('o interruptor de desenvolvimento dá 50.000 famílias a um desastre, e as tira', async () => {
    // No number of families is given, so this also checks the default of 50,000.
    const r = await massa({ desastreId: 102 });
    expect(r.json()).toEqual({ desastreId: 102, familias: 50_000 });
    const lista = await familias();
    // Generated families are told apart by id alone: they start at PRIMEIRO_ID_MASSA.
    const geradas = lista.filter((f) => f.id >= PRIMEIRO_ID_MASSA);
    expect(geradas).toHaveLength(50_000);
    expect(geradas.every((f) => f.desastre.id === 102)).toBe(true);
    expect(new Set(geradas.map((f) => f.statusEntrega))).toEqual(
      new Set(['LIBERADA', 'ENTREGUE', 'CANCELADA']),
    );
    expect(new Set(geradas.map((f) => f.condicaoMoradiaResolvida)).size).toBe(3);
    // Zero removes the generated families without naming a disaster, and keeps them out of later
    // lists.
    expect((await massa({ familias: 0 })).statusCode).toBe(200);
    expect((await familias()).some((f) => f.id >= PRIMEIRO_ID_MASSA)).toBe(false);
  });

  // Wrong types, fractions and out-of-range numbers give 400; a well-formed id of a disaster that
  // does not exist gives 404.
  it.each<[object, number]>([
    [{ familias: -1 }, 400],
    [{ familias: 1.5 }, 400],
    [{ familias: '10' }, 400],
    [{ familias: 10_000_000 }, 400],
    [{ desastreId: 'x' }, 400],
    [{ desastreId: 999 }, 404],
  ])('o interruptor recusa %j', async (payload, status) => {
    expect((await massa(payload)).statusCode).toBe(status);
  });
});
