// The browser side of bench/queue.ts: the form queue's lists and the home screen's counts on
// the web platform (SQLite in its worker, on OPFS), timed from the page's main thread.
import { AppDatabase } from '../src/core/database/app_database';
import { configurarPortas } from '../src/core/database/ports';
import { setPlatform } from '../src/platform/platform';
import { createWebPlatform } from '../src/platform/web';
import { FormularioMediaStore } from '../src/services/formulario_media_store';
import { LogService } from '../src/services/log_service';

/** Milliseconds of each run (after one warm-up run). */
type Tempos = number[];

export interface MedicaoFila {
  /** SQLite alone: the list query run in the worker, handing one aggregate row back. */
  ancoraLista: Tempos;
  lista: Tempos;
  listaPendentes: Tempos;
  /** SQLite alone: the grouped count run straight on the connection. */
  ancoraContagem: Tempos;
  contagem: Tempos;
  /** What the home screen read before: the two lists, for their lengths. */
  contagemPorListas: Tempos;
  linhas: number;
  pendentes: number;
  enviados: number;
}

declare global {
  interface Window {
    __benchFila: {
      semear(n: number): Promise<void>;
      medir(rodadas: number): Promise<MedicaoFila>;
    };
  }
}

setPlatform(createWebPlatform());
configurarPortas({ log: LogService.instance, midia: FormularioMediaStore.instance });

const COLUNAS = 'id, tipo, template_id, sincronizado, erro_sincronizacao, data_criacao';

async function tempos(n: number, f: () => Promise<unknown>): Promise<Tempos> {
  await f();
  const t: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await f();
    t.push(performance.now() - t0);
  }
  return t;
}

window.__benchFila = {
  async semear(n) {
    const db = await AppDatabase.instance.database;
    await db.execute('DELETE FROM formularios');
    const dados = JSON.stringify({
      chaveIdempotencia: 'x'.repeat(36),
      nomeResponsavel: 'Maria da Silva',
      fotos: Array.from({ length: 6 }, (_v, i) => `file:fotos_${i}.jpg`),
      observacoes: 'texto '.repeat(100),
    });
    const instrucoes = [];
    for (let i = 0; i < n; i++) {
      const d = new Date(2024, 0, 1, 0, 0, i).toISOString().replace('Z', '');
      instrucoes.push({
        sql: 'INSERT INTO formularios (tipo, dados_json, sincronizado, erro_sincronizacao, data_criacao) VALUES (?, ?, ?, ?, ?)',
        params: ['familia_atingida', dados, i % 2, i % 2 ? null : 'Sem conexão', d],
      });
    }
    await db.batch(instrucoes);
  },
  async medir(rodadas) {
    const fila = AppDatabase.instance;
    const db = await fila.database;
    const ancoraLista = await tempos(rodadas, () =>
      db.query(
        `SELECT count(*) AS n, sum(length(tipo) + length(data_criacao) + id) AS s FROM
          (SELECT ${COLUNAS} FROM formularios ORDER BY data_criacao DESC)`,
      ),
    );
    const lista = await tempos(rodadas, () => fila.obterFormularios());
    const listaPendentes = await tempos(rodadas, () =>
      fila.obterFormularios({ sincronizado: false }),
    );
    const ancoraContagem = await tempos(rodadas, () =>
      db.query('SELECT sincronizado, COUNT(*) AS n FROM formularios GROUP BY sincronizado'),
    );
    const contagem = await tempos(rodadas, () => fila.contarFormularios());
    const contagemPorListas = await tempos(rodadas, () =>
      Promise.all([
        fila.obterFormularios({ sincronizado: false }),
        fila.obterFormularios({ sincronizado: true }),
      ]),
    );
    const c = await fila.contarFormularios();
    return {
      ancoraLista,
      lista,
      listaPendentes,
      ancoraContagem,
      contagem,
      contagemPorListas,
      linhas: (await fila.obterFormularios()).length,
      pendentes: c.pendentes,
      enviados: c.enviados,
    };
  },
};
document.getElementById('out')!.textContent = 'pronto';
