import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServidorDeTeste } from '../../server/test_server';
import { setBuildSettings } from '../core/build_settings';
import { AppDatabase } from '../core/database/app_database';
import type { NodeEnv } from '../test_support/node_env';
import { ReciboIahMultipart } from './familia_uploads';
import {
  ate,
  ateLog,
  ateTimers,
  base64,
  entrar,
  fotoFalsa,
  linha,
  logs,
  navegadorDeTeste,
  payloadGuardado,
  pedidoDe,
  recebidos,
  salvar,
  todosOsLogs,
  prepararAmbienteDeSync,
} from './sync.test_support';
import { SyncService } from './sync_service';

const ambiente = prepararAmbienteDeSync();
let s: ServidorDeTeste;
let env: NodeEnv;
beforeEach(() => {
  s = ambiente.servidor();
  env = ambiente.env();
});
const sync = () => SyncService.instance;

const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2024, 4, 1) });

/** Forms stored one second apart, so that the queue's newest-first order is certain. */
async function salvarEmOrdem(...forms: Array<[string, Record<string, unknown>]>) {
  const ids: number[] = [];
  for (const [tipo, p] of forms) {
    ids.push(await salvar(tipo, p, { templateId: tipo === 'Vistoria' ? 3 : null }));
    vi.setSystemTime(Date.now() + 1000);
  }
  return ids;
}

const iniciadas = async () =>
  (await logs('Iniciando processo de sincronização de pendentes')).length;
const finalizadas = async () =>
  (await logs('Processo de sincronização de pendentes finalizado')).length;
const agendamentos = async () =>
  (await todosOsLogs())
    .filter((l) => l.mensagem.startsWith('Nova tentativa de sincronização em '))
    .map((l) => l.mensagem.slice('Nova tentativa de sincronização em '.length));
const enviado = async (id: number) => (await linha(id))?.sincronizado === 1;

describe('syncPending', () => {
  it('envia cada tipo pelo seu caminho e devolve o resumo da passagem', async () => {
    await entrar(s);
    fakeTimers();
    const recibo: Record<string, unknown> = { familiaAtingidaId: 5002 };
    ReciboIahMultipart.chavePara(recibo);
    const ids = await salvarEmOrdem(
      ['Vistoria', { fotos: [base64(fotoFalsa())] }],
      ['familia', { nome: 'legado' }],
      ['familia_atingida', { nomeResponsavel: 'A' }],
      ['familia_entrega', { desastreId: 101 }],
      ['recibo_iah', recibo],
    );
    expect(await sync().syncPending()).toEqual({
      encontrados: 5,
      enviados: 5,
      falhas: 0,
      rejeitados: 0,
      servidorAlcancado: true,
    });
    for (const id of ids) expect(await enviado(id)).toBe(true);
    const r = await recebidos(s);
    // Newest first.
    expect(r.map((x) => x.tipo)).toEqual([
      'recibo_iah',
      'familia_entrega',
      'familia_atingida',
      'relatorio',
      'relatorio',
    ]);
    expect(r.slice(3).map((x) => pedidoDe(x).templateId)).toEqual([null, 3]);
    expect((await logs('Sincronização: 5 formulário(s) pendente(s) encontrado(s)')).length).toBe(1);
    expect(await finalizadas()).toBe(1);
  });

  it('duas chamadas seguidas: a segunda volta na hora, e só uma passagem começa', async () => {
    await entrar(s);
    await salvar('familia_atingida', { nomeResponsavel: 'A' });
    const [a, b] = await Promise.all([sync().syncPending(), sync().syncPending()]);
    expect(a).toMatchObject({ enviados: 1 });
    expect(b).toBeNull();
    expect(await iniciadas()).toBe(1);
  });

  it('três pendentes, o segundo recebe 500: o primeiro e o terceiro vão e uma nova passagem fica para 15 s', async () => {
    await entrar(s);
    fakeTimers();
    const [antigo, meio, novo] = await salvarEmOrdem(
      ['Vistoria', { a: 1 }],
      ['familia_atingida', { nomeResponsavel: 'B' }],
      ['Vistoria', { a: 3 }],
    );
    await s.falha({ path: '/api/relatorios/familia-atingida', status: 500 });
    expect(await sync().syncPending()).toMatchObject({ enviados: 2, falhas: 1 });
    expect([await enviado(novo!), await enviado(meio!), await enviado(antigo!)]).toEqual([
      true,
      false,
      true,
    ]);
    expect((await linha(meio!))!.erro_sincronizacao).toBe('Falha injetada (HTTP 500)');
    expect(await agendamentos()).toEqual(['15s']);
    expect(sync().passoRetry).toBe(1);

    // The timer starts the next pass, which sends the last one.
    await vi.advanceTimersByTimeAsync(15_000);
    await ate(async () => (await finalizadas()) === 2);
    expect(await enviado(meio!)).toBe(true);
    expect(sync().passoRetry).toBe(0);
  });

  it('quando o segundo falha por rede, o envio agenda 15 s e o fim da passagem 30 s, no lugar do primeiro', async () => {
    await entrar(s);
    fakeTimers();
    const [, meio] = await salvarEmOrdem(
      ['Vistoria', { a: 1 }],
      ['familia_atingida', { nomeResponsavel: 'B' }],
      ['Vistoria', { a: 3 }],
    );
    await s.falha({ path: '/api/relatorios/familia-atingida', drop: true, count: 3 });
    const passagem = sync().syncPending();
    await ateLog('Exceção ao enviar (Família Atingida)', 1);
    await vi.advanceTimersByTimeAsync(3000);
    await ateLog('Exceção ao enviar (Família Atingida)', 2);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await passagem).toMatchObject({ enviados: 2, falhas: 1 });
    expect(await agendamentos()).toEqual(['15s', '30s']);
    expect((await linha(meio!))!.erro_sincronizacao).toBe(
      'Sem conexão com o servidor. Será reenviado automaticamente.',
    );

    await ateTimers(1);
    await vi.advanceTimersByTimeAsync(15_000);
    await ateTimers(1);
    expect(await iniciadas()).toBe(1);
    await vi.advanceTimersByTimeAsync(15_000);
    await ate(async () => (await finalizadas()) === 2);
    expect(await enviado(meio!)).toBe(true);
  });

  it('passagens seguidas que falham esperam 15, 30, 60, 120 e 300 s; a sexta de novo 300 s', async () => {
    await entrar(s);
    await salvar('familia_atingida', { nomeResponsavel: 'A' });
    setBuildSettings({ apiOrigin: `http://127.0.0.1:${await s.portaFechada()}` });
    for (let i = 0; i < 6; i++) {
      expect(await sync().syncPending()).toMatchObject({ servidorAlcancado: false, enviados: 0 });
    }
    expect(await agendamentos()).toEqual(['15s', '30s', '60s', '120s', '300s', '300s']);
    // The form was not touched.
    expect((await AppDatabase.instance.obterFormularios())[0]!.erro_sincronizacao).toBeNull();
    expect(await logs('Servidor inacessível no momento')).toHaveLength(6);
  });

  it('uma passagem com a fila vazia cancela a nova tentativa agendada', async () => {
    await entrar(s);
    fakeTimers();
    const id = await salvar('familia_atingida', { nomeResponsavel: 'A' });
    setBuildSettings({ apiOrigin: `http://127.0.0.1:${await s.portaFechada()}` });
    await sync().syncPending();
    expect(vi.getTimerCount()).toBe(1);
    await AppDatabase.instance.deletarFormulario(id);
    expect(await sync().syncPending()).toMatchObject({ encontrados: 0 });
    expect(vi.getTimerCount()).toBe(0);
    expect(sync().passoRetry).toBe(0);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await iniciadas()).toBe(2);
  });

  it('um formulário que uma tela está enviando é pulado e não conta como falha', async () => {
    await entrar(s);
    fakeTimers();
    const id = await salvar('familia_atingida', { nomeResponsavel: 'A' });
    await s.falha({ path: '/api/relatorios/familia-atingida', delayMs: 40_000 });
    const daTela = sync().trySendFamiliaAtingida(await payloadGuardado(id), id);
    await ate(async () => (await s.pedidos('/api/relatorios/familia-atingida')).length === 1);

    expect(await sync().syncPending()).toMatchObject({ encontrados: 1, enviados: 0, falhas: 0 });
    expect(await agendamentos()).toEqual([]);
    expect(await s.pedidos('/api/relatorios/familia-atingida')).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(40_000);
    expect(await daTela).toBe(true);
    expect(await recebidos(s)).toHaveLength(1);
  });

  it('um pendente ilegível ganha motivo e não segura os outros', async () => {
    await entrar(s);
    fakeTimers();
    const [bom, ruim] = await salvarEmOrdem(
      ['familia_atingida', { nomeResponsavel: 'A' }],
      ['familia_atingida', { nomeResponsavel: 'B' }],
    );
    const db = await AppDatabase.instance.database;
    await db.execute('UPDATE formularios SET dados_json = ? WHERE id = ?', ['{"corta', ruim]);
    expect(await sync().syncPending()).toMatchObject({ enviados: 1, falhas: 1 });
    expect(await enviado(bom!)).toBe(true);
    expect((await linha(ruim!))!.erro_sincronizacao).toMatch(
      /^Erro inesperado ao enviar: SyntaxError: /,
    );
    expect(await agendamentos()).toEqual(['15s']);
    expect(await logs('Erro inesperado no processo de sincronização')).toHaveLength(0);
  });

  it('um registro e entrega recusado pelo desastre é apagado e o aviso aparece na tela aberta', async () => {
    await entrar(s);
    const nav = navegadorDeTeste();
    nav.instalar();
    const id = await salvar('familia_entrega', { desastreId: 102 });
    expect(await sync().syncPending()).toMatchObject({ rejeitados: 1, falhas: 0 });
    expect(await linha(id)).toBeNull();
    expect(nav.mensagens).toEqual([
      {
        texto: 'Registro com entrega não está habilitado para este desastre',
        cor: 'danger',
        duracaoMs: 4000,
      },
    ]);
    expect(await agendamentos()).toEqual([]);
  });
});

describe('startMonitoring', () => {
  it('com rede no início faz uma passagem; chamar de novo não faz nada', async () => {
    await entrar(s);
    const id = await salvar('familia_atingida', { nomeResponsavel: 'A' });
    await sync().startMonitoring();
    await sync().startMonitoring();
    await ate(() => enviado(id));
    expect(await iniciadas()).toBe(1);
  });

  it('a volta da rede zera o passo e só faz uma passagem se a conexão seguir ali 3 s depois', async () => {
    await entrar(s);
    fakeTimers();
    const rede = env.platform.connectivity;
    rede.definir(['none']);
    const id = await salvar('familia_atingida', { nomeResponsavel: 'A' });
    setBuildSettings({ apiOrigin: `http://127.0.0.1:${await s.portaFechada()}` });
    await sync().syncPending();
    expect(sync().passoRetry).toBe(1);
    setBuildSettings({ apiOrigin: s.origin });

    await sync().startMonitoring();
    expect(await iniciadas()).toBe(1);
    rede.definir(['cellular']);
    expect(sync().passoRetry).toBe(0);
    await vi.advanceTimersByTimeAsync(2999);
    rede.definir(['none']);
    await vi.advanceTimersByTimeAsync(1);
    await ateTimers(1);
    expect(await iniciadas()).toBe(1);

    rede.definir(['none', 'wifi']);
    await vi.advanceTimersByTimeAsync(3000);
    await ate(async () => (await finalizadas()) === 2);
    expect(await enviado(id)).toBe(true);
  });
});

describe('aguardarEnvioOuContinuar', () => {
  it('um envio de 40 s devolve null aos 15 s e o mesmo envio marca o formulário 25 s depois', async () => {
    await entrar(s);
    fakeTimers();
    const id = await salvar('familia_atingida', { nomeResponsavel: 'A' });
    await s.falha({ path: '/api/relatorios/familia-atingida', delayMs: 40_000 });
    const envio = sync().trySendFamiliaAtingida(await payloadGuardado(id), id);
    const espera = sync().aguardarEnvioOuContinuar(envio);
    await ate(async () => (await s.pedidos('/api/relatorios/familia-atingida')).length === 1);

    await vi.advanceTimersByTimeAsync(15_000);
    expect(await espera).toBeNull();
    expect(await logs('Rede lenta: envio continua em segundo plano')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(await enviado(id)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await envio).toBe(true);
    expect(await enviado(id)).toBe(true);
  });

  it.each([
    ['termina a tempo', () => Promise.resolve('ok'), 'ok', 0],
    ['falha', () => Promise.reject(new Error('quebrou')), null, 1],
  ])('um envio que %s', async (_n, envio, esperado, erros) => {
    expect(await sync().aguardarEnvioOuContinuar(envio())).toBe(esperado);
    await ate(async () => (await logs('Envio em segundo plano falhou')).length === erros);
    if (erros) {
      expect((await logs('Envio em segundo plano falhou'))[0]!.extra).toMatch(/^quebrou\n/);
    }
  });
});

describe('mostrarErroAoUsuario', () => {
  it('texto só de brancos não mostra nada; o resto sai aparado, em vermelho, por 4 s', () => {
    const nav = navegadorDeTeste();
    nav.instalar();
    sync().mostrarErroAoUsuario('   ');
    sync().mostrarErroAoUsuario('  Falhou  ');
    expect(nav.mensagens).toEqual([{ texto: 'Falhou', cor: 'danger', duracaoMs: 4000 }]);
  });

  it('antes de haver tela tenta de novo uma vez, depois do próximo quadro', async () => {
    fakeTimers();
    const nav = navegadorDeTeste();
    sync().mostrarErroAoUsuario('Aviso');
    nav.instalar();
    expect(nav.mensagens).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(nav.mensagens.map((m) => m.texto)).toEqual(['Aviso']);
  });
});
