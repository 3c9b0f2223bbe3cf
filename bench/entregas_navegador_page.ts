// The browser side of bench/entregas_navegador.ts: the download and merge of the IAH family
// list and the forms menu's read of the whole cache, on the web platform (SQLite in its
// worker on OPFS), timed from the page's main thread.
import { AppDatabase } from '../src/core/database/app_database';
import { EntregaIah } from '../src/core/models/entrega_iah';
import { createWebPlatform } from '../src/platform/web';
import { plataforma } from '../src/platform/platform';
import { ApiService } from '../src/services/api_service';
import {
  CAMINHO_SINCRONIZAR,
  EntregasIahService,
  LIMITE_RESPOSTA_ENTREGAS_BYTES,
} from '../src/services/entregas_iah_service';
import { ligarNucleo } from '../src/services/nucleo';

export interface MedidaNavegador {
  familias: number;
  /** Families delivered on the phone that the merge kept delivered. */
  mantidasEntregues: number;
  /** The whole of `sincronizarEntregas`. */
  ms: number;
  /** The same work again, split into its phases. */
  fases: { downloadMs: number; jsonMs: number; mesclaMs: number; registrosMs: number };
  /** The forms menu's read of the whole cache (`obterEntregasIah` and a record per row). */
  leituraMs: number;
  /** The page's JS heap after the pass (Chromium's `performance.memory`), in bytes. */
  heap: number;
}

declare global {
  interface Window {
    __benchEntregas: {
      preparar(recibos: number, primeiroId: number): Promise<{ token: string; ms: number }>;
      passagem(token: string, recibos: number, primeiroId: number): Promise<MedidaNavegador>;
      explorar(): Promise<Record<string, number>>;
    };
  }
}

ligarNucleo(createWebPlatform());

const heap = () =>
  (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0;

async function entrar(): Promise<string> {
  const r = await fetch('/api/auth/login', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'agente', password: 'orvalen123' }),
  });
  const { token } = (await r.json()) as { token: string };
  await AppDatabase.instance.salvarToken('agente', token, { nome: 'Ana Souza' });
  return token;
}

const idsDoCelular = (recibos: number, primeiroId: number) =>
  Array.from({ length: recibos }, (_, i) => primeiroId + i * 10);

window.__benchEntregas = {
  async preparar(recibos, primeiroId) {
    const db = AppDatabase.instance;
    const token = await entrar();
    // The first download, into an empty cache.
    const t0 = performance.now();
    const lista = await EntregasIahService.instance.sincronizarEntregas(token);
    const ms = performance.now() - t0;
    if (!lista) throw new Error('Primeira sincronização falhou');
    const sessao = await db.obterToken();
    for (const familiaAtingidaId of idsDoCelular(recibos, primeiroId)) {
      await db.salvarFormulario(JSON.stringify({ familiaAtingidaId }), 'recibo_iah');
      await db.marcarEntregaComoEntregue(familiaAtingidaId, sessao);
    }
    return { token, ms };
  },

  async passagem(token, recibos, primeiroId) {
    const t0 = performance.now();
    let lista = await EntregasIahService.instance.sincronizarEntregas(token);
    const ms = performance.now() - t0;
    if (!lista) throw new Error('sincronizarEntregas não devolveu a lista');
    const doCelular = new Set(idsDoCelular(recibos, primeiroId));
    const familias = lista.length;
    const mantidasEntregues = lista.filter((f) => doCelular.has(f.id) && f.entregue).length;
    lista = null;

    const f0 = performance.now();
    const res = await plataforma().http.request({
      method: 'GET',
      url: ApiService.getBaseUrl() + CAMINHO_SINCRONIZAR,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      limits: { totalMs: 20_000 },
      maxResponseBytes: LIMITE_RESPOSTA_ENTREGAS_BYTES,
    });
    const f1 = performance.now();
    const corpo = JSON.parse(res.body) as unknown[];
    const f2 = performance.now();
    const gravadas = await AppDatabase.instance.salvarEntregasIah(corpo);
    const f3 = performance.now();
    gravadas.map((f) => EntregaIah.fromJson(f.objeto));
    const f4 = performance.now();

    // What the forms menu does on every return from a family list.
    const l0 = performance.now();
    const linhas = await AppDatabase.instance.obterEntregasIah();
    const lidas = linhas.map((l) => EntregaIah.fromJson(JSON.parse(l.dados_json)));
    const leituraMs = performance.now() - l0;
    if (lidas.length !== familias) throw new Error(`Lidas ${lidas.length} de ${familias}`);

    return {
      familias,
      mantidasEntregues,
      ms,
      fases: { downloadMs: f1 - f0, jsonMs: f2 - f1, mesclaMs: f3 - f2, registrosMs: f4 - f3 },
      leituraMs,
      heap: heap(),
    };
  },

  async explorar() {
    // Where a merge's time goes: the worker's reads of the cache, with and without SQLite
    // parsing every row for its status, and the receipts waiting.
    const db = await AppDatabase.instance.database;
    const out: Record<string, number> = {};
    const medir = async (nome: string, f: () => Promise<unknown>) => {
      const t0 = performance.now();
      await f();
      out[nome] = Math.round(performance.now() - t0);
    };
    const STATUS = `CASE WHEN json_valid(dados_json) THEN json_extract(dados_json, '$.statusEntrega') END`;
    await medir('contagem', () => db.queryValues!('SELECT count(*) FROM entregas_iah'));
    await medir('textos', () =>
      db.queryValues!('SELECT id, desastre_id, dados_json FROM entregas_iah'),
    );
    await medir('status', () =>
      db.queryValues!(`SELECT id, desastre_id, ${STATUS} FROM entregas_iah`),
    );
    await medir('textosEStatus', () =>
      db.query(`SELECT id, desastre_id, dados_json, ${STATUS} AS status FROM entregas_iah`),
    );
    await medir('recibos', () => AppDatabase.instance._obterFamiliasComReciboPendente());
    return out;
  },
};
document.getElementById('out')!.textContent = 'pronto';
