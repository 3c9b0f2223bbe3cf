// Chaos run of the sync engine against the reference server on loopback:
//   1. a sending process stores N forms with photos and signatures, as the screens do;
//   2. the server turns hostile (500s, connections dropped before, during and after the
//      body, answers held for 40 s) and a sending process starts its passes; it is killed
//      (SIGKILL) in the middle of its first pass;
//   3. a new sending process goes on, still under faults, for a few passes; then it stops
//      between passes and every form still pending must carry a Portuguese reason;
//   4. the server heals and a last process sends the rest.
// Every form must reach the server exactly once (by its idempotency key) with all its files,
// and none may be lost on the device. The sending processes run with their waits shortened
// (ORVALEN_ESCALA_TEMPO), the server's 40 s holds likewise.
// Run: node --import tsx bench/chaos.ts [forms]
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { createServer } from '../server/app';
import type { Recebido } from '../server/dev/recebidos';
import type { FormularioEsperado } from './chaos_sender';

const RAIZ = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SENDER = join(RAIZ, 'bench', 'chaos_sender.ts');

export interface OpcoesCaos {
  formularios?: number;
  /** How many times shorter the sending processes' waits are. */
  escalaTempo?: number;
  /** Passes the second process makes under faults before it is stopped. */
  passagensSobFalhas?: number;
  /** Prints progress lines. */
  verbose?: boolean;
}

export interface ResultadoCaos {
  formularios: number;
  arquivos: number;
  /** Forms on the server, by key; each should be 1. */
  recebidosPorChave: Map<string, number>;
  /** Expected forms missing on the server, or with files missing or different. */
  faltando: string[];
  arquivosErrados: string[];
  /** Forms on the device: total rows, still pending at the end. */
  noAparelho: number;
  pendentesNoFim: number;
  /** Reasons of the forms still pending when the faulty phase stopped, by text. */
  motivosSobFalhas: Map<string, number>;
  pendentesSemMotivo: number;
  /** Forms the server had when the first process was killed. */
  recebidosAoMatar: number;
  faltasAplicadas: Record<string, number>;
  respostasPorStatus: Record<string, number>;
  duracaoMs: { preparar: number; sobFalhas: number; saudavel: number; total: number };
}

interface Processo {
  filho: ChildProcess;
  eventos: Array<Record<string, unknown>>;
  fim: Promise<number | null>;
}

function iniciar(args: string[], env: Record<string, string>, verbose: boolean): Processo {
  const filho = spawn(process.execPath, ['--import', 'tsx', SENDER, ...args], {
    cwd: RAIZ,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const eventos: Array<Record<string, unknown>> = [];
  createInterface({ input: filho.stdout! }).on('line', (l) => {
    try {
      const e = JSON.parse(l) as Record<string, unknown>;
      eventos.push(e);
      if (verbose) console.log('  ', JSON.stringify(e));
    } catch {
      if (verbose) console.log('  ', l);
    }
  });
  filho.stderr!.on('data', (d: Buffer) => {
    if (verbose) process.stderr.write(d);
  });
  const fim = new Promise<number | null>((ok) => filho.once('exit', (code) => ok(code)));
  return { filho, eventos, fim };
}

async function ate(cond: () => boolean, limiteMs: number, oQue: string): Promise<void> {
  const inicio = Date.now();
  while (!cond()) {
    if (Date.now() - inicio > limiteMs) throw new Error(`Tempo esgotado esperando ${oQue}`);
    await new Promise((ok) => setTimeout(ok, 10));
  }
}

function recebidos(app: FastifyInstance): Promise<Recebido[]> {
  return app.inject({ method: 'GET', url: '/api/dev/recebidos.json' }).then((r) => r.json());
}

const REGRAS_DE_FALHA = (segurarMs: number) => [
  { status: 500, probability: 0.15 },
  { drop: true, probability: 0.06 },
  { dropAfterBytes: 3000, probability: 0.1 },
  { dropAnswer: true, probability: 0.06 },
  { delayMs: segurarMs, probability: 0.08 },
];

const CAMINHOS = [
  '/api/relatorios/criar',
  '/api/relatorios/familia-atingida',
  '/api/relatorios/familia-entrega',
  '/api/relatorios/recibo-iah',
];

/** Texts a form may carry while the server misbehaves; anything else is a fault of ours. */
export const MOTIVOS_ESPERADOS = [
  'Sem conexão com o servidor. Será reenviado automaticamente.',
  'O servidor demorou para responder. Será reenviado automaticamente.',
  'Falha de comunicação com o servidor. Será reenviado automaticamente.',
  'Falha injetada (HTTP 500)',
];

export async function executarCaos(opts: OpcoesCaos = {}): Promise<ResultadoCaos> {
  const n = opts.formularios ?? 200;
  const escala = opts.escalaTempo ?? 100;
  const verbose = opts.verbose ?? false;
  const t0 = Date.now();
  const dadosServidor = mkdtempSync(join(tmpdir(), 'orvalen-caos-servidor-'));
  const dirApp = mkdtempSync(join(tmpdir(), 'orvalen-caos-app-'));
  const app = await createServer({ dataDir: dadosServidor, devEndpoints: true });
  const respostasPorStatus: Record<string, number> = {};
  app.addHook('onResponse', async (request, reply) => {
    if (!request.url.startsWith('/api/relatorios/')) return;
    const k = String(reply.statusCode);
    respostasPorStatus[k] = (respostasPorStatus[k] ?? 0) + 1;
  });
  const origem = await app.listen({ host: '127.0.0.1', port: 0 });
  const env = { ORVALEN_ESCALA_TEMPO: String(escala) };
  try {
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: 'agente', password: 'orvalen123' },
    });
    const token = (login.json() as { token: string }).token;

    // 1. The forms, stored as the screens store them.
    const prep = iniciar(
      ['preparar', dirApp, origem, String(n)],
      { ORVALEN_TOKEN: token },
      verbose,
    );
    if ((await prep.fim) !== 0) throw new Error('A preparação falhou');
    const esperados = JSON.parse(
      readFileSync(join(dirApp, 'esperados.json'), 'utf8'),
    ) as FormularioEsperado[];
    const tPreparado = Date.now();

    // 2. Faults on every upload path; the first process dies in the middle of its pass.
    for (const path of CAMINHOS) {
      for (const regra of REGRAS_DE_FALHA(Math.round(40_000 / escala))) {
        await app.inject({
          method: 'POST',
          url: '/api/dev/faults',
          payload: { path, count: 1_000_000, ...regra },
        });
      }
    }
    const contar = () =>
      (app.ctx.db.prepare('SELECT COUNT(*) AS n FROM uploads').get() as { n: number }).n;
    const primeiro = iniciar(['enviar', dirApp, origem], env, verbose);
    const alvo = Math.max(1, Math.floor(n * 0.3));
    await ate(() => contar() >= alvo, 120_000, `${alvo} formulários no servidor`);
    primeiro.filho.kill('SIGKILL');
    await primeiro.fim;
    const recebidosAoMatar = contar();

    // 3. A new process under the same faults; stopped between passes.
    const segundo = iniciar(['enviar', dirApp, origem], env, verbose);
    const passagens = opts.passagensSobFalhas ?? 3;
    await ate(
      () =>
        segundo.eventos.some((e) => e.evento === 'vazio') ||
        segundo.eventos.filter((e) => e.evento === 'fim-passagem').length >= passagens,
      120_000,
      'passagens sob falhas',
    );
    segundo.filho.kill('SIGTERM');
    await segundo.fim;
    const motivosSobFalhas = new Map<string, number>();
    let pendentesSemMotivo = 0;
    {
      const db = new Database(join(dirApp, 'databases', 'orvalen.db'), { readonly: true });
      const pend = db
        .prepare('SELECT erro_sincronizacao AS e FROM formularios WHERE sincronizado = 0')
        .all() as { e: string | null }[];
      db.close();
      for (const { e } of pend) {
        if (e === null) pendentesSemMotivo++;
        else motivosSobFalhas.set(e, (motivosSobFalhas.get(e) ?? 0) + 1);
      }
    }
    const tSobFalhas = Date.now();

    // 4. Healthy again: the rest goes.
    await app.inject({ method: 'DELETE', url: '/api/dev/faults' });
    const terceiro = iniciar(['enviar', dirApp, origem], env, verbose);
    await Promise.race([
      terceiro.fim,
      new Promise((_, falha) =>
        setTimeout(() => falha(new Error('O envio final não terminou')), 120_000).unref(),
      ),
    ]);
    const tFim = Date.now();

    const noServidor = await recebidos(app);
    const recebidosPorChave = new Map<string, number>();
    for (const r of noServidor) {
      const k = r.chaveIdempotencia ?? '(sem chave)';
      recebidosPorChave.set(k, (recebidosPorChave.get(k) ?? 0) + 1);
    }
    const porChave = new Map(noServidor.map((r) => [r.chaveIdempotencia, r]));
    const faltando: string[] = [];
    const arquivosErrados: string[] = [];
    for (const e of esperados) {
      const r = porChave.get(e.chave);
      if (!r) {
        faltando.push(e.chave);
        continue;
      }
      const a = r.arquivos.map((x) => x.sha256).sort();
      if (JSON.stringify(a) !== JSON.stringify([...e.arquivos].sort()))
        arquivosErrados.push(e.chave);
    }
    const db = new Database(join(dirApp, 'databases', 'orvalen.db'), { readonly: true });
    const { total, pendentes } = db
      .prepare(
        'SELECT COUNT(*) AS total, COALESCE(SUM(sincronizado = 0), 0) AS pendentes FROM formularios',
      )
      .get() as { total: number; pendentes: number };
    db.close();
    return {
      formularios: esperados.length,
      arquivos: esperados.reduce((s, e) => s + e.arquivos.length, 0),
      recebidosPorChave,
      faltando,
      arquivosErrados,
      noAparelho: total,
      pendentesNoFim: pendentes,
      motivosSobFalhas,
      pendentesSemMotivo,
      recebidosAoMatar,
      faltasAplicadas: { ...app.falhas.aplicadas },
      respostasPorStatus,
      duracaoMs: {
        preparar: tPreparado - t0,
        sobFalhas: tSobFalhas - tPreparado,
        saudavel: tFim - tSobFalhas,
        total: tFim - t0,
      },
    };
  } finally {
    await app.close();
    rmSync(dadosServidor, { recursive: true, force: true });
    rmSync(dirApp, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const n = Number(process.argv[2] ?? '200');
  const r = await executarCaos({ formularios: n, verbose: process.env.VERBOSE === '1' });
  const repetidos = [...r.recebidosPorChave.values()].filter((v) => v > 1).length;
  console.log(`Caos: ${r.formularios} formulários, ${r.arquivos} arquivos`);
  console.log(`  recebidos quando o primeiro processo foi morto: ${r.recebidosAoMatar}`);
  console.log(`  faltas aplicadas pelo servidor: ${JSON.stringify(r.faltasAplicadas)}`);
  console.log(`  respostas dos envios por status: ${JSON.stringify(r.respostasPorStatus)}`);
  console.log(
    `  pendentes ao parar sob falhas: ${[...r.motivosSobFalhas.values()].reduce((a, b) => a + b, 0)}, sem motivo: ${r.pendentesSemMotivo}`,
  );
  for (const [m, c] of r.motivosSobFalhas) console.log(`    ${c} × ${m}`);
  console.log(`  no servidor: ${r.recebidosPorChave.size} chaves, ${repetidos} repetidas`);
  console.log(`  faltando: ${r.faltando.length}, arquivos errados: ${r.arquivosErrados.length}`);
  console.log(`  no aparelho: ${r.noAparelho} formulários, ${r.pendentesNoFim} pendentes`);
  console.log(
    `  tempo: preparar ${r.duracaoMs.preparar} ms, sob falhas ${r.duracaoMs.sobFalhas} ms, ` +
      `saudável ${r.duracaoMs.saudavel} ms, total ${r.duracaoMs.total} ms`,
  );
}
