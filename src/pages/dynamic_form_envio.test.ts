/*
 * Stores and sends dynamic reports end to end, with AppDatabase and SyncService on one side and a
 * test server on the other. The server `s` is started once and shared, while `env`, the sync
 * service and the build settings are set up again for each test. The usual path is to sign in with
 * entrar, store a payload with gravarRelatorio, pass the same payload and the returned id to
 * enviarRelatorio, and then compare the local row with what the server received. Signing in comes
 * first because gravarRelatorio takes the municipality from the session.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { iniciarServidorDeTeste, type ServidorDeTeste } from '../../server/test_server';
import { resetBuildSettings, setBuildSettings } from '../core/build_settings';
import { AppDatabase } from '../core/database/app_database';
import { lerTemplate, type TemplateRelatorio } from '../core/models/template_relatorio';
import {
  assinaturaFalsa,
  base64,
  entrar,
  fotoFalsa,
  linha,
  payloadGuardado,
  pedidoDe,
  recebidos,
  sha256,
} from '../services/sync.test_support';
import { SyncService } from '../services/sync_service';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import { IdempotencyKeys } from '../services/idempotency_keys';
import { enviarRelatorio, gravarRelatorio } from './dynamic_form_envio';
import { estadoInicial, montarPayload } from './dynamic_form_payload';

let s: ServidorDeTeste;
let env: NodeEnv;

/**
 * Two media fields, whose contents travel as files, beside a text and a list that stay in the
 * JSON, so one report covers both ways of sending.
 */
const TEMPLATE: TemplateRelatorio = lerTemplate({
  id: 1,
  nome: 'Vistoria de Imóvel',
  campos: [
    { chave: 'endereco', rotulo: 'Endereço', tipo: 'TEXTO', ordem: 1 },
    { chave: 'fotos', rotulo: 'Fotos', tipo: 'IMAGEM', ordem: 2 },
    { chave: 'assinatura', rotulo: 'Assinatura', tipo: 'ASSINATURA', ordem: 3 },
    { chave: 'necessidades', rotulo: 'Necessidades', tipo: 'MULTIPLA_SELECAO', ordem: 4 },
  ],
})!;

beforeAll(async () => {
  s = await iniciarServidorDeTeste();
});
afterAll(async () => {
  await s.close();
});
// The origin is set again for each test because one of them points it at a closed port. The server
// outlives the tests, so its received list is emptied too: later checks expect exactly one or
// exactly two reports.
beforeEach(async () => {
  env = await criarAmbienteNode();
  SyncService.reset();
  setBuildSettings({ apiOrigin: s.origin });
  await s.app.inject({ method: 'DELETE', url: '/api/dev/recebidos' });
});
// The sync service is reset while the environment it worked with still exists; dispose comes last.
afterEach(async () => {
  SyncService.reset();
  resetBuildSettings();
  await env.dispose();
});

describe('gravar e enviar um relatório', () => {
  it('novo: guardado sob o nome do template, com município e chave, e recebido com os arquivos', async () => {
    await entrar(s, { municipalId: 12, municipalNome: 'Gaspar' });
    const fotos = [fotoFalsa(), fotoFalsa(7000)];
    const assinatura = assinaturaFalsa();
    const payload = {
      endereco: 'Rua A, 10',
      fotos: fotos.map(base64),
      assinatura: [base64(assinatura)],
      necessidades: ['Abrigo', 'Água potável'],
    };
    // gravarRelatorio completes this very object with the municipality and the key. The same
    // object is sent below, so the upload carries the key that was stored.
    const id = await gravarRelatorio({ template: TEMPLATE, payload, formularioId: null });

    const guardado = await linha(id);
    expect(guardado).toMatchObject({ tipo: 'Vistoria de Imóvel', template_id: 1, sincronizado: 0 });
    const dados = await payloadGuardado(id);
    expect(dados.municipalId).toBe(12);
    expect(dados.chaveIdempotencia).toMatch(/^relatorio-/);
    // The queue moved the media into files.
    expect(dados.fotos).toEqual([expect.stringMatching(/^file:/), expect.stringMatching(/^file:/)]);

    expect(await enviarRelatorio(payload, id, TEMPLATE.id)).toBe(true);
    expect((await linha(id))!.sincronizado).toBe(1);

    // The rest of the list must be empty: one call to enviarRelatorio may not produce two uploads.
    const [r, ...outros] = await recebidos(s);
    expect(outros).toEqual([]);
    expect(r!.chaveIdempotencia).toBe(dados.chaveIdempotencia);
    // Media are replaced in "dados" by a marker, since their bytes arrive as files. The key
    // appears both inside "dados" and beside it, while the municipality appears only beside it,
    // joined by the city name from the session.
    expect(pedidoDe(r!)).toEqual({
      templateId: 1,
      dados: {
        endereco: 'Rua A, 10',
        fotos: '[ENVIADO_COMO_ARQUIVO]',
        assinatura: '[ENVIADO_COMO_ARQUIVO]',
        necessidades: ['Abrigo', 'Água potável'],
        chaveIdempotencia: dados.chaveIdempotencia,
      },
      chaveIdempotencia: dados.chaveIdempotencia,
      municipalId: 12,
      cidade: 'Gaspar',
    });
    // File names are the field key plus the position within that field, so the signature starts
    // again at 0. Comparing the hash along with the name shows that no photo changed place or
    // content.
    expect(r!.arquivos.map((a) => [a.campo, a.nomeArquivo, a.sha256])).toEqual([
      ['fotos', 'fotos_0.jpg', sha256(fotos[0]!)],
      ['fotos', 'fotos_1.jpg', sha256(fotos[1]!)],
      ['assinatura', 'assinatura_0.jpg', sha256(assinatura)],
    ]);
  });

  it('reaberto: atualiza a mesma linha e mantém a chave guardada', async () => {
    await entrar(s, {});
    const primeiro = { endereco: 'Rua A', fotos: [], assinatura: [], necessidades: [] };
    const id = await gravarRelatorio({ template: TEMPLATE, payload: primeiro, formularioId: null });
    const chave = (await payloadGuardado(id)).chaveIdempotencia;

    // The first save wrote into `primeiro`, so the spread also brings its municipalId of null.
    // That key is already present, so the second save leaves it as it is.
    const editado = { chaveIdempotencia: chave, ...primeiro, endereco: 'Rua B' };
    expect(await gravarRelatorio({ template: TEMPLATE, payload: editado, formularioId: id })).toBe(
      id,
    );
    expect(await AppDatabase.instance.obterFormularios()).toHaveLength(1);
    expect(await payloadGuardado(id)).toMatchObject({
      endereco: 'Rua B',
      chaveIdempotencia: chave,
      municipalId: null,
    });
  });

  it('sem servidor: não enviado, fica pendente com o motivo', async () => {
    await entrar(s);
    // The origin changes only after entrar, which needs the running server. From here on the
    // upload finds a port where nobody answers.
    setBuildSettings({ apiOrigin: `http://127.0.0.1:${await s.portaFechada()}` });
    const payload = {
      endereco: 'Rua A',
      fotos: [base64(fotoFalsa())],
      assinatura: [],
      necessidades: [],
    };
    const id = await gravarRelatorio({ template: TEMPLATE, payload, formularioId: null });
    // The failure comes back as false, not as an exception. enviarRelatorio drops any error it
    // catches, so the reason checked below has to be written to the row by the sync service.
    expect(await enviarRelatorio(payload, id, TEMPLATE.id)).toBe(false);
    const l = await linha(id);
    expect(l!.sincronizado).toBe(0);
    expect(l!.erro_sincronizacao).toMatch(/\S/);
  });
});

describe('campos com as chaves do próprio app', () => {
  // The first two keys are ones the app itself writes into the payload, and "__proto__" is one
  // that a plain assignment would take as the object's prototype. An answer under such a key must
  // neither replace the app's value nor get lost.
  const RESERVADO: TemplateRelatorio = lerTemplate({
    id: 2,
    nome: 'Ocorrência',
    campos: [
      { chave: 'chaveIdempotencia', rotulo: 'Protocolo', tipo: 'TEXTO', ordem: 1 },
      { chave: 'municipalId', rotulo: 'Fotos do bairro', tipo: 'IMAGEM', ordem: 2 },
      { chave: 'regionalId', rotulo: 'Setor', tipo: 'NUMERO', ordem: 3 },
      { chave: '__proto__', rotulo: 'Observação', tipo: 'TEXTO', ordem: 4 },
      { chave: '~nota', rotulo: 'Nota', tipo: 'TEXTO', ordem: 5 },
      { chave: 'descricao', rotulo: 'Descrição', tipo: 'TEXTO', ordem: 6 },
    ],
  })!;
  const textos: Record<string, string> = { chaveIdempotencia: '1', regionalId: '7', '~nota': 'n' };
  // Writing `__proto__` in the literal or by assignment would not create a property.
  // defineProperty does, and enumerable lets Object.entries and the spread used further down see
  // it.
  Object.defineProperty(textos, '__proto__', { value: 'obs', enumerable: true });
  const decodificar = (t: string) => new Uint8Array(Buffer.from(t, 'base64'));

  /** The payload as the screen builds it from what the agent entered. */
  function preenchido(
    template: TemplateRelatorio,
    imagens: Array<[string, Uint8Array[]]>,
    descricao: string,
  ) {
    // The null stands for a new report with no stored values. Object.hasOwn makes the reader
    // answer only for keys really defined in `textos`; the others read as empty text.
    return montarPayload(
      template.campos,
      null,
      new Map<string, unknown>(imagens),
      (k) => (k === 'descricao' ? descricao : Object.hasOwn(textos, k) ? textos[k]! : ''),
      base64,
    );
  }

  it('cada resposta chega em "dados" sob a sua chave, fotos incluídas; a chave e o município são do app', async () => {
    await entrar(s, { municipalId: 12, municipalNome: 'Gaspar' });
    const fotos = [fotoFalsa(), fotoFalsa(7000)];
    for (const [i, foto] of fotos.entries()) {
      const payload = preenchido(RESERVADO, [['municipalId', [foto]]], `relato ${i}`);
      const id = await gravarRelatorio({ template: RESERVADO, payload, formularioId: null });
      expect(await enviarRelatorio(payload, id, RESERVADO.id)).toBe(true);
    }

    // Two reports with "1" typed in the same field: both kept, under keys of their own.
    const r = await recebidos(s);
    expect(r).toHaveLength(2);
    // If the "1" typed in the field were taken for the idempotency key, both reports would carry
    // the same one and this set would have size 1.
    expect(new Set(r.map((x) => x.chaveIdempotencia)).size).toBe(2);
    // The index pairs each received report with its photo and its "relato" text, so this relies on
    // the list being in sending order.
    for (const [i, x] of r.entries()) {
      expect(x.chaveIdempotencia).toMatch(/^relatorio-[0-9a-f]{32}$/);
      const pedido = pedidoDe(x);
      expect(pedido).toMatchObject({
        templateId: 2,
        chaveIdempotencia: x.chaveIdempotencia,
        municipalId: 12,
        cidade: 'Gaspar',
      });
      const dados = pedido.dados as Record<string, unknown>;
      // Compared as sorted entries because an object literal cannot hold "__proto__" as an
      // ordinary key, and because the order of the answers does not matter here.
      expect(Object.entries(dados).sort()).toEqual(
        [
          ['__proto__', 'obs'],
          ['~nota', 'n'],
          ['chaveIdempotencia', '1'],
          ['descricao', `relato ${i}`],
          ['municipalId', '[ENVIADO_COMO_ARQUIVO]'],
          ['regionalId', '7'],
        ].sort(),
      );
      // The file goes under the template's field key, although the request's own municipalId is
      // 12.
      expect(x.arquivos.map((a) => [a.campo, a.nomeArquivo, a.sha256])).toEqual([
        ['municipalId', 'municipalId_0.jpg', sha256(fotos[i]!)],
      ]);
    }
  });

  it('um relatório reaberto volta com cada resposta no seu campo; uma linha antiga também', async () => {
    await entrar(s, { municipalId: 12 });
    const foto = fotoFalsa();
    const id = await gravarRelatorio({
      template: RESERVADO,
      payload: preenchido(RESERVADO, [['municipalId', [foto]]], 'x'),
      formularioId: null,
    });
    const guardado = JSON.parse(
      (await AppDatabase.instance.obterFormularioPorId(id))!.dados_json!,
    ) as Record<string, unknown>;
    // The plain keys hold the app's values, 12 and the generated key, not the photo or the typed
    // "1". estadoInicial must still find those answers.
    expect(guardado.municipalId).toBe(12);
    expect(guardado.chaveIdempotencia).toMatch(/^relatorio-/);
    const e = estadoInicial(RESERVADO.campos, guardado, decodificar);
    expect(Object.entries(Object.fromEntries(e.textos)).sort()).toEqual(
      Object.entries({ ...textos, descricao: 'x' }).sort(),
    );
    expect(e.valores.get('municipalId')).toEqual([foto]);

    // Stored before answers were kept apart: the plain keys hold them.
    const antigo = { chaveIdempotencia: 'k-antiga', regionalId: '7' };
    // With no separate answers stored, the plain value is read as the field's answer, so
    // "k-antiga" shows up in the field of that name. A field the old row lacks starts as empty
    // text.
    expect(
      Object.fromEntries(estadoInicial(RESERVADO.campos, antigo, decodificar).textos),
    ).toMatchObject({ chaveIdempotencia: 'k-antiga', regionalId: '7', '~nota': '' });
  });

  it('fotos num campo "__proto__" ficam guardadas; o servidor que recusa o nome deixa o relatório pendente com o motivo', async () => {
    await entrar(s);
    const template = lerTemplate({
      id: 3,
      nome: 'Fotos',
      campos: [{ chave: '__proto__', rotulo: 'Fotos', tipo: 'IMAGEM', ordem: 1 }],
    })!;
    const foto = fotoFalsa();
    const payload = preenchido(template, [['__proto__', [foto]]], '');
    const id = await gravarRelatorio({ template, payload, formularioId: null });
    expect(await enviarRelatorio(payload, id, template.id)).toBe(false);
    expect(await linha(id)).toMatchObject({
      sincronizado: 0,
      // The server's own text of its refusal.
      erro_sincronizacao: expect.stringMatching(/\S/),
    });
    const guardado = JSON.parse(
      (await AppDatabase.instance.obterFormularioPorId(id))!.dados_json!,
    ) as Record<string, unknown>;
    // The refusal costs no data: the photo can still be read back from the stored row.
    expect(estadoInicial(template.campos, guardado, decodificar).valores.get('__proto__')).toEqual([
      foto,
    ]);
  });
});

describe('chave de um relatório reaberto sem chave', () => {
  it('feita do id e da instalação, a mesma a cada gravação mesmo sem poder guardá-la', async () => {
    await entrar(s);
    // Stored directly, without gravarRelatorio, which would have added a key.
    const id = await AppDatabase.instance.salvarFormulario('{"endereco":"Rua A"}', TEMPLATE.nome, {
      templateId: TEMPLATE.id,
    });
    const instalacao = await IdempotencyKeys.carregarInstalacao();
    // Each call starts from a new payload without a key, as if the one from the previous save had
    // never been kept. The returned key is the one gravarRelatorio wrote into the payload.
    const editar = async () => {
      const payload: Record<string, unknown> = { endereco: 'Rua B', fotos: [], assinatura: [] };
      await gravarRelatorio({ template: TEMPLATE, payload, formularioId: id });
      return payload.chaveIdempotencia;
    };
    const esperada = `relatorio-local-${id}-${instalacao}`;
    // Nothing random goes into this key, so both saves agree: form 5 would give
    // "relatorio-local-5-" followed by the installation's id.
    expect(await editar()).toBe(esperada);
    expect(await editar()).toBe(esperada);
    expect((await payloadGuardado(id)).chaveIdempotencia).toBe(esperada);
  });
});
