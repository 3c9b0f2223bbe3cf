// The browser side of bench/queue.ts: saving forms with photos, and the form queue's lists and
// the home screen's counts, on the web platform (SQLite in its worker, files on OPFS), timed
// from the page's main thread.
import { AppDatabase } from '../src/core/database/app_database';
import { createWebPlatform } from '../src/platform/web';
import { codificarBase64 } from '../src/services/formulario_media_store';
import { ligarNucleo } from '../src/services/nucleo';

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

/** The main thread while one kind of save ran. */
export interface ThreadPrincipal {
  /** Long tasks (over 50 ms) seen by the browser, in ms. */
  longas: number[];
  /** The longest a 10 ms timer waited beyond its time: how long the thread had no turn. */
  atraso: number;
}

export interface MedicaoSalvar {
  /** Per form: the same photo bytes to temporary files, flushed, renamed (a worker, OPFS). */
  ancora: Tempos;
  /** The same, four files at a time (as the media store writes them). */
  ancora4: Tempos;
  /** Per form: salvarFormulario with the object the screen built. */
  objeto: Tempos;
  /** Per form: salvarFormulario with the payload's JSON text (what callers passed before). */
  texto: Tempos;
  threadObjeto: ThreadPrincipal;
  threadTexto: ThreadPrincipal;
}

declare global {
  interface Window {
    __benchFila: {
      semear(n: number): Promise<void>;
      medir(rodadas: number): Promise<MedicaoFila>;
      salvar(formularios: number, fotos: number, bytesFoto: number): Promise<MedicaoSalvar>;
    };
  }
}

/** The photo bytes of bench/queue.ts: noise behind a JPEG start, stored as they are. */
function bytesDeFoto(n: number, semente: number): Uint8Array {
  const b = new Uint8Array(n);
  let s = semente;
  for (let i = 0; i < n; i++) {
    s = (Math.imul(s, 1103515245) + 12345) >>> 0;
    b[i] = s >>> 24;
  }
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return b;
}

function criarAncora() {
  const w = new Worker(new URL('./queue_ancora_worker.ts', import.meta.url), { type: 'module' });
  const pedir = (m: unknown) =>
    new Promise<void>((ok, err) => {
      w.onmessage = (ev: MessageEvent<{ ok: boolean; erro?: string }>) =>
        ev.data.ok ? ok() : err(new Error(ev.data.erro));
      w.postMessage(m);
    });
  return { pedir, fim: () => w.terminate() };
}

const pausa = (ms: number) => new Promise((r) => setTimeout(r, ms));

ligarNucleo(createWebPlatform());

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
  async salvar(formularios, nFotos, bytesFoto) {
    const fila = AppDatabase.instance;
    const antes = (await fila.obterFormularios()).length;
    const fotos = Array.from({ length: nFotos }, (_v, i) => bytesDeFoto(bytesFoto, i + 1));
    const base64 = fotos.map(codificarBase64);
    const terco = Math.ceil(nFotos / 3);
    const payload = (k: number) => ({
      chaveIdempotencia: `chave-${k}`,
      municipalId: 42,
      nomeResponsavel: 'Maria da Silva',
      fotosResidencia: base64.slice(0, terco),
      fotosDano: base64.slice(terco, 2 * terco),
      fotosEntrega: base64.slice(2 * terco),
    });
    const textos = Array.from({ length: formularios + 1 }, (_v, k) =>
      JSON.stringify(payload(formularios + 1 + k)),
    );
    const ancora = criarAncora();
    await ancora.pedir({ op: 'fotos', fotos });

    // Which kind of save is running, for the long tasks and the timer's delays.
    let fase: 'objeto' | 'texto' | null = null;
    const thread: Record<'objeto' | 'texto', ThreadPrincipal> = {
      objeto: { longas: [], atraso: 0 },
      texto: { longas: [], atraso: 0 },
    };
    const janelas: { fase: 'objeto' | 'texto'; de: number; ate: number }[] = [];
    const longas: PerformanceEntry[] = [];
    const obs = new PerformanceObserver((l) => longas.push(...l.getEntries()));
    obs.observe({ type: 'longtask' });
    let ultimo = performance.now();
    const timer = setInterval(() => {
      const agora = performance.now();
      if (fase) thread[fase].atraso = Math.max(thread[fase].atraso, agora - ultimo - 10);
      ultimo = agora;
    }, 10);
    const cronometrar = async (f: 'objeto' | 'texto', passo: () => Promise<unknown>) => {
      fase = f;
      const t0 = performance.now();
      await passo();
      const t = performance.now() - t0;
      // The timer and the observer get their turn before the next kind runs.
      await pausa(30);
      janelas.push({ fase: f, de: t0, ate: performance.now() });
      fase = null;
      return t;
    };

    const tAncora: number[] = [];
    const tAncora4: number[] = [];
    const tObjeto: number[] = [];
    const tTexto: number[] = [];
    // One of each first (workers started, pages of the database warm), not counted.
    await fila.salvarFormulario(payload(-1), 'familia_atingida');
    await fila.salvarFormulario(textos[formularios]!, 'familia_atingida');
    await ancora.pedir({ op: 'gravar', k: -1, simultaneas: 1 });
    for (let k = 0; k < formularios; k++) {
      const passos = [
        async () =>
          tObjeto.push(
            await cronometrar('objeto', () =>
              fila.salvarFormulario(payload(k), 'familia_atingida'),
            ),
          ),
        async () =>
          tTexto.push(
            await cronometrar('texto', () => fila.salvarFormulario(textos[k]!, 'familia_atingida')),
          ),
        async () => {
          const t0 = performance.now();
          await ancora.pedir({ op: 'gravar', k, simultaneas: 1 });
          tAncora.push(performance.now() - t0);
          await pausa(30);
        },
        async () => {
          const t0 = performance.now();
          await ancora.pedir({ op: 'gravar', k: k + formularios, simultaneas: 4 });
          tAncora4.push(performance.now() - t0);
          await pausa(30);
        },
      ];
      // Interleaved form by form, so that the disk's ups and downs hit all of them alike.
      for (let j = 0; j < passos.length; j++) await passos[(j + k) % passos.length]!();
    }
    clearInterval(timer);
    await pausa(50);
    obs.disconnect();
    for (const e of longas) {
      const j = janelas.find((x) => e.startTime >= x.de && e.startTime <= x.ate);
      if (j) thread[j.fase].longas.push(e.duration);
    }
    const salvos = await fila.obterFormularios();
    if (salvos.length - antes !== 2 * formularios + 2) {
      throw new Error(`salvos: ${salvos.length - antes}`);
    }
    const bruto = await fila._lerPayloadBruto(salvos[0]!.id);
    if (!String((bruto?.fotosDano as unknown[])[0]).startsWith('file:')) {
      throw new Error('fotos não foram para arquivos');
    }
    await ancora.pedir({ op: 'limpar' });
    ancora.fim();
    return {
      ancora: tAncora,
      ancora4: tAncora4,
      objeto: tObjeto,
      texto: tTexto,
      threadObjeto: thread.objeto,
      threadTexto: thread.texto,
    };
  },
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
