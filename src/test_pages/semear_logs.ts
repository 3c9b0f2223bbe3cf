import { AppDatabase } from '../core/database/app_database';
import { createWebPlatform } from '../platform/web';
import { ligarNucleo } from '../services/nucleo';

/** One log row as a test states it; written as stored, without the log service's limits. */
export interface LogSemeado {
  nivel: string;
  mensagem: string;
  tag: string | null;
  extra: string | null;
  data_hora: string;
}

/**
 * Writes log rows straight into the app's database: the given ones, or `quantos` generated
 * ones ("Entrada 1" oldest ... "Entrada n" newest, one minute apart in 2099, so they sort above
 * whatever the app logs itself). The app must not be open in another page meanwhile.
 */
export async function semearLogs(linhas: LogSemeado[] | number): Promise<number> {
  ligarNucleo(createWebPlatform());
  const db = await AppDatabase.instance.database;
  if (typeof linhas === 'number') {
    await db.execute(
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO logs (nivel, mensagem, tag, extra, data_hora)
       SELECT CASE i % 4 WHEN 0 THEN 'ERROR' WHEN 1 THEN 'WARN' WHEN 2 THEN 'INFO' ELSE 'DEBUG' END,
              'Entrada ' || i,
              CASE WHEN i % 5 = 0 THEN NULL ELSE 'SyncService' END,
              CASE WHEN i % 3 = 0 THEN 'detalhe da entrada ' || i ELSE NULL END,
              strftime('%Y-%m-%dT%H:%M:%S', '2099-01-01', '+' || i || ' minutes') || '.000'
       FROM n`,
      [linhas],
    );
  } else {
    await db.batch(
      linhas.map((l) => ({
        sql: 'INSERT INTO logs (nivel, mensagem, tag, extra, data_hora) VALUES (?, ?, ?, ?, ?)',
        params: [l.nivel, l.mensagem, l.tag, l.extra, l.data_hora],
      })),
    );
  }
  const [r] = await db.query('SELECT COUNT(*) AS n FROM logs');
  return Number(r?.n ?? 0);
}
