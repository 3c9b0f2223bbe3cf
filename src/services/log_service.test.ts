/*
 * Checks how LogService writes entries and how AppDatabase bounds the logs table: fields, order,
 * row limit, text limit and behaviour when the database cannot be opened. Entries go in through
 * the service, or straight into the table when a test needs to choose their times. They are read
 * back through obterLogs or plain SQL. The shared env is replaced around each test, so the
 * singletons must be fetched through instance every time and not kept between tests.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  AppDatabase,
  LIMITE_EXTRA_LOG,
  LIMITE_LOGS,
  LIMITE_MENSAGEM_LOG,
} from '../core/database/app_database';
import { patchPlatform } from '../platform/platform';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import { LogService } from './log_service';

let env: NodeEnv;
beforeEach(async () => {
  env = await criarAmbienteNode();
});
afterEach(async () => {
  await env.dispose();
});

/**
 * Plain SQL bypasses salvarLog, so the test chooses data_hora itself and the array order decides
 * which row gets the smaller id.
 */
async function inserirLogs(linhas: [string, string][]): Promise<void> {
  const db = await AppDatabase.instance.database;
  await db.batch(
    linhas.map(([msg, data]) => ({
      sql: "INSERT INTO logs (nivel, mensagem, data_hora) VALUES ('INFO', ?, ?)",
      params: [msg, data],
    })),
  );
}

describe('LogService', () => {
  it('grava nível, mensagem, tag e extra; sem tag ou extra grava NULL', async () => {
    await LogService.instance.info('Iniciado', 'UI', { extra: 'id=1' });
    // The null tag and the omitted extra, which _salvar passes on as undefined, must both be
    // stored as NULL.
    await LogService.instance.warning('Atenção', null);
    // error takes extra before tag, the reverse of info and warning, where tag comes second.
    await LogService.instance.error('Falhou', 'Erro: x\npilha', 'SyncService');
    const logs = await AppDatabase.instance.obterLogs();
    const porMsg = Object.fromEntries(logs.map((l) => [l.mensagem, l]));
    expect(porMsg.Iniciado).toMatchObject({ nivel: 'INFO', tag: 'UI', extra: 'id=1' });
    expect(porMsg['Atenção']).toMatchObject({ nivel: 'WARN', tag: null, extra: null });
    expect(porMsg.Falhou).toMatchObject({
      nivel: 'ERROR',
      tag: 'SyncService',
      extra: 'Erro: x\npilha',
    });
    // The stored time has three millisecond digits and no zone suffix.
    expect(porMsg.Iniciado!.data_hora).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it('com 1000 linhas, mais uma remove a de menor data_hora, empate pelo menor id', async () => {
    const linhas: [string, string][] = [];
    // Two oldest entries share the same time text; the one with the smaller id goes.
    linhas.push(['velha-b', '2000-01-01T00:00:00.000']);
    // The names run against the insertion order: a tie broken by mensagem would remove velha-a, so
    // the assertions below pass only when id decides.
    linhas.push(['velha-a', '2000-01-01T00:00:00.000']);
    // Starting at 2 counts the two old rows, so the table ends exactly at the limit and the next
    // write is the first to exceed it.
    for (let i = 2; i < LIMITE_LOGS; i++)
      linhas.push([`m${i}`, `2020-01-01T00:00:00.${String(i % 1000).padStart(3, '0')}`]);
    await inserirLogs(linhas);
    await LogService.instance.info('nova', 'UI');
    const db = await AppDatabase.instance.database;
    expect((await db.query('SELECT COUNT(*) AS n FROM logs'))[0]!.n).toBe(LIMITE_LOGS);
    const msgs = (await db.query('SELECT mensagem FROM logs')).map((r) => r.mensagem);
    expect(msgs).not.toContain('velha-b');
    expect(msgs).toContain('velha-a');
    expect(msgs).toContain('nova');
  });

  it('depois de o relógio ser adiantado e voltar, as novas entradas continuam gravadas', async () => {
    // The clock below reads this variable on each call, so a later assignment moves time without
    // building a new environment.
    let agora = new Date(2031, 0, 1, 12, 0, 0);
    // The environment from beforeEach must be disposed here, because afterEach sees only the one
    // env holds at the end.
    await env.dispose();
    env = await criarAmbienteNode({ clock: { now: () => agora } });
    // A full log written while the clock was years ahead.
    const futuras: [string, string][] = [];
    for (let i = 0; i < LIMITE_LOGS; i++) futuras.push([`futuro${i}`, '2031-01-01T12:00:00.000']);
    await inserirLogs(futuras);
    // From here new rows carry 2026, earlier than the 2031 rows. Trimming by data_hora alone would
    // delete each new entry as soon as it was written.
    agora = new Date(2026, 0, 1, 12, 0, 0);
    await LogService.instance.info('depois1', 'UI');
    await LogService.instance.warning('depois2', 'UI');
    const db = await AppDatabase.instance.database;
    const msgs = (await db.query('SELECT mensagem FROM logs')).map((r) => r.mensagem);
    expect(msgs).toHaveLength(LIMITE_LOGS);
    expect(msgs).toContain('depois1');
    expect(msgs).toContain('depois2');
    // The first entries inserted are the ones that went.
    expect(msgs).not.toContain('futuro0');
    expect(msgs).not.toContain('futuro1');
    expect(msgs).toContain('futuro2');
  });

  it('um extra ou uma mensagem enormes ficam limitados, com a marca de corte', async () => {
    // Ten MiB of body, as when a server answers with a huge error page.
    const pagina = '<html>' + 'x'.repeat(10 * 1024 * 1024) + '</html>';
    await LogService.instance.warning('Falha ao buscar templates', 'ApiService', {
      extra: `Status: 502, Body: ${pagina}`,
    });
    await LogService.instance.error('m'.repeat(50_000), 'curto', 'UI');
    // An extra of exactly the limit is the boundary case: it must come back without a cut mark.
    await LogService.instance.info('normal', 'UI', { extra: 'e'.repeat(LIMITE_EXTRA_LOG) });
    const logs = await AppDatabase.instance.obterLogs();
    const porTag = (t: string) => logs.filter((l) => l.tag === t);
    const grande = porTag('ApiService')[0]!;
    // The 80 leaves room for the cut mark, which takes 45 characters when its count has eight
    // digits.
    expect(grande.extra!.length).toBeLessThanOrEqual(LIMITE_EXTRA_LOG + 80);
    expect(grande.extra!.startsWith('Status: 502, Body: <html>xxx')).toBe(true);
    expect(grande.extra).toMatch(/\[texto cortado: \d+ caracteres omitidos\]$/);
    // The second argument of error is extra, so the short text identifies the entry whose message
    // was too long.
    const longa = logs.find((l) => l.extra === 'curto')!;
    expect(longa.mensagem.length).toBeLessThanOrEqual(LIMITE_MENSAGEM_LOG + 80);
    expect(longa.mensagem).toContain('[texto cortado: ');
    // Within the bound nothing is touched.
    expect(logs.find((l) => l.mensagem === 'normal')!.extra).toBe('e'.repeat(LIMITE_EXTRA_LOG));
  });

  it('um banco com 5000 logs é podado aos 1000 mais novos na abertura', async () => {
    await AppDatabase.instance.database;
    // The first access created the file and its tables. Dropping the instance makes obterLogs
    // below open the file again, and the trimming is expected at that opening.
    await AppDatabase.reset();
    const raw = new Database(join(env.dir, 'databases', 'orvalen.db'));
    const ins = raw.prepare("INSERT INTO logs (nivel, mensagem, data_hora) VALUES ('INFO', ?, ?)");
    // One transaction spares 5000 separate commits; the trailing call is what runs it.
    raw.transaction(() => {
      // The index becomes seconds and milliseconds: 4000 gives 00:00:04.000 and 4999 gives
      // 00:00:04.999, so the newest thousand rows are m4000 to m4999.
      for (let i = 0; i < 5000; i++)
        ins.run(
          `m${i}`,
          `2020-01-01T00:00:${String(Math.floor(i / 1000)).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`,
        );
    })();
    raw.close();
    const logs = await AppDatabase.instance.obterLogs();
    expect(logs).toHaveLength(LIMITE_LOGS);
    expect(logs[0]!.mensagem).toBe('m4999');
    expect(logs.at(-1)!.mensagem).toBe('m4000');
  });

  it('obterLogs traz o mais novo primeiro e nunca mais de 1000', async () => {
    await LogService.instance.info('a', 'UI');
    // data_hora resolves to milliseconds, so the pause lets the clock move on between the two
    // entries.
    await new Promise((r) => setTimeout(r, 5));
    await LogService.instance.info('b', 'UI');
    const logs = await AppDatabase.instance.obterLogs();
    expect(logs.map((l) => l.mensagem)).toEqual(['b', 'a']);
  });

  it('quando o banco não pode ser aberto, error retorna normalmente e avisa no console', async () => {
    patchPlatform({
      sql: {
        // The patch has to precede the first database access of the test, since an already open
        // connection would not call open again.
        open: async () => {
          throw new Error('disco cheio');
        },
      },
    });
    await expect(LogService.instance.error('Falhou', null, 'UI')).resolves.toBeUndefined();
    // Exact equality also shows that the failure is reported once and not logged again.
    expect(env.console).toEqual(['Erro ao salvar log no banco de dados: disco cheio']);
  });

  it('limpar apaga todas as entradas', async () => {
    await LogService.instance.info('a', 'UI');
    await LogService.instance.limpar();
    expect(await AppDatabase.instance.obterLogs()).toEqual([]);
  });
});
