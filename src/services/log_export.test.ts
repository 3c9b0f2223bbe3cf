import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppDatabase, type LogRow } from '../core/database/app_database';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import {
  dataHoraCompleta,
  dataHoraCurta,
  NOME_ARQUIVO_LOGS,
  semSegredos,
  textoExportacaoLogs,
} from './log_export';
import { LogService } from './log_service';

const linha = (l: Partial<LogRow>): LogRow => ({
  id: 1,
  nivel: 'INFO',
  mensagem: 'm',
  tag: null,
  extra: null,
  data_hora: '2026-03-04T05:06:07.890',
  ...l,
});

describe('textoExportacaoLogs', () => {
  it('cabeçalho e entradas linha a linha, na ordem dada', () => {
    const texto = textoExportacaoLogs(
      [
        linha({
          id: 3,
          nivel: 'ERROR',
          mensagem: 'Falha X',
          tag: 'SyncService',
          extra: 'e\npilha',
        }),
        linha({ id: 2, nivel: 'WARN', mensagem: 'Sem tag', tag: null, extra: '' }),
        linha({ id: 1, nivel: 'INFO', mensagem: 'Data ruim', tag: 'UI', data_hora: 'ontem' }),
      ],
      new Date(2026, 11, 20, 9, 8, 7),
    );
    expect(texto.split('\n')).toEqual([
      '=== LOGS DO APLICATIVO - LUMETRA ===',
      'Gerado em: 20/12/2026 09:08:07',
      '-'.repeat(50),
      '',
      '[04/03/2026 05:06:07] [ERROR] SyncService',
      'Mensagem: Falha X',
      'Extra: e',
      'pilha',
      '---',
      '[04/03/2026 05:06:07] [WARN] ',
      'Mensagem: Sem tag',
      '---',
      '[ontem] [INFO] UI',
      'Mensagem: Data ruim',
      '---',
      '',
    ]);
  });

  it.each([
    ['2026-03-04T05:06:07.890', '04/03/2026 05:06:07', '05:06:07 04/03'],
    ['2026-03-04T05:06:07.890123', '04/03/2026 05:06:07', '05:06:07 04/03'],
    ['2026-03-04 23:59:59', '04/03/2026 23:59:59', '23:59:59 04/03'],
    ['2026-03-04', '04/03/2026 00:00:00', '00:00:00 04/03'],
    ['2026-03-04T05:06:07Z', '04/03/2026 05:06:07', '05:06:07 04/03'],
    ['2026-03-04T01:06:07-03:00', '04/03/2026 04:06:07', '04:06:07 04/03'],
    ['2026-13-04T05:06:07', '2026-13-04T05:06:07', '2026-13-04T05:06:07'],
    ['2026-02-30T05:06:07', '2026-02-30T05:06:07', '2026-02-30T05:06:07'],
    ['', '', ''],
    ['texto qualquer', 'texto qualquer', 'texto qualquer'],
  ])('data_hora %j → %j / %j', (bruto, completa, curta) => {
    expect(dataHoraCompleta(bruto)).toBe(completa);
    expect(dataHoraCurta(bruto)).toBe(curta);
  });

  it.each([
    ['Authorization: Bearer abc.def-ghi', 'Authorization: Bearer ***'],
    ['{"token":"t0k3n-secreto","nome":"Ana"}', '{"token":"***","nome":"Ana"}'],
    ['{"senha": "orvalen123"}', '{"senha": "***"}'],
    ['{"password":"x\\"y"}', '{"password":"***"}'],
    ['url?token=abcdef&x=1', 'url?token=***&x=1'],
    ['Usuário: agente', 'Usuário: agente'],
  ])('segredos mascarados: %j', (entrada, saida) => {
    expect(semSegredos(entrada)).toBe(saida);
  });
});

describe('LogService.exportarLogs', () => {
  let env: NodeEnv;
  beforeEach(async () => {
    env = await criarAmbienteNode();
  });
  afterEach(async () => {
    await env.dispose();
  });

  it('sem logs não abre nada', async () => {
    await LogService.instance.exportarLogs();
    expect(env.platform.share.compartilhados).toEqual([]);
    expect(await env.platform.files.exists('temporary', NOME_ARQUIVO_LOGS)).toBe(false);
  });

  it('grava o arquivo no temporário e o oferece com o texto; o mais novo primeiro, sem o token', async () => {
    await AppDatabase.instance.salvarToken('ana', 'token-da-sessao-secreto');
    for (let i = 1; i <= 1000; i++) {
      await LogService.instance.info(`entrada ${i}`, 'UI', {
        extra: i === 500 ? 'resposta com token-da-sessao-secreto dentro' : null,
      });
    }
    await LogService.instance.exportarLogs();
    const [c] = env.platform.share.compartilhados;
    expect(c!.texto).toBe('Logs do sistema - Orvalen');
    expect(c!.arquivos.map((a) => a.nome)).toEqual(['logs_orvalen.txt']);
    const texto = await c!.arquivos[0]!.conteudo.text();
    expect(await env.platform.files.readText('temporary', NOME_ARQUIVO_LOGS)).toBe(texto);
    const mensagens = texto.split('\n').filter((l) => l.startsWith('Mensagem: '));
    expect(mensagens).toHaveLength(1000);
    expect(mensagens[0]).toBe('Mensagem: entrada 1000');
    expect(mensagens[999]).toBe('Mensagem: entrada 1');
    expect(texto).not.toContain('token-da-sessao-secreto');
    expect(texto).toContain('Extra: resposta com *** dentro');

    // Rewritten at each export.
    await LogService.instance.limpar();
    await LogService.instance.info('só esta', null);
    await LogService.instance.exportarLogs();
    expect(await env.platform.files.readText('temporary', NOME_ARQUIVO_LOGS)).toContain(
      'Mensagem: só esta\n---\n',
    );
  });

  it('falha do compartilhamento termina em silêncio', async () => {
    await LogService.instance.info('x', null);
    env.platform.share.falha = new Error('plugin quebrado');
    const antes = (await AppDatabase.instance.obterLogs()).length;
    await expect(LogService.instance.exportarLogs()).resolves.toBeUndefined();
    expect((await AppDatabase.instance.obterLogs()).length).toBe(antes);
  });
});
