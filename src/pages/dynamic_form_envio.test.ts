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
import { enviarRelatorio, gravarRelatorio } from './dynamic_form_envio';

let s: ServidorDeTeste;
let env: NodeEnv;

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
beforeEach(async () => {
  env = await criarAmbienteNode();
  SyncService.reset();
  setBuildSettings({ apiOrigin: s.origin });
  await s.app.inject({ method: 'DELETE', url: '/api/dev/recebidos' });
});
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

    const [r, ...outros] = await recebidos(s);
    expect(outros).toEqual([]);
    expect(r!.chaveIdempotencia).toBe(dados.chaveIdempotencia);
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
    setBuildSettings({ apiOrigin: `http://127.0.0.1:${await s.portaFechada()}` });
    const payload = {
      endereco: 'Rua A',
      fotos: [base64(fotoFalsa())],
      assinatura: [],
      necessidades: [],
    };
    const id = await gravarRelatorio({ template: TEMPLATE, payload, formularioId: null });
    expect(await enviarRelatorio(payload, id, TEMPLATE.id)).toBe(false);
    const l = await linha(id);
    expect(l!.sincronizado).toBe(0);
    expect(l!.erro_sincronizacao).toMatch(/\S/);
  });
});
