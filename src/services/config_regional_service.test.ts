/*
 * Checks how the regional configuration fetched from the server updates the logged-in session, and
 * what the screen is told about it. Each test opens a session when it needs one, shapes the
 * server's next answer, calls atualizar, and compares the returned result with the row in the auth
 * table. The two are checked separately because what is stored and what is shown can differ.
 * Outcomes other than 'atualizada' must leave the stored session as it was.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../core/database/app_database';
import { ConfigRegionalService } from './config_regional_service';
import { entrar, prepararAmbienteDeSync } from './sync.test_support';

const { servidor } = prepararAmbienteDeSync();

/**
 * Takes the first row without a filter, so it relies on the table holding one session; without a
 * row it gives undefined.
 */
async function linhaAuth() {
  const db = await AppDatabase.instance.database;
  const [r] = await db.query(
    'SELECT regional_id, regional_nome, habilita_relatorios_dinamicos FROM auth',
  );
  return r;
}

/** The next regional configuration answer is `corpo`, with status 200. */
const responder = (corpo: string) =>
  servidor().falha({
    path: '/api/configuracoes/regional',
    status: 200,
    body: corpo,
    contentType: 'application/json',
  });

async function logs(mensagem: string) {
  return (await AppDatabase.instance.obterLogs()).filter((l) => l.mensagem === mensagem);
}

/**
 * The id and name differ from those in the answers below, so a row that still holds 9 and 'Antiga'
 * was not overwritten.
 */
const SESSAO = {
  municipalId: 12,
  regionalId: 9,
  regionalNome: 'Antiga',
  habilitaRelatoriosDinamicos: true,
};

describe('ConfigRegionalService.atualizar', () => {
  it('guarda a configuração do servidor na sessão e diz o que a tela mostra', async () => {
    // No answer is prepared here, so the values come from the test server's own configuration for
    // this user.
    await entrar(servidor(), { ...SESSAO, username: 'agente2' });
    const r = await ConfigRegionalService.instance.atualizar();
    expect(r).toEqual({
      tipo: 'atualizada',
      habilitaRelatoriosDinamicos: false,
      regionalNomeExibido: 'Regional Vale do Itajaí',
    });
    // The flag is stored as a number: false in the result is 0 in the row.
    expect(await linhaAuth()).toEqual({
      regional_id: 2,
      regional_nome: 'Regional Vale do Itajaí',
      habilita_relatorios_dinamicos: 0,
    });
  });

  // The stored values and the shown name of each answer.
  it.each<[string, string, object, string | null, boolean]>([
    [
      'flag false tira os relatórios e guarda 0',
      '{"habilitaRelatoriosDinamicos": false, "regionalId": 4, "regionalNome": " Serra "}',
      { regional_id: 4, regional_nome: ' Serra ', habilita_relatorios_dinamicos: 0 },
      'Serra',
      false,
    ],
    [
      'nome em branco é guardado, o nome mostrado fica',
      '{"habilitaRelatoriosDinamicos": true, "regionalId": 4, "regionalNome": "   "}',
      { regional_id: 4, regional_nome: '   ', habilita_relatorios_dinamicos: 1 },
      null,
      true,
    ],
    [
      'sem nome guarda NULL, o nome mostrado fica',
      '{"habilitaRelatoriosDinamicos": true}',
      { regional_id: null, regional_nome: null, habilita_relatorios_dinamicos: 1 },
      null,
      true,
    ],
    [
      '"__proto__" não conta como chave',
      '{"__proto__": {"habilitaRelatoriosDinamicos": true, "regionalNome": "X"}}',
      { regional_id: null, regional_nome: null, habilita_relatorios_dinamicos: 0 },
      null,
      false,
    ],
  ])('%s', async (_n, corpo, linha, exibido, habilita) => {
    // For the "__proto__" row, JSON.parse creates an ordinary own property of that name. Its
    // nested flag and name must not be picked up as if they belonged to the answer, hence 0 and
    // NULL.
    await entrar(servidor(), SESSAO);
    await responder(corpo);
    // The name is trimmed for display only: ' Serra ' is stored with its spaces and shown as
    // 'Serra'. A null regionalNomeExibido tells the screen to keep the name it has.
    expect(await ConfigRegionalService.instance.atualizar()).toEqual({
      tipo: 'atualizada',
      habilitaRelatoriosDinamicos: habilita,
      regionalNomeExibido: exibido,
    });
    expect(await linhaAuth()).toEqual(linha);
  });

  // The third column is the exact reason, expected both in the result and in the log. The
  // oversized name is reported by its length, 50000, so the text itself stays out of the log.
  it.each<[string, string, string]>([
    [
      'id em texto',
      '{"regionalId": "4", "regionalNome": "Serra"}',
      'regionalId não é um número inteiro ("4")',
    ],
    ['nome em número', '{"regionalId": 4, "regionalNome": 4}', 'regionalNome não é um texto (4)'],
    [
      'nome enorme',
      JSON.stringify({ regionalId: 4, regionalNome: 'x'.repeat(50_000) }),
      'regionalNome longo demais (50000 caracteres)',
    ],
  ])('resposta com %s falha, registra o motivo e não muda a sessão', async (_n, corpo, motivo) => {
    await entrar(servidor(), SESSAO);
    await responder(corpo);
    expect(await ConfigRegionalService.instance.atualizar()).toEqual({ tipo: 'falha', motivo });
    // None of these answers carries the flag, and a valid answer without it stores 0, so the 1
    // here shows that not even the flag was written.
    expect(await linhaAuth()).toEqual({
      regional_id: 9,
      regional_nome: 'Antiga',
      habilita_relatorios_dinamicos: 1,
    });
    const avisos = await logs('Configuração regional inválida ignorada');
    expect(avisos.map((l) => [l.nivel, l.tag, l.extra])).toEqual([['WARN', 'UI', motivo]]);
  });

  it('servidor fora do ar ou com erro: nada muda', async () => {
    await entrar(servidor(), SESSAO);
    await servidor().falha({ path: '/api/configuracoes/regional', drop: true });
    expect(await ConfigRegionalService.instance.atualizar()).toEqual({ tipo: 'semResposta' });
    // The body is valid JSON, so it is the 500 status that makes this count as no answer.
    await servidor().falha({ path: '/api/configuracoes/regional', status: 500, body: '{}' });
    expect(await ConfigRegionalService.instance.atualizar()).toEqual({ tipo: 'semResposta' });
    expect(await linhaAuth()).toEqual({
      regional_id: 9,
      regional_nome: 'Antiga',
      habilita_relatorios_dinamicos: 1,
    });
  });

  it('sem sessão não pergunta nada ao servidor', async () => {
    // No session was opened, and the empty request list shows that this is noticed before anything
    // is sent.
    expect(await ConfigRegionalService.instance.atualizar()).toEqual({ tipo: 'semSessao' });
    expect(await servidor().pedidos('/api/configuracoes/regional')).toHaveLength(0);
  });

  it('a tela fechada durante o pedido: nada é guardado', async () => {
    await entrar(servidor(), SESSAO);
    let ativa = true;
    await servidor().falha({ path: '/api/configuracoes/regional', delayMs: 50 });
    // Left unawaited so the screen can close while the delayed answer is pending. telaAtiva reads
    // the variable when called, so a look after the next line sees false.
    const r = ConfigRegionalService.instance.atualizar({ telaAtiva: () => ativa });
    ativa = false;
    expect(await r).toEqual({ tipo: 'abandonado' });
    // The server did have a configuration to give, but the old name remains because the closed
    // screen stops the write.
    expect((await linhaAuth())!.regional_nome).toBe('Antiga');
  });
});
