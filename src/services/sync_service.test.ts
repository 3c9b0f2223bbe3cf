/*
 * Runs the sync engine against a test server and a local database, then judges it by what is left
 * behind: the form rows, the log entries and the requests the server received. `beforeEach` puts
 * the current server and environment in `s` and `env`, which the tests read. Where time matters, a
 * test calls `fakeTimers` before storing forms, then alternates two kinds of waiting: the `ate`
 * helpers poll until real I/O has reached a known point, and the clock is then advanced by hand.
 * Moving the clock before that point would pass no timer and leave the code under test waiting.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServidorDeTeste } from '../../server/test_server';
import { setBuildSettings } from '../core/build_settings';
import { AppDatabase } from '../core/database/app_database';
import { patchPlatform, plataforma } from '../platform/platform';
import type { NodeEnv } from '../test_support/node_env';
import { ReciboIahMultipart } from './familia_uploads';
import {
  ate,
  ateLog,
  ateTimers,
  base64,
  discoCheio,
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

/**
 * Fakes just the timeouts and `Date`, so the other scheduling primitives stay real and network and
 * database work can go on while the clock stands still. The month is zero-based: the clock starts
 * on 1 May 2024.
 */
const fakeTimers = () =>
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: new Date(2024, 4, 1) });

/** Forms stored one second apart, so that the queue's newest-first order is certain. */
async function salvarEmOrdem(...forms: Array<[string, Record<string, unknown>]>) {
  const ids: number[] = [];
  for (const [tipo, p] of forms) {
    ids.push(await salvar(tipo, p, { templateId: tipo === 'Vistoria' ? 3 : null }));
    // Moves the clock without firing timers, so a retry already armed does not go off here.
    // Callers turn on `fakeTimers` first.
    vi.setSystemTime(Date.now() + 1000);
  }
  // The ids come back in the order of the arguments, oldest first, which is the reverse of the
  // order in which a pass takes them.
  return ids;
}

/**
 * Passes are counted by their log lines, since a pass started by a timer or by the network returns
 * nothing to the test. A call turned away because a pass is running adds no line.
 */
const iniciadas = async () =>
  (await logs('Iniciando processo de sincronização de pendentes')).length;
const finalizadas = async () =>
  (await logs('Processo de sincronização de pendentes finalizado')).length;
/**
 * Gives just the waits, so 'Nova tentativa de sincronização em 15s' becomes '15s'. An entry stays
 * in the log after its timer is replaced or cancelled; whether one is armed now is told by
 * `retryAgendado` or the timer count.
 */
const agendamentos = async () =>
  (await todosOsLogs())
    .filter((l) => l.mensagem.startsWith('Nova tentativa de sincronização em '))
    .map((l) => l.mensagem.slice('Nova tentativa de sincronização em '.length));
/**
 * A row that no longer exists also gives false, because `undefined === 1` is false.
 */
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
    // The last two requests are both of type 'relatorio': the legacy 'familia' form, stored second
    // and without a template, and the 'Vistoria', stored first with template 3. Newest first, that
    // gives null and then 3.
    expect(r.slice(3).map((x) => pedidoDe(x).templateId)).toEqual([null, 3]);
    expect((await logs('Sincronização: 5 formulário(s) pendente(s) encontrado(s)')).length).toBe(1);
    expect(await finalizadas()).toBe(1);
  });

  it('duas chamadas seguidas: a segunda volta na hora, e só uma passagem começa', async () => {
    await entrar(s);
    await salvar('familia_atingida', { nomeResponsavel: 'A' });
    // Both calls are made before either is awaited, so the second arrives when the first has run
    // no further than its first await. The engine must therefore mark the pass as running
    // synchronously, or two passes would send the same queue. The second caller gets null, not a
    // summary of zeros.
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
    // The 500 hits the middle form. The newest has already gone by then, and the oldest, which
    // comes after it in the queue, must still go in the same pass.
    await s.falha({ path: '/api/relatorios/familia-atingida', status: 500 });
    expect(await sync().syncPending()).toMatchObject({ enviados: 2, falhas: 1 });
    expect([await enviado(novo!), await enviado(meio!), await enviado(antigo!)]).toEqual([
      true,
      false,
      true,
    ]);
    // The reason stored in the row is the server's own text; the generic one would read 'Erro no
    // servidor (HTTP 500).'.
    expect((await linha(meio!))!.erro_sincronizacao).toBe('Falha injetada (HTTP 500)');
    expect(await agendamentos()).toEqual(['15s']);
    // The step points at the next wait: arming 15 s moved it from 0 to 1, so another failure would
    // wait 30 s. A pass without failures puts it back to 0.
    expect(sync().passoRetry).toBe(1);

    // The timer starts the next pass, which sends the last one.
    await vi.advanceTimersByTimeAsync(15_000);
    // Nobody holds the promise of a pass started by the timer, so its end is found by polling the
    // log for the second closing line.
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
    // Three drops use up the attempts made within one pass. The engine waits 3 s after the first
    // and 6 s after the second, so the form fails for good in this pass at 9 s. The clock is moved
    // after each failure is logged, when the next wait is about to be set.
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

    // One timer must remain, not two. Had the 15 s one survived, the first advance of 15 s would
    // start a second pass; the count of started passes stays at 1 until the clock reaches 30 s.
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
    // Nothing listens on this port, so each pass finds the server out of reach and ends before
    // sending any form. The six passes are called directly, without waiting for the timers: each
    // failure moves the step on, and past the last entry the wait stays at 300 s.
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
    // 300 s is the longest wait there is, so a timer left over would have fired by now. The two
    // passes counted are the two direct calls.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(await iniciadas()).toBe(2);
  });

  it('um formulário que uma tela está enviando é pulado e não conta como falha', async () => {
    await entrar(s);
    fakeTimers();
    const id = await salvar('familia_atingida', { nomeResponsavel: 'A' });
    await s.falha({ path: '/api/relatorios/familia-atingida', delayMs: 40_000 });
    const daTela = sync().trySendFamiliaAtingida(await payloadGuardado(id), id);
    // Once the request has reached the server the form is certainly busy, and the pass below meets
    // it in that state. The form still counts in `encontrados`, but as it is neither sent nor
    // failed no retry is armed: the screen's send is responsible for it.
    await ate(async () => (await s.pedidos('/api/relatorios/familia-atingida')).length === 1);

    expect(await sync().syncPending()).toMatchObject({ encontrados: 1, enviados: 0, falhas: 0 });
    expect(await agendamentos()).toEqual([]);
    expect(await s.pedidos('/api/relatorios/familia-atingida')).toHaveLength(1);

    // The server's delay runs on the same faked clock, so this advance releases the answer. One
    // form received in total shows that the pass did not send a second copy.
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
    // Cuts the JSON short directly in the table, so that reading the payload throws a SyntaxError.
    // The damaged form is the newer one and is met first; if its error were not caught for that
    // form alone, the good one behind it would never be sent.
    await db.execute('UPDATE formularios SET dados_json = ? WHERE id = ?', ['{"corta', ruim]);
    expect(await sync().syncPending()).toMatchObject({ enviados: 1, falhas: 1 });
    expect(await enviado(bom!)).toBe(true);
    expect((await linha(ruim!))!.erro_sincronizacao).toMatch(
      /^Erro inesperado ao enviar: SyntaxError: /,
    );
    expect(await agendamentos()).toEqual(['15s']);
    expect(await logs('Erro inesperado no processo de sincronização')).toHaveLength(0);
  });

  it('um registro e entrega recusado pelo desastre sai da fila (guardado com o motivo) e o aviso aparece na tela aberta', async () => {
    await entrar(s);
    const nav = navegadorDeTeste();
    nav.instalar();
    const id = await salvar('familia_entrega', { desastreId: 102 });
    expect(await sync().syncPending()).toMatchObject({ rejeitados: 1, falhas: 0 });
    // `sincronizado` is 1 here because that takes the row out of the queue, not because the server
    // accepted it. The summary counts it under `rejeitados`, and no retry is armed since `falhas`
    // is 0.
    expect(await linha(id)).toMatchObject({ sincronizado: 1 });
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

describe('formulário ainda sendo salvo', () => {
  /** Media writes of the forms' saves wait for `soltar` (a slow disk, at the platform's edge). */
  function discoLento() {
    const files = plataforma().files;
    let soltar!: () => void;
    // The executor runs synchronously, so `soltar` is assigned before the function returns. Once
    // released the promise stays resolved, and later writes go straight through.
    const portao = new Promise<void>((ok) => (soltar = ok));
    let esperando = 0;
    // The copy inherits everything from the real `files` object and replaces `write` alone.
    // `files` was read before the patch, so the call inside reaches the original write instead of
    // calling itself.
    patchPlatform({
      files: Object.assign(Object.create(files) as typeof files, {
        write: async (...a: Parameters<typeof files.write>) => {
          if (a[1].startsWith('form_media/')) {
            // Never counted down: it tells how many media writes have reached the gate, and a
            // value above 0 means that a save is under way and held.
            esperando++;
            await portao;
          }
          return files.write(...a);
        },
      }),
    });
    return { soltar, esperando: () => esperando };
  }

  it('nem uma passagem nem um envio avulso pegam a linha antes de o salvamento terminar', async () => {
    await entrar(s);
    const pronto = await salvar('familia_atingida', { nomeResponsavel: 'Pronto' });
    const disco = discoLento();
    const foto = fotoFalsa();
    const salvando = salvar(
      'Vistoria',
      { local: 'Rua A', fotos: [base64(foto)] },
      { templateId: 3 },
    );
    await ate(() => disco.esperando() > 0);
    // The row is in, with the placeholder; its payload is not.
    const linhaVazia = (
      await (
        await AppDatabase.instance.database
      ).query("SELECT id FROM formularios WHERE dados_json = '{}'")
    )[0];
    const idNovo = Number(linhaVazia!.id);

    // The retry timer (or the network coming back) starts a pass in that window.
    expect(await sync().syncPending()).toMatchObject({ encontrados: 1, enviados: 1, falhas: 0 });
    // Naming the row does not get round the wait: a send is refused while the save is running.
    // Otherwise the placeholder's empty object would reach the server in place of the report.
    expect(await sync().trySendRelatorio({}, idNovo, { templateId: 3 })).toBe(false);
    expect(await enviado(pronto)).toBe(true);
    expect(await recebidos(s)).toHaveLength(1);

    disco.soltar();
    const id = await salvando;
    expect(id).toBe(idNovo);
    expect(await linha(id)).toMatchObject({ sincronizado: 0 });
    // The screen's own send then delivers the real report.
    expect(await sync().trySendRelatorio(await payloadGuardado(id), id, { templateId: 3 })).toBe(
      true,
    );
    const [r] = (await recebidos(s)).filter((x) => x.tipo === 'relatorio');
    // The photo travels as a file of the request, and the JSON carries a marker where its base64
    // text was. One photo therefore gives one entry in `arquivos`.
    expect(pedidoDe(r!).dados).toMatchObject({ local: 'Rua A', fotos: '[ENVIADO_COMO_ARQUIVO]' });
    expect(r!.arquivos).toHaveLength(1);
  });
});

describe('novas tentativas de quem quer que tenha tentado', () => {
  it('o fim de uma passagem sem falhas não cancela a nova tentativa que um envio avulso acabou de armar', async () => {
    await entrar(s);
    fakeTimers();
    // The screen's form is the newest: the pass meets it first, while it is still busy.
    const [daPassagem, daTela] = await salvarEmOrdem(
      ['familia_atingida', { nomeResponsavel: 'A' }],
      ['Vistoria', { a: 1 }],
    );
    // On the faked clock the screen's send starts at 0 s and is dropped at 5 s, while the pass is
    // still waiting for its own form, answered at 10 s. The retry is thus armed in the middle of a
    // pass that then ends without failures.
    await s.falha({ path: '/api/relatorios/criar', delayMs: 5000, drop: true });
    await s.falha({ path: '/api/relatorios/familia-atingida', delayMs: 10_000 });
    const envio = sync().trySendRelatorio(await payloadGuardado(daTela!), daTela!, {
      templateId: 3,
    });
    await ate(async () => (await s.pedidos('/api/relatorios/criar')).length === 1);
    const passagem = sync().syncPending();
    await ate(async () => (await s.pedidos('/api/relatorios/familia-atingida')).length === 1);

    await vi.advanceTimersByTimeAsync(5000);
    expect(await envio).toBe(false);
    expect(await agendamentos()).toEqual(['15s']);
    await vi.advanceTimersByTimeAsync(5000);
    expect(await passagem).toMatchObject({ enviados: 1, falhas: 0 });
    expect(await enviado(daPassagem!)).toBe(true);
    // A pass that ends well may clear just what was armed before it. Cancelling this timer would
    // leave the screen's form pending with nothing set to send it again, as the pass skipped it
    // without counting a failure.
    expect(sync().retryAgendado).toBe(true);

    // Armed at 5 s for 15 s.
    await vi.advanceTimersByTimeAsync(10_000);
    await ate(async () => (await finalizadas()) === 2);
    expect(await enviado(daTela!)).toBe(true);
  });

  it('um 500 num envio avulso durante uma passagem sem falhas deixa uma nova tentativa armada', async () => {
    await entrar(s);
    fakeTimers();
    const [, daTela] = await salvarEmOrdem(
      ['familia_atingida', { nomeResponsavel: 'A' }],
      ['Vistoria', { a: 1 }],
    );
    await s.falha({ path: '/api/relatorios/criar', delayMs: 2000, status: 500 });
    await s.falha({ path: '/api/relatorios/familia-atingida', delayMs: 5000 });
    const envio = sync().trySendRelatorio(await payloadGuardado(daTela!), daTela!, {
      templateId: 3,
    });
    await ate(async () => (await s.pedidos('/api/relatorios/criar')).length === 1);
    const passagem = sync().syncPending();
    await ate(async () => (await s.pedidos('/api/relatorios/familia-atingida')).length === 1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(await envio).toBe(false);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await passagem).toMatchObject({ enviados: 1, falhas: 0 });
    expect(await agendamentos()).toEqual(['15s']);
    // The clock stands at 5 s here and goes to 20 s, which covers a 15 s wait armed at any moment
    // between the 500 at 2 s and the end of the pass at 5 s.
    await vi.advanceTimersByTimeAsync(15_000);
    await ate(async () => (await finalizadas()) === 2);
    expect(await enviado(daTela!)).toBe(true);
  });

  it('disco cheio durante a passagem: conta como falha, fica pendente e a próxima passagem o marca', async () => {
    await entrar(s);
    fakeTimers();
    const id = await salvar('familia_atingida', { nomeResponsavel: 'A' });
    // Makes the updates that mark a form as sent or store its reason fail, while other statements
    // still work. The server then has the form but the row cannot say so, which is why it must
    // stay pending and be tried again.
    const disco = await discoCheio(/^UPDATE formularios SET (sincronizado|erro_sincronizacao)/);
    const resumo = await sync().syncPending();
    expect(resumo).toMatchObject({ enviados: 0 });
    expect(resumo!.falhas).toBeGreaterThan(0);
    expect(await recebidos(s)).toHaveLength(1);
    expect(await enviado(id)).toBe(false);
    expect(await logs('Erro inesperado no processo de sincronização')).toHaveLength(1);
    expect(sync().retryAgendado).toBe(true);

    disco.liberar();
    await vi.advanceTimersByTimeAsync(15_000);
    await ate(async () => (await finalizadas()) === 2);
    // The server answers the same key with 409: marked, and still one copy there.
    expect(await enviado(id)).toBe(true);
    expect(await recebidos(s)).toHaveLength(1);
  });
});

describe('sessão recusada (401)', () => {
  it('guarda o motivo, não arma nova tentativa e não envia de novo com o mesmo token; um novo login volta a enviar', async () => {
    await entrar(s);
    fakeTimers();
    const ids = await salvarEmOrdem(
      ['familia_atingida', { nomeResponsavel: 'A', fotosResidencia: [base64(fotoFalsa())] }],
      ['Vistoria', { a: 1 }],
    );
    await s.app.inject({ method: 'POST', url: '/api/dev/sessoes/revogar', payload: {} });
    expect(await sync().syncPending()).toMatchObject({ enviados: 0, falhas: 2 });
    const pedidos = async () =>
      (await s.pedidos('/api/relatorios/criar')).length +
      (await s.pedidos('/api/relatorios/familia-atingida')).length;
    // Two failures but one request: the first 401 condemns the token, and the other form gets the
    // same reason without being sent. This saves uploading photos that would be refused as well.
    expect(await pedidos()).toBe(1);
    for (const id of ids) {
      expect((await linha(id))!.erro_sincronizacao).toBe('Token inválido ou ausente');
    }
    expect(sync().retryAgendado).toBe(false);
    expect(await agendamentos()).toEqual([]);

    // Passes (network back, resume) send nothing with the refused token.
    await sync().syncPending();
    expect(await sync().trySendFamiliaAtingida(await payloadGuardado(ids[0]!), ids[0]!)).toBe(
      false,
    );
    expect(await pedidos()).toBe(1);
    // Twice the longest retry wait, with no new pass: the two counted are the direct calls. A
    // retry would be useless until a new login brings another token.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(await iniciadas()).toBe(2);
    // The session stays stored.
    expect((await AppDatabase.instance.obterToken())?.token).toEqual(expect.any(String));

    await entrar(s);
    expect(await sync().syncPending()).toMatchObject({ enviados: 2, falhas: 0 });
    expect(await recebidos(s)).toHaveLength(2);
  });
});

describe('sincronizarOuAguardar', () => {
  it('com uma passagem em andamento espera por ela e devolve o resumo dela', async () => {
    await entrar(s);
    fakeTimers();
    const id = await salvar('familia_atingida', { nomeResponsavel: 'A' });
    await s.falha({ path: '/api/relatorios/familia-atingida', delayMs: 5000 });
    const passagem = sync().syncPending();
    await ate(async () => (await s.pedidos('/api/relatorios/familia-atingida')).length === 1);
    expect(await sync().syncPending()).toBeNull();
    // A marker that no result can equal, since null is itself a possible answer. It shows that the
    // promise is still open at 4999 ms and settles with the answer at 5000 ms.
    let fim: unknown = 'esperando';
    const espera = sync()
      .sincronizarOuAguardar()
      .then((r) => (fim = r));
    await vi.advanceTimersByTimeAsync(4999);
    expect(fim).toBe('esperando');
    await vi.advanceTimersByTimeAsync(1);
    await espera;
    expect(fim).toEqual(await passagem);
    expect(fim).toMatchObject({ encontrados: 1, enviados: 1 });
    expect(await enviado(id)).toBe(true);
    expect(await iniciadas()).toBe(1);

    // With none running it runs one.
    expect(await sync().sincronizarOuAguardar()).toMatchObject({ encontrados: 0 });
    expect(await iniciadas()).toBe(2);
  });
});

describe('startMonitoring', () => {
  it('com rede no início faz uma passagem; chamar de novo não faz nada', async () => {
    await entrar(s);
    const id = await salvar('familia_atingida', { nomeResponsavel: 'A' });
    await sync().startMonitoring();
    // A second call must not start another pass or watch the network twice, which the single
    // started pass below confirms.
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
    // The step is reset as soon as the network returns, but the pass waits 3 s. The connection is
    // gone again at 2999 ms, so the check at 3000 ms starts nothing.
    expect(sync().passoRetry).toBe(0);
    await vi.advanceTimersByTimeAsync(2999);
    rede.definir(['none']);
    await vi.advanceTimersByTimeAsync(1);
    await ateTimers(1);
    expect(await iniciadas()).toBe(1);

    // A list counts as connected when it holds something other than 'none'. About 6 s have passed
    // since the failed pass, short of its 15 s retry, so the second pass can come just from the
    // network's return.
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

    // The limit ends the wait, not the send: null tells the screen to move on while the request
    // stays open. At 39,999 ms the form is still unsent, and at 40,000 ms the same send marks it.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(await espera).toBeNull();
    expect(await logs('Rede lenta: envio continua em segundo plano')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(24_999);
    expect(await enviado(id)).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await envio).toBe(true);
    expect(await enviado(id)).toBe(true);
  });

  // The sends are given as functions so that the rejected promise is created inside the test,
  // where it is handled at once, and not while the table is built. The last column is the number
  // of log entries expected.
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
    // With no screen at the time of the call, the message is held for one more try. Installing the
    // screen does not show it by itself; it appears once the clock passes the next frame, which 50
    // ms covers.
    expect(nav.mensagens).toEqual([]);
    await vi.advanceTimersByTimeAsync(50);
    expect(nav.mensagens.map((m) => m.texto)).toEqual(['Aviso']);
  });
});
