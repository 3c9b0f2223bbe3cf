/*
 * Drives the uploads of the sync engine against a running test server and checks what each outcome
 * leaves behind. A typical test stores a form, reads its payload back from the row, hands it to
 * one of the `trySend` methods and then compares the result with the requests the server saw, the
 * row's reason and sent mark, and the log. `s` and `env` are set again before each test, and the
 * engine is the shared instance. Login comes first unless a missing session is the case, and an
 * injected failure must be in place before the send it should hit. Tests about waiting freeze the
 * clock and move it by hand, after a log line shows that the attempt has failed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServidorDeTeste } from '../../server/test_server';
import { setBuildSettings } from '../core/build_settings';
import { AppDatabase } from '../core/database/app_database';
import type { HttpResponse } from '../platform/http_transport';
import type { FileRoot } from '../platform/file_store';
import { patchPlatform, plataforma } from '../platform/platform';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import { ReciboIahMultipart } from './familia_uploads';
import {
  assinaturaFalsa,
  ate,
  ateLog,
  discoCheio,
  base64,
  entrar,
  fotoFalsa,
  linha,
  logs,
  payloadGuardado,
  pedidoDe,
  recebidos,
  salvar,
  sha256,
  prepararAmbienteDeSync,
} from './sync.test_support';
import { SyncService } from './sync_service';

const ambiente = prepararAmbienteDeSync();
let s: ServidorDeTeste;
let env: NodeEnv;
// One test below puts an environment of its own into `env`, so both variables are read from the
// fixture again before each test instead of once at load.
beforeEach(() => {
  s = ambiente.servidor();
  env = ambiente.env();
});
/**
 * Asks for the instance at each use: `SyncService.reset()` drops the shared one, and a reference
 * kept from before would go on using an engine whose timers have ended.
 */
const sync = () => SyncService.instance;

/**
 * Leaves the other sources of asynchrony real, so socket and database work still finishes while
 * the clock stands still. `Date` is faked with the timers so that log times move exactly with the
 * clock.
 */
const fakeTimers = () => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });

/**
 * Null means either no row or a row without a reason, so a null here does not prove that the form
 * exists.
 */
async function erroDe(id: number) {
  return (await linha(id))?.erro_sincronizacao ?? null;
}

/**
 * A row that is gone counts as not sent.
 */
async function enviadoDe(id: number) {
  return (await linha(id))?.sincronizado === 1;
}

/**
 * The bytes are UTF-8 whatever `contentType` says. A case with accented text therefore has to
 * declare the charset, or the reading of the answer would decode it as ISO-8859-1.
 */
function resposta(status: number, body: string, contentType?: string): HttpResponse {
  const bytes = new TextEncoder().encode(body);
  return {
    status,
    headers: contentType ? { 'content-type': contentType } : {},
    body,
    bytes,
  };
}

describe('transporte: tentativas, textos e chave', () => {
  it('três recusas de conexão: três tentativas com 3 s e 6 s entre elas, texto guardado e uma passagem agendada', async () => {
    await entrar(s);
    const id = await salvar('familia_atingida', { nomeResponsavel: 'Ana' });
    // From here on the uploads aim at a port where nothing listens. A refused connection is a
    // network failure, the one kind the attempt loop repeats.
    setBuildSettings({ apiOrigin: `http://127.0.0.1:${await s.portaFechada()}` });
    fakeTimers();
    const envio = sync().trySendFamiliaAtingida(await payloadGuardado(id), id);

    const tentativas = async () => (await logs('Exceção ao enviar (Família Atingida)')).length;
    // The 3 s wait is armed only after the first failure has been logged. Moving the clock earlier
    // would spend time that the wait never sees.
    await ateLog('Exceção ao enviar (Família Atingida)', 1);
    // The wait before attempt n is 3000 × (n − 1) ms, so 3000 for the second. At 2999 there must
    // still be a single failure; the next millisecond releases the attempt.
    await vi.advanceTimersByTimeAsync(2999);
    expect(await tentativas()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await ateLog('Exceção ao enviar (Família Atingida)', 2);
    // 3000 × (3 − 1) gives 6000 ms. The third attempt is the last, so its failure goes to
    // `desistir` instead of another round, and the upload ends with false.
    await vi.advanceTimersByTimeAsync(6000);
    expect(await envio).toBe(false);

    const falhas = await logs('Exceção ao enviar (Família Atingida)');
    // The stored times come from the faked clock, so the gaps are exact and not merely close to 3
    // s and 6 s.
    const horas = falhas.map((l) => new Date(l.data_hora).getTime());
    expect([horas[1]! - horas[0]!, horas[2]! - horas[1]!]).toEqual([3000, 6000]);
    // The line break after the message shows that the stack was logged with it.
    expect(falhas[0]!.extra).toMatch(/^HttpTransportError: .*\n/);
    expect((await logs('Repetindo envio (Família Atingida), tentativa 2')).length).toBe(1);
    expect((await logs('Repetindo envio (Família Atingida), tentativa 3')).length).toBe(1);
    expect(await erroDe(id)).toBe('Sem conexão com o servidor. Será reenviado automaticamente.');
    // One line, although three attempts failed: the retry is armed when the loop gives up, not at
    // each failure. 15 s is the first entry of the delay table.
    expect((await logs('Nova tentativa de sincronização em 15s')).length).toBe(1);
    // The retry timer is the one thing left running.
    expect(vi.getTimerCount()).toBe(1);
  });

  it('uma resposta 500 volta na primeira tentativa, sem repetir na chamada; uma passagem fica agendada e o envia', async () => {
    await entrar(s);
    // Must come before the upload: a retry timer armed on the real clock would not answer to the
    // advance below.
    fakeTimers();
    const id = await salvar('familia_atingida', { nomeResponsavel: 'Ana' });
    await s.falha({ path: '/api/relatorios/familia-atingida', status: 500 });
    expect(await sync().trySendFamiliaAtingida(await payloadGuardado(id), id)).toBe(false);
    // Any HTTP answer ends the attempt loop, even a 500. Sending again is left to the retry timer
    // and the pass it starts.
    expect(await s.pedidos('/api/relatorios/familia-atingida')).toHaveLength(1);
    expect(await erroDe(id)).toBe('Falha injetada (HTTP 500)');
    expect(await logs('Repetindo envio (Família Atingida), tentativa 2')).toHaveLength(0);
    expect(await logs('Nova tentativa de sincronização em 15s')).toHaveLength(1);
    expect(sync().retryAgendado).toBe(true);
    await vi.advanceTimersByTimeAsync(15_000);
    // The timer starts the pass without waiting for it, and the pass does real database and
    // network work. Moving the clock therefore does not finish it, and the row has to be polled.
    await ate(() => enviadoDe(id));
  });

  it.each([
    [
      'sem chave',
      'familia_atingida',
      { nomeResponsavel: 'Ana' },
      /^familia-atingida-local-\d+-[0-9a-f]{32}$/,
    ],
    [
      'recibo sem família',
      'recibo_iah',
      { familiaAtingidaId: null },
      /^recibo-iah-familia-local-\d+-[0-9a-f]{32}$/,
    ],
  ])(
    'a chave de um formulário %s que não se consegue guardar é a mesma em toda tentativa',
    async (_n, tipo, payload, formato) => {
      await entrar(s);
      const id = await salvar(tipo, payload);
      // The disk is full from here on: no payload can be written.
      await discoCheio(/^UPDATE formularios SET dados_json/);
      // Each of the two types has a single underscore, so replacing the first one is enough:
      // `recibo_iah` becomes `recibo-iah`.
      const path = `/api/relatorios/${tipo.replace('_', '-')}`;
      // Three failures for three calls: a 503 is an answer, so each call makes one request.
      await s.falha({ path, status: 503, count: 3 });
      const enviar = (p: Record<string, unknown>) =>
        tipo === 'recibo_iah'
          ? sync().trySendReciboIah(p, id)
          : sync().trySendFamiliaAtingida(p, id);
      // The payload is read from the row afresh for each call, so no call can inherit a key that
      // an earlier one left on the object in memory.
      for (let i = 0; i < 3; i++) await enviar(await payloadGuardado(id));
      // Confirms that the key really was not stored. Otherwise the equal headers below would only
      // show that it was read back from the row.
      expect(await payloadGuardado(id)).not.toHaveProperty('chaveIdempotencia');
      const chaves = (await s.pedidos(path)).map((p) => p.headers['idempotency-key']);
      expect(chaves).toHaveLength(3);
      expect(new Set(chaves).size).toBe(1);
      expect(chaves[0]).toMatch(formato);
      // Once per call: the failed write is logged and the form is sent all the same.
      expect(await logs('Não foi possível persistir chave de idempotência')).toHaveLength(3);
    },
  );

  it('um formulário sem chave ganha uma antes do primeiro envio e a mesma segue em todas as tentativas', async () => {
    await entrar(s);
    const id = await salvar('familia_atingida', { nomeResponsavel: 'Ana' });
    // First attempt: the connection drops halfway through the body.
    await s.falha({ path: '/api/relatorios/familia-atingida', dropAfterBytes: 50 });
    fakeTimers();
    const envio = sync().trySendFamiliaAtingida(await payloadGuardado(id), id);
    await ateLog('Exceção ao enviar (Família Atingida)', 1);
    // Read after the first attempt failed and before the second may start, so a key found here was
    // stored before any answer came.
    const chave = (await payloadGuardado(id)).chaveIdempotencia;
    expect(chave).toMatch(/^familia-atingida-local-\d+-[0-9a-f]{32}$/);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await envio).toBe(true);

    const cabecalhos = (await s.pedidos('/api/relatorios/familia-atingida')).map(
      (p) => p.headers['idempotency-key'],
    );
    // The dropped request is in the server's list too, which is what allows comparing the key of
    // the failed attempt with that of the repeat.
    expect(cabecalhos).toEqual([chave, chave]);
    const [r] = await recebidos(s);
    expect(r!.chaveIdempotencia).toBe(chave);
    // For this type the key travels twice, in the header and inside the JSON, and the two must
    // agree.
    expect(pedidoDe(r!).chaveIdempotencia).toBe(chave);
    expect(await enviadoDe(id)).toBe(true);
  });

  it('uma resposta perdida depois de gravada: a nova tentativa recebe 409 e o formulário fica enviado, uma vez só no servidor', async () => {
    await entrar(s);
    const id = await salvar('familia_atingida', {
      nomeResponsavel: 'Ana',
      fotosResidencia: [base64(fotoFalsa())],
    });
    // The server stores the form and the connection is lost before the answer. To the device this
    // looks like a network failure, so it sends again with the same key.
    await s.falha({ path: '/api/relatorios/familia-atingida', dropAnswer: true });
    fakeTimers();
    const envio = sync().trySendFamiliaAtingida(await payloadGuardado(id), id);
    await ateLog('Exceção ao enviar (Família Atingida)', 1);
    await vi.advanceTimersByTimeAsync(3000);
    // The repeat is answered as a duplicate, and a duplicate counts as delivered. Read as a
    // failure, it would leave the form pending for good although the server has it.
    expect(await envio).toBe(true);
    expect(await recebidos(s)).toHaveLength(1);
    expect(await enviadoDe(id)).toBe(true);
  });

  it('uma linha antiga com mídia embutida é enviada com as fotos lidas de arquivos', async () => {
    await entrar(s);
    const foto = fotoFalsa(9000);
    const payload = { nomeResponsavel: 'Ana', fotosResidencia: [base64(foto)] };
    // As an earlier version of the app stored it: base64 inside the row.
    const db = await AppDatabase.instance.database;
    // Written with plain SQL so that the row holds the base64 text itself.
    const { lastInsertRowid: id } = await db.execute(
      `INSERT INTO formularios (tipo, dados_json, sincronizado, data_criacao)
        VALUES ('familia_atingida', ?, 0, '2024-05-01T10:00:00.000')`,
      [JSON.stringify(payload)],
    );
    expect(await sync().trySendFamiliaAtingida(payload, id)).toBe(true);
    const [r] = await recebidos(s);
    expect(r!.arquivos).toEqual([
      expect.objectContaining({
        campo: 'RESIDENCIA',
        nomeArquivo: 'residencia_0.jpg',
        sha256: sha256(foto),
      }),
    ]);
    // Sending also converts the row: the photo now lies in a file and the list holds a reference.
    // The stored name uses the field and index, `fotosResidencia_0.jpg`, while the part sent is
    // called `residencia_0.jpg`.
    expect((await payloadGuardado(id)).fotosResidencia).toEqual(['file:fotosResidencia_0.jpg']);
  });

  it('dois aparelhos com o mesmo id local e formulários sem chave: os dois chegam', async () => {
    const ids: number[] = [];
    for (let aparelho = 0; aparelho < 2; aparelho++) {
      if (aparelho > 0) {
        // The second round stands for another device: a new environment with its own database, and
        // a new engine, while the server `s` stays the same and remembers the first form.
        await env.dispose();
        env = await criarAmbienteNode();
        SyncService.reset();
      }
      await entrar(s);
      const id = await salvar('familia_atingida', { nomeResponsavel: `Família ${aparelho}` });
      ids.push(id);
      expect(await sync().trySendFamiliaAtingida(await payloadGuardado(id), id)).toBe(true);
    }
    // The condition the test rests on. With equal local ids, a key built from the id alone would
    // be the same on both devices, and the second family would be answered as a duplicate and
    // lost.
    expect(ids[0]).toBe(ids[1]);
    const r = await recebidos(s);
    expect(r.map((x) => pedidoDe(x).nomeResponsavel)).toEqual(['Família 0', 'Família 1']);
  });

  // `URL.port` is empty when the address names no port, so the probe falls back to 443 for https.
  // The two ports must be closed on the machine that runs the test.
  it.each([
    ['sem porta e https: sonda a 443', 'https://127.0.0.1', '127.0.0.1:443 - '],
    ['porta explícita', 'http://127.0.0.1:1', '127.0.0.1:1 - '],
  ])('_canReachServer %s', async (_n, origem, extra) => {
    setBuildSettings({ apiOrigin: origem });
    expect(await sync()._canReachServer()).toBe(false);
    const [aviso] = await logs('Servidor inacessível no momento');
    // Compares only the start, because the error text after the dash comes from the failed
    // connection.
    expect(aviso!.extra!.startsWith(extra)).toBe(true);
    // The same call against the running server gives true, so the false above came from the
    // address and not from the probe.
    setBuildSettings({ apiOrigin: s.origin });
    expect(await sync()._canReachServer()).toBe(true);
  });

  // The order of choice: `message` comes before `error` unless `preferError` turns that round, and
  // blanks at the ends are cut. With neither text, 401 and 403 give the session message, but not
  // under `preferError`; other statuses give the HTTP number. HTML and a JSON list count as having
  // no text.
  it.each([
    [
      '401 de corpo vazio',
      401,
      '',
      false,
      'Sessão expirada ou sem permissão. Faça login novamente.',
    ],
    [
      '401 com message entre brancos',
      401,
      '{"message":"  Token vencido  "}',
      false,
      'Token vencido',
    ],
    ['400 com error e message', 400, '{"error":"E","message":"M"}', false, 'M'],
    ['400 com error e message, preferError', 400, '{"error":"E","message":"M"}', true, 'E'],
    ['403 com objeto vazio, preferError', 403, '{}', true, 'Erro no servidor (HTTP 403).'],
    [
      '403 com objeto vazio',
      403,
      '{}',
      false,
      'Sessão expirada ou sem permissão. Faça login novamente.',
    ],
    ['500 com HTML', 500, '<html>erro</html>', false, 'Erro no servidor (HTTP 500).'],
    ['502 com lista JSON', 502, '["x"]', false, 'Erro no servidor (HTTP 502).'],
  ])('_extrairMensagemErro: %s', (_n, status, body, preferError, esperado) => {
    expect(sync()._extrairMensagemErro(resposta(status, body), { preferError })).toBe(esperado);
  });

  // A 409 is a duplicate whatever its body. A 400 or 422 is one when the text says so, in upper or
  // lower case. The same words in a 500 or a 200 do not count: a form would be marked as sent on
  // the strength of a server failure.
  it.each([
    ['422 com duplicado', 422, 'registro duplicado', undefined, true],
    ['500 com duplicado', 500, 'registro duplicado', undefined, false],
    ['409 com qualquer corpo', 409, '', undefined, true],
    [
      '400 com "já existe" em UTF-8 declarado',
      400,
      'Família já existe',
      'text/plain; charset=utf-8',
      true,
    ],
    [
      '400 com "Já Registrado"',
      400,
      'Recibo Já Registrado',
      'application/json; charset=utf-8',
      true,
    ],
    ['400 sem texto de duplicidade', 400, 'CPF inválido', undefined, false],
    ['200 nunca é duplicidade', 200, 'duplicado', undefined, false],
  ])('_ehDuplicidadeServidor: %s', (_n, status, body, tipo, esperado) => {
    expect(sync()._ehDuplicidadeServidor(resposta(status, body, tipo))).toBe(esperado);
  });

  it('o corpo sem charset declarado é lido como ISO-8859-1', () => {
    // One byte per character: á is the single byte E1, which is not valid UTF-8 on its own.
    // Decoded as UTF-8 the word would be damaged and the duplicate missed.
    const latin1 = Uint8Array.from([...'j\xe1 existe'].map((c) => c.charCodeAt(0)));
    // The body is left empty so that the text can only come from the bytes.
    const r = { status: 400, headers: {}, body: '', bytes: latin1 };
    expect(sync()._ehDuplicidadeServidor(r)).toBe(true);
  });

  // One text per kind of transport error. `as const` keeps the kinds as literals, which the
  // constructor's type needs.
  it.each([
    [
      'tempo esgotado',
      'timeout',
      'O servidor demorou para responder. Será reenviado automaticamente.',
    ],
    ['conexão', 'connection', 'Sem conexão com o servidor. Será reenviado automaticamente.'],
    [
      'cliente HTTP',
      'client',
      'Falha de comunicação com o servidor. Será reenviado automaticamente.',
    ],
    [
      'redirecionamento',
      'redirect',
      'O servidor respondeu com um redirecionamento (rede com página de acesso?). Será reenviado automaticamente.',
    ],
  ] as const)('_mensagemErroRede: %s', async (_n, kind, texto) => {
    // The import at the top of the module brings in types only, so the class itself has to be
    // loaded here.
    const { HttpTransportError } = await import('../platform/http_transport');
    expect(sync()._mensagemErroRede(new HttpTransportError(kind, 'x'))).toBe(texto);
  });

  it('a sessão que não se consegue ler: a falha chega a quem chamou e o formulário ganha nova passagem', async () => {
    await entrar(s);
    const id = await salvar('familia_atingida', { nomeResponsavel: 'Ana' });
    const p = await payloadGuardado(id);
    // Put in place after the login and after the payload was read, so the first read of the
    // session to fail is the one made by the upload.
    await discoCheio(/FROM auth/);
    // Here the upload rejects instead of returning false, so a caller has to be ready for both.
    await expect(sync().trySendFamiliaAtingida(p, id)).rejects.toThrow(/SQLITE_IOERR/);
    // The reservation is released even when the upload throws. Left behind, it would make the
    // engine see the form as busy, and later passes would skip it.
    expect(sync().estaEnviando(id)).toBe(false);
    expect(await logs('Nova tentativa de sincronização em 15s')).toHaveLength(1);
  });

  it('um redirecionamento (página de acesso da rede) não conta como entregue: motivo próprio e nova passagem', async () => {
    await entrar(s);
    const id = await salvar('Vistoria', { a: 1 }, { templateId: 1 });
    // A network with a login page answers in the server's place. Taken as success, that answer
    // would mark as sent a form the server never received.
    await s.falha({ path: '/api/relatorios/criar', status: 302, body: '' });
    expect(await sync().trySendRelatorio(await payloadGuardado(id), id, { templateId: 1 })).toBe(
      false,
    );
    expect(await erroDe(id)).toBe(
      'O servidor respondeu com um redirecionamento (rede com página de acesso?). Será reenviado automaticamente.',
    );
    expect(await logs('Nova tentativa de sincronização em 15s')).toHaveLength(1);
    expect(await recebidos(s)).toHaveLength(0);
  });

  it('_mensagemErroRede de outra falha leva o texto dela', () => {
    // An error that is not a transport error keeps its name and text behind a fixed prefix, so the
    // reason on the form still tells what happened.
    expect(sync()._mensagemErroRede(new RangeError('fora'))).toBe(
      'Erro inesperado ao enviar: RangeError: fora',
    );
  });
});

describe('relatório dinâmico', () => {
  it('envia fotos como partes de arquivo e o resto em "dados", com o escopo municipal da sessão', async () => {
    await entrar(s, { municipalId: 12, municipalNome: null });
    const [f0, f1, a0] = [fotoFalsa(), fotoFalsa(7000), fotoFalsa(5000)];
    const id = await salvar(
      'Vistoria',
      {
        fotos: [base64(f0), '', base64(f1)],
        ausente: ['file:nao_existe.jpg'],
        opcoes: ['Sim', 'x'.repeat(200)],
        // A long answer first in its list is still an answer, not a photo.
        escolhas: ['Área de risco com '.repeat(8), 'Sim'],
        observacao: 'a'.repeat(300),
        assinatura: [base64(a0)],
        municipalId: 99,
        regionalId: 3,
        chaveIdempotencia: 'relatorio-abc',
      },
      { templateId: 7 },
    );
    expect(await sync().trySendRelatorio(await payloadGuardado(id), id, { templateId: 7 })).toBe(
      true,
    );

    const [r] = await recebidos(s);
    // The default branch of the dispatch by type: a form named after its template, here
    // "Vistoria", goes out as a report.
    expect(r!.tipo).toBe('relatorio');
    expect(r!.chaveIdempotencia).toBe('relatorio-abc');
    const pedido = pedidoDe(r!);
    // Compares the order of the fields as well as their names. `regionalId` is absent although the
    // payload carries a 3, because the scope is taken from the session.
    expect(Object.keys(pedido)).toEqual([
      'templateId',
      'dados',
      'chaveIdempotencia',
      'municipalId',
      'cidade',
    ]);
    // 12 is the session's municipality and replaces the payload's 99. The session has no name for
    // it, so the fixed word "Cidade" goes in its place.
    expect(pedido).toMatchObject({ templateId: 7, municipalId: 12, cidade: 'Cidade' });
    // Each media list is replaced by one marker, even `ausente`, whose only file does not exist.
    // Long texts stay as answers, so length alone does not make a value a photo, and the two scope
    // fields are gone from here.
    expect(pedido.dados).toEqual({
      fotos: '[ENVIADO_COMO_ARQUIVO]',
      ausente: '[ENVIADO_COMO_ARQUIVO]',
      opcoes: ['Sim', 'x'.repeat(200)],
      escolhas: ['Área de risco com '.repeat(8), 'Sim'],
      observacao: 'a'.repeat(300),
      assinatura: '[ENVIADO_COMO_ARQUIVO]',
      chaveIdempotencia: 'relatorio-abc',
    });
    // Parts are numbered after empty entries are dropped: the list holds f0, an empty text and f1,
    // and f1 goes out as `fotos_1.jpg`, not `fotos_2.jpg`.
    expect(r!.arquivos.map((a) => [a.campo, a.nomeArquivo, a.tipoConteudo, a.sha256])).toEqual([
      ['fotos', 'fotos_0.jpg', 'image/jpeg', sha256(f0)],
      ['fotos', 'fotos_1.jpg', 'image/jpeg', sha256(f1)],
      ['assinatura', 'assinatura_0.jpg', 'image/jpeg', sha256(a0)],
    ]);
    // A reference to a missing file does not stop the upload. The rest is sent and the warning
    // names the field, the part name and the form.
    const [aviso] = await logs('Mídia não anexada ao envio: referência de arquivo não resolvida');
    expect(aviso!.tag).toBe('FormularioMultipart');
    expect(aviso!.extra).toBe(
      `campo=ausente arquivo=ausente_0.jpg formId=${id} ref=file:nao_existe.jpg`,
    );
    expect(await enviadoDe(id)).toBe(true);
    const [inicio] = await logs('Iniciando envio de relatório dinâmico');
    expect(inicio!.extra).toBe(`LocalID: ${id}, TemplateID: 7`);
  });

  // A municipality in the session wins: with both 12 and regional 3, only the 12 is sent. A region
  // alone is sent with its name, or with the word "Regional" when it has none. With neither, no
  // scope field goes at all.
  it.each([
    [
      'municipal com nome',
      { municipalId: 12, municipalNome: 'Gaspar', regionalId: 3 },
      { municipalId: 12, cidade: 'Gaspar' },
    ],
    [
      'só regional, sem nome',
      { regionalId: 3, regionalNome: null },
      { regionalId: 3, cidade: 'Regional' },
    ],
    ['só regional', { regionalId: 3, regionalNome: 'Vale' }, { regionalId: 3, cidade: 'Vale' }],
    ['nenhum dos dois', {}, {}],
  ])('escopo da sessão: %s', async (_n, sessao, esperado) => {
    await entrar(s, sessao);
    const id = await salvar('familia', { nome: 'x', municipalId: 99 });
    expect(await sync().trySendRelatorio(await payloadGuardado(id), id)).toBe(true);
    // Takes out the three fields that are not about scope and keeps whatever is left, so an
    // unexpected extra field would fail the comparison below.
    const {
      templateId,
      dados: _d,
      chaveIdempotencia: _k,
      ...escopo
    } = pedidoDe((await recebidos(s))[0]!);
    // No template was passed; the field is still sent, as null.
    expect(templateId).toBeNull();
    expect(escopo).toEqual(esperado);
  });

  it('um nome de campo com aspas e quebra de linha não injeta cabeçalhos', async () => {
    await entrar(s);
    // The field name ends up inside a quoted part header. Unescaped, the quote would close the
    // name and the line break would start a second `Content-Type`.
    const chave = 'foto"\r\nContent-Type: text/html\r\n\r\nx';
    const foto = fotoFalsa();
    const id = await salvar('Vistoria', { [chave]: [base64(foto)] }, { templateId: 1 });
    expect(await sync().trySendRelatorio(await payloadGuardado(id), id, { templateId: 1 })).toBe(
      true,
    );
    const [r] = await recebidos(s);
    expect(r!.arquivos).toHaveLength(1);
    // The quote becomes %22, the carriage return %0D and the line feed %0A, so the whole text
    // stays one name and the part keeps its own image type.
    expect(r!.arquivos[0]).toMatchObject({
      campo: 'foto%22%0D%0AContent-Type: text/html%0D%0A%0D%0Ax',
      tipoConteudo: 'image/jpeg',
      sha256: sha256(foto),
    });
    // Escaping is for the part header alone: in the JSON the key keeps its raw characters.
    expect(Object.keys(pedidoDe(r!).dados as object)).toContain(chave);
  });

  it('as fotos lidas do disco ao mesmo tempo vão em ordem, mesmo quando a primeira demora mais', async () => {
    await entrar(s);
    const fotos = [fotoFalsa(), fotoFalsa(7000), fotoFalsa(8000)];
    const id = await salvar('Vistoria', { fotos: fotos.map(base64) }, { templateId: 1 });
    // The disk gives the first photo last: it waits until the other two were opened.
    const real = env.platform.files;
    let abertas = 0;
    // Starts as a function that does nothing; the Promise constructor runs its callback at once,
    // so the real release is in place before any file is read.
    let soltarPrimeira: () => void = () => undefined;
    const primeiraSolta = new Promise<void>((ok) => (soltarPrimeira = ok));
    // The replacement inherits from the real file store and overrides a single method, so the
    // other file operations still reach the disk.
    patchPlatform({
      files: Object.assign(Object.create(real) as typeof real, {
        readBlob: async (root: FileRoot, caminho: string) => {
          if (caminho.endsWith('/fotos_0.jpg')) await primeiraSolta;
          const blob = await real.readBlob(root, caminho);
          // The second photo opened lets the first one go on. If the photos were read one after
          // the other, the first would wait for ever and the test would time out.
          if (++abertas === 2) soltarPrimeira();
          return blob;
        },
      }),
    });
    expect(await sync().trySendRelatorio(await payloadGuardado(id), id, { templateId: 1 })).toBe(
      true,
    );
    const [r] = await recebidos(s);
    // The order must follow the list and not the order in which the reads ended.
    expect(r!.arquivos.map((a) => [a.nomeArquivo, a.sha256])).toEqual(
      fotos.map((f, i) => [`fotos_${i}.jpg`, sha256(f)]),
    );
  });

  it('uma foto que não é base64 no meio da lista: o aviso das anteriores, o motivo e nada enviado', async () => {
    await entrar(s);
    const id = await salvar(
      'Vistoria',
      { fotos: ['file:nao_existe.jpg', '%%% não é base64', 'file:outra.jpg'] },
      { templateId: 1 },
    );
    expect(await sync().trySendRelatorio(await payloadGuardado(id), id, { templateId: 1 })).toBe(
      false,
    );
    // The failure comes while the body is being built, so it is not a network failure and its own
    // text is stored behind the prefix for unexpected errors.
    expect(await erroDe(id)).toBe('Erro inesperado ao enviar: Base64 inválido na mídia fotos');
    const avisos = await logs('Mídia não anexada ao envio: referência de arquivo não resolvida');
    // Only the missing file before the bad entry is reported. The third entry is missing too, but
    // the bad second one ended the work before its warning.
    expect(avisos.map((l) => l.extra)).toEqual([
      `campo=fotos arquivo=fotos_0.jpg formId=${id} ref=file:nao_existe.jpg`,
    ]);
    expect(await recebidos(s)).toHaveLength(0);
  });

  it.each([
    [
      'sem sessão',
      async () => undefined,
      'Sessão expirada. Faça login novamente para enviar.',
      'Tentativa de envio sem token',
      { opcoes: ['Sim'] },
    ],
    [
      'token recusado (401)',
      async () => {
        // Logs in first so that the device holds a token, then ends the session on the server's
        // side. The upload goes out and is refused, unlike the case above, which has nothing to
        // send with.
        await entrar(s);
        await s.app.inject({ method: 'POST', url: '/api/dev/sessoes/revogar', payload: {} });
      },
      'Token inválido ou ausente',
      'Erro ao enviar relatório',
      { opcoes: ['Sim'] },
    ],
  ])('%s: fica pendente com o motivo, sem nova passagem', async (_n, preparar, motivo, log, p) => {
    await preparar();
    const id = await salvar('Vistoria', p, { templateId: 1 });
    expect(await sync().trySendRelatorio(await payloadGuardado(id), id, { templateId: 1 })).toBe(
      false,
    );
    expect(await erroDe(id)).toBe(motivo);
    expect(await logs(log)).toHaveLength(1);
    // Sending again cannot help until someone logs in, so the form waits with its reason and no
    // timer is armed.
    expect(await logs('Nova tentativa de sincronização em 15s')).toHaveLength(0);
    expect(await recebidos(s)).toHaveLength(0);
  });

  it('falha de rede: uma tentativa só, o motivo e uma passagem agendada', async () => {
    await entrar(s);
    const id = await salvar('Vistoria', { a: 1 }, { templateId: 1 });
    await s.falha({ path: '/api/relatorios/criar', drop: true });
    expect(await sync().trySendRelatorio(await payloadGuardado(id), id, { templateId: 1 })).toBe(
      false,
    );
    // A report makes one request per call even when the network fails, where the family
    // registration above makes up to three. Its next chance is the scheduled pass.
    expect(await s.pedidos('/api/relatorios/criar')).toHaveLength(1);
    expect(await erroDe(id)).toBe('Sem conexão com o servidor. Será reenviado automaticamente.');
    expect(await logs('Nova tentativa de sincronização em 15s')).toHaveLength(1);
  });

  it('duas chamadas ao mesmo tempo para o mesmo formulário: a segunda volta false sem enviar', async () => {
    await entrar(s);
    const id = await salvar('Vistoria', { a: 1 }, { templateId: 1 });
    const p = await payloadGuardado(id);
    const [a, b] = await Promise.all([
      sync().trySendRelatorio(p, id, { templateId: 1 }),
      sync().trySendRelatorio(p, id, { templateId: 1 }),
    ]);
    // The reservation is tested and set with no wait in between, so the call made first wins and
    // the other returns before any request. For the loser, false means "busy", not "failed".
    expect([a, b]).toEqual([true, false]);
    expect(await s.pedidos('/api/relatorios/criar')).toHaveLength(1);
    expect(sync().estaEnviando(id)).toBe(false);
  });
});

describe('formulários de família', () => {
  it('registro e entrega: fotos e assinaturas como partes, sem chave, desastre nem mídia no JSON', async () => {
    await entrar(s, { municipalId: 12 });
    const fotos = [fotoFalsa(), fotoFalsa(), fotoFalsa()];
    const [ar, ag] = [assinaturaFalsa(), assinaturaFalsa()];
    const id = await salvar('familia_entrega', {
      chaveIdempotencia: 'abc123',
      desastreId: 101,
      nomeResponsavel: 'Maria',
      desastre: { id: 101, cobrade: 'x' },
      registrarEntrega: true,
      municipalId: 99,
      fotosResidencia: fotos.map(base64),
      fotosDano: [],
      ASSINATURA_RESPONSAVEL: base64(ar),
      ASSINATURA_AGENTE: base64(ag),
    });
    const r = await sync().trySendFamiliaEntrega(await payloadGuardado(id), id);
    expect(r).toMatchObject({ enviado: true, rejeitado: false, statusEntrega: 'ENTREGUE' });
    expect(r.familiaId).toEqual(expect.any(Number));

    const [rec] = await recebidos(s);
    expect(r.reciboId).toBe(rec!.id);
    expect(rec!.chaveIdempotencia).toBe('abc123');
    // Left out are the key, which travels in the header, the nested `desastre`, the
    // `registrarEntrega` flag and the media fields, the empty `fotosDano` included. The
    // municipality is the session's 12, not 99.
    expect(pedidoDe(rec!)).toEqual({ desastreId: 101, nomeResponsavel: 'Maria', municipalId: 12 });
    // Photos are numbered within their field; a signature is a single PNG whose name has no index.
    expect(rec!.arquivos.map((a) => [a.campo, a.nomeArquivo, a.tipoConteudo, a.sha256])).toEqual([
      ...fotos.map((f, i) => ['RESIDENCIA', `residencia_${i}.jpg`, 'image/jpeg', sha256(f)]),
      ['ASSINATURA_RESPONSAVEL', 'assinatura_responsavel.png', 'image/png', sha256(ar)],
      ['ASSINATURA_AGENTE', 'assinatura_agente.png', 'image/png', sha256(ag)],
    ]);
    expect(await enviadoDe(id)).toBe(true);
  });

  it('recibo: a chave vai no JSON igual ao cabeçalho; o município vem da sessão', async () => {
    await entrar(s, { municipalId: null });
    const foto = fotoFalsa();
    const payload: Record<string, unknown> = {
      familiaAtingidaId: 5001,
      desastreId: 101,
      municipalId: 99,
      fotosEntrega: [base64(foto)],
      ASSINATURA_RESPONSAVEL: base64(assinaturaFalsa()),
      ASSINATURA_AGENTE: '',
    };
    // Called for what it does to `payload`, its result being unused, so it has to run before the
    // payload is turned into text below.
    ReciboIahMultipart.chavePara(payload);
    const id = await AppDatabase.instance.salvarOuAtualizarReciboIahPendente(
      JSON.stringify(payload),
      5001,
    );
    expect(await sync().trySendReciboIah(await payloadGuardado(id), id)).toBe(true);
    const [rec] = await recebidos(s);
    expect(rec!.chaveIdempotencia).toBe('recibo-iah-familia-5001');
    // With no municipality in the session the field is left out; the payload's 99 is not used to
    // fill the gap. Unlike register-and-deliver, the receipt keeps its key in the JSON too.
    expect(pedidoDe(rec!)).toEqual({
      familiaAtingidaId: 5001,
      desastreId: 101,
      chaveIdempotencia: 'recibo-iah-familia-5001',
    });
    // The empty agent signature produces no part.
    expect(rec!.arquivos.map((a) => a.campo)).toEqual(['ENTREGA', 'ASSINATURA_RESPONSAVEL']);
  });

  it.each([
    ['sessão com município 12', { municipalId: 12 }, 12],
    ['sessão sem município', { municipalId: null }, undefined],
  ])('família atingida, %s: o municipalId do payload nunca vai', async (_n, sessao, esperado) => {
    await entrar(s, sessao);
    const id = await salvar('familia_atingida', { municipalId: 99, fotosResidencia: [] });
    expect(await sync().trySendFamiliaAtingida(await payloadGuardado(id), id)).toBe(true);
    const pedido = pedidoDe((await recebidos(s))[0]!);
    expect(pedido.municipalId).toBe(esperado);
    // An empty photo list disappears from the JSON instead of being sent as an empty array.
    expect('fotosResidencia' in pedido).toBe(false);
    const [inicio] = await logs('Iniciando envio de relatório Família Atingida');
    // The log keeps both values, so the 99 that was overridden can still be traced.
    expect(inicio!.extra).toBe(
      `LocalID: ${id}, municipalId sessão: ${esperado ?? 'null'}, municipalId payload: 99`,
    );
  });

  it('desastre sem registro com entrega (400): guardado como enviado, com o motivo e as mídias, e nunca reenviado', async () => {
    await entrar(s);
    const id = await salvar('familia_entrega', {
      desastreId: 102,
      fotosEntrega: [base64(fotoFalsa())],
    });
    // Checked before the upload too, so that finding the folder afterwards means it was kept.
    expect(await plataforma().files.exists('documents', `form_media/${id}`)).toBe(true);
    const r = await sync().trySendFamiliaEntrega(await payloadGuardado(id), id);
    expect(r).toMatchObject({
      enviado: false,
      falhaDefinitiva: true,
      rejeitado: true,
      mensagem: 'Registro com entrega não está habilitado para este desastre',
    });
    // The result says not sent, yet the row is marked as sent: the mark is what keeps later passes
    // from picking it up, and the reason tells it apart from a real delivery.
    expect(await linha(id)).toMatchObject({
      sincronizado: 1,
      erro_sincronizacao:
        'Recusado pelo servidor, não será enviado de novo: ' +
        'Registro com entrega não está habilitado para este desastre',
    });
    expect(await plataforma().files.exists('documents', `form_media/${id}`)).toBe(true);
    expect(
      await logs('Registro e entrega rejeitado porque o desastre está com a flag desligada'),
    ).toHaveLength(1);
    // A pass reads only rows not marked as sent. Had the form stayed pending, it would be refused
    // again and counted in `rejeitados`.
    expect(await sync().syncPending()).toMatchObject({ enviados: 0, rejeitados: 0 });
  });

  // The text sets a form aside only together with status 400. A 422 is final for the caller but
  // leaves the form pending, and a 500 may pass, so it is not final.
  it.each([
    [422, { falhaDefinitiva: true }],
    [500, { falhaDefinitiva: false }],
  ])(
    'o mesmo texto com status %i não apaga: fica pendente com a mensagem',
    async (status, esperado) => {
      await entrar(s);
      const id = await salvar('familia_entrega', { desastreId: 101 });
      await s.falha({
        path: '/api/relatorios/familia-entrega',
        status,
        body: JSON.stringify({
          error: 'Registro com entrega não está habilitado para este desastre',
        }),
      });
      const r = await sync().trySendFamiliaEntrega(await payloadGuardado(id), id);
      expect(r).toMatchObject({ enviado: false, rejeitado: false, ...esperado });
      expect(await erroDe(id)).toBe('Registro com entrega não está habilitado para este desastre');
    },
  );

  // The 2xx status alone decides that the form was sent; even an empty body counts. The ids are
  // read leniently: "15" gives 15, 7.9 is cut to 7 and "quinze" gives null. A numeric
  // `statusEntrega` becomes text.
  it.each([
    [
      '{"id": "15", "reciboId": 7.0, "statusEntrega": 1}',
      { familiaId: 15, reciboId: 7, statusEntrega: '1' },
    ],
    ['', { familiaId: null, reciboId: null, statusEntrega: null }],
    ['{"id": "quinze", "reciboId": 7.9}', { familiaId: null, reciboId: 7, statusEntrega: null }],
  ])('resposta 2xx %j', async (body, esperado) => {
    await entrar(s);
    const id = await salvar('familia_entrega', { desastreId: 101 });
    await s.falha({ path: '/api/relatorios/familia-entrega', status: 200, body });
    const r = await sync().trySendFamiliaEntrega(await payloadGuardado(id), id);
    expect(r).toEqual({
      enviado: true,
      falhaDefinitiva: false,
      rejeitado: false,
      mensagem: null,
      ...esperado,
    });
  });

  it('registro e entrega sem sessão: falha definitiva com o texto da sessão', async () => {
    // There is no login in this test, so the upload ends at the missing session before any
    // request.
    const id = await salvar('familia_entrega', { desastreId: 101 });
    const r = await sync().trySendFamiliaEntrega(await payloadGuardado(id), id);
    expect(r).toMatchObject({
      enviado: false,
      falhaDefinitiva: true,
      mensagem: 'Sessão expirada. Faça login novamente para enviar.',
    });
    expect(await erroDe(id)).toBe('Sessão expirada. Faça login novamente para enviar.');
  });

  // A 403 saying that receiving has closed, in any letter case, settles the receipt, since no
  // later attempt could be accepted. The same words in a 500 leave it pending. Where `falha` is
  // null, the refusal is the server's own for family 5005.
  it.each([
    ['recebimento encerrado de verdade (403)', 5005, null, true],
    [
      '403 que fala de RECEBIMENTO ENCERRADO',
      5001,
      { status: 403, body: 'Prazo: RECEBIMENTO ENCERRADO' },
      true,
    ],
    [
      '500 que fala de recebimento encerrado',
      5001,
      { status: 500, body: 'recebimento encerrado' },
      false,
    ],
    ['422 qualquer', 5001, { status: 422, body: '{"message":"Itens acima do teto"}' }, false],
  ])('recibo, %s', async (_n, familia, falha, enviado) => {
    await entrar(s);
    const payload: Record<string, unknown> = { familiaAtingidaId: familia };
    ReciboIahMultipart.chavePara(payload);
    const id = await salvar('recibo_iah', payload);
    if (falha) await s.falha({ path: '/api/relatorios/recibo-iah', ...falha });
    expect(await sync().trySendReciboIah(await payloadGuardado(id), id)).toBe(enviado);
    expect(await enviadoDe(id)).toBe(enviado);
    // Zero even where the result is true: here "sent" means that nothing is left to do, not that
    // the server stored it.
    expect(await recebidos(s)).toHaveLength(0);
  });

  // The two texts differ so that the stored note shows which of them each upload chose.
  const cpf = JSON.stringify({
    error: 'CPF já registrado',
    message: 'CPF já registrado em outra família',
  });
  it.each([
    ['relatorio', cpf, 'CPF já registrado em outra família'],
    ['familia_atingida', cpf, 'CPF já registrado em outra família'],
    // Register-and-deliver prefers the "error" text.
    ['familia_entrega', cpf, 'CPF já registrado'],
    ['recibo_iah', '{"message":"Recibo duplicado"}', 'Recibo duplicado'],
    ['recibo_iah', 'Prazo: RECEBIMENTO ENCERRADO', 'Prazo: RECEBIMENTO ENCERRADO'],
  ] as const)(
    '%s: uma recusa 4xx %s fica enviada, com o texto do servidor guardado e no log',
    async (tipo, corpo, texto) => {
      await entrar(s);
      const base =
        tipo === 'recibo_iah'
          ? { familiaAtingidaId: 5002 }
          : tipo === 'familia_entrega'
            ? { desastreId: 101 }
            : {};
      const id = await salvar(tipo === 'relatorio' ? 'Vistoria' : tipo, base, {
        templateId: tipo === 'relatorio' ? 1 : null,
      });
      const path = `/api/relatorios/${tipo === 'relatorio' ? 'criar' : tipo.replace('_', '-')}`;
      // The charset is declared because the text is accented: read as ISO-8859-1, "já" would be
      // stored damaged in the note. The JSON is still parsed although the type says plain text.
      await s.falha({ path, status: 422, body: corpo, contentType: 'text/plain; charset=utf-8' });
      const p = await payloadGuardado(id);
      const enviado =
        tipo === 'relatorio'
          ? await sync().trySendRelatorio(p, id, { templateId: 1 })
          : tipo === 'familia_atingida'
            ? await sync().trySendFamiliaAtingida(p, id)
            : tipo === 'recibo_iah'
              ? await sync().trySendReciboIah(p, id)
              : (await sync().trySendFamiliaEntrega(p, id)).enviado;
      expect(enviado).toBe(true);
      const nota = `Dado como enviado pela resposta do servidor: ${texto}`;
      expect(await linha(id)).toMatchObject({ sincronizado: 1, erro_sincronizacao: nota });
      const [aviso] = await logs('Formulário dado como enviado pela resposta do servidor');
      expect(aviso).toMatchObject({
        nivel: 'WARN',
        extra: `LocalID: ${id}, Status: 422, Resposta: ${texto}`,
      });
      // The screen marks it again after its own send, and so does a pass: the note stays.
      await AppDatabase.instance.marcarComoSincronizado(id);
      expect(await erroDe(id)).toBe(nota);
      expect(await recebidos(s)).toHaveLength(0);
    },
  );

  it.each(['relatorio', 'familia_atingida', 'familia_entrega', 'recibo_iah'] as const)(
    '%s: um 409 (chave já recebida) marca como enviado',
    async (tipo) => {
      await entrar(s);
      const base =
        tipo === 'recibo_iah'
          ? { familiaAtingidaId: 5002 }
          : tipo === 'familia_entrega'
            ? { desastreId: 101 }
            : {};
      const enviar = (p: Record<string, unknown>, id: number) =>
        tipo === 'relatorio'
          ? sync().trySendRelatorio(p, id, { templateId: 1 })
          : tipo === 'familia_atingida'
            ? sync().trySendFamiliaAtingida(p, id)
            : tipo === 'recibo_iah'
              ? sync().trySendReciboIah(p, id)
              : sync()
                  .trySendFamiliaEntrega(p, id)
                  .then((r) => r.enviado);
      const gravar = () =>
        salvar(tipo === 'relatorio' ? 'Vistoria' : tipo, { ...base, chaveIdempotencia: 'k-409' });
      const primeiro = await gravar();
      expect(await enviar(await payloadGuardado(primeiro), primeiro)).toBe(true);
      const segundo = await gravar();
      expect(await enviar(await payloadGuardado(segundo), segundo)).toBe(true);
      expect(await enviadoDe(segundo)).toBe(true);
      // A 409 leaves no note, unlike the 422 refusals above: the same key means that this very
      // form had already arrived.
      expect(await erroDe(segundo)).toBeNull();
      // Holds the number of requests, not an HTTP status. Two requests and one stored record show
      // that the second form did reach the server and was not stored again.
      const status = (
        await s.pedidos(
          `/api/relatorios/${tipo === 'relatorio' ? 'criar' : tipo.replace('_', '-')}`,
        )
      ).length;
      expect(status).toBe(2);
      expect(await recebidos(s)).toHaveLength(1);
    },
  );
});
