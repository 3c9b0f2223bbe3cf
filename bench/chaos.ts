// Chaos run of the sync engine against the reference server on loopback. Every process of the
// run is a real one, killed with SIGKILL at chosen points of real work (bench/chaos_pontos.ts):
//   1. preparation: a sending process stores N forms with photos and signatures, as the screens
//      do (some without a key, some as rows of an older version with their media inline); it is
//      killed twice in the middle of a save, and started again each time; a sync pass runs
//      while a later save stands half done;
//   2. the device cannot store keys: relatorio answers are lost after the server stored them,
//      family forms get 500s, and a process is killed while inline media move to files;
//   3. the server's disk is full: every commit fails; a process is killed between making a key
//      and storing it; nothing may be stored, and the reasons must be readable;
//   4. the server turns hostile (500s, connections dropped before, during and after the body,
//      answers held for 40 s); a process is killed between the server's commit and the sent
//      mark; the server is killed after a commit before its answer, and between moving an
//      upload's files and committing it, and started again on the same data folder; then the
//      process stops between passes and every form still pending must carry a known reason;
//   5. the server heals and a last process sends the rest.
// Then, against the forms whose save returned: every form arrives exactly once, with one key
// (the one stored on the device), every field with the value stored and all its files; no
// upload without a stored form (a cut save is never delivered); nothing lost on the device.
// The sending processes run with their waits shortened (ORVALEN_ESCALA_TEMPO), the server's 40 s
// holds likewise.
// Run: node --import tsx bench/chaos.ts [forms]
import Database from 'better-sqlite3';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as servidorTcp } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { isDeepStrictEqual } from 'node:util';
import type { Recebido } from '../server/dev/recebidos';
import type { FormularioEsperado, LinhaEsperados } from './chaos_sender';

const RAIZ = resolve(fileURLToPath(new URL('..', import.meta.url)));
const SENDER = join(RAIZ, 'bench', 'chaos_sender.ts');
const SERVIDOR = join(RAIZ, 'bench', 'chaos_server.ts');

export interface OpcoesCaos {
  formularios?: number;
  /** How many times shorter the sending processes' waits are. */
  escalaTempo?: number;
  /** Passes the last process under faults makes after the server's restarts. */
  passagensSobFalhas?: number;
  /** Share of the random faults, 1 = the full mix (the first of each kind always happens). */
  intensidade?: number;
  /** How long the healthy phase may take before the run gives up and reports. */
  limiteFinalMs?: number;
  /** Prints every event of every process. */
  verbose?: boolean;
}

/** A kill a process of the run was asked for, and whether it happened there. */
export interface Morte {
  fase: string;
  processo: 'aparelho' | 'servidor';
  ponto: string;
  n: number;
  aconteceu: boolean;
}

export interface DivergenciaDeCampo {
  marcador: string;
  campo: string;
  esperado: unknown;
  recebido: unknown;
}

export interface ResultadoCaos {
  /** Forms whose save returned (the agent was told they were saved). */
  formularios: number;
  arquivos: number;
  /** Saves cut by a kill (never confirmed): they must never arrive. */
  interrompidos: string[];
  mortes: Morte[];
  /** A sync pass ran while a save stood between its insert and its update. */
  passagemDuranteSalvamento: boolean;
  /** Uploads on the server. */
  uploads: number;
  /** Stored forms with no upload. */
  faltando: string[];
  /** Stored forms with more than one upload, with the keys they came with. */
  repetidos: Array<{ marcador: string; chaves: Array<string | null> }>;
  /** Stored forms received under two or more different keys. */
  chavesDiferentes: string[];
  /** Uploads whose key is not the one stored on the device for that form. */
  chavesErradas: Array<{ marcador: string; noAparelho: string | null; recebida: string | null }>;
  /** Uploads that match no stored form (an empty payload, a cut save). */
  semFormulario: Array<{ id: number; tipo: string; chave: string | null; marcador: unknown }>;
  rotasErradas: string[];
  camposErrados: DivergenciaDeCampo[];
  arquivosErrados: string[];
  /** Forms on the device: rows, still pending at the end, rows of no stored form, lost rows. */
  noAparelho: number;
  pendentesNoFim: number;
  linhasInesperadas: number[];
  linhasPerdidas: number[];
  /** Reasons of the forms still pending when the hostile phase stopped, by text. */
  motivosSobFalhas: Map<string, number>;
  pendentesSemMotivo: number;
  /** Reasons of the pending forms after a pass against the full disk, by text. */
  motivosDiscoCheio: Map<string, number>;
  /** Uploads stored while the server's disk was full (must be none). */
  guardadosComDiscoCheio: number;
  /** Uploads the server had at the end of each phase. */
  uploadsPorFase: Record<string, number>;
  faltasAplicadas: Record<string, number>;
  respostasPorStatus: Record<string, number>;
  duracaoMs: Record<string, number>;
}

interface Fim {
  code: number | null;
  signal: NodeJS.Signals | null;
}

interface Processo {
  filho: ChildProcess;
  eventos: Array<Record<string, unknown>>;
  fim: Promise<Fim>;
}

function iniciar(
  script: string,
  args: string[],
  env: Record<string, string>,
  verbose: boolean,
  aoEvento?: (e: Record<string, unknown>) => void,
): Processo {
  const filho = spawn(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: RAIZ,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const eventos: Array<Record<string, unknown>> = [];
  createInterface({ input: filho.stdout! }).on('line', (l) => {
    try {
      const e = JSON.parse(l) as Record<string, unknown>;
      eventos.push(e);
      aoEvento?.(e);
      if (verbose && e.evento !== 'resposta' && e.evento !== 'falha') console.log('  ', l);
    } catch {
      if (verbose) console.log('  ', l);
    }
  });
  filho.stderr!.on('data', (d: Buffer) => {
    if (verbose) process.stderr.write(d);
  });
  const fim = new Promise<Fim>((ok) => filho.once('exit', (code, signal) => ok({ code, signal })));
  return { filho, eventos, fim };
}

const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

async function ate(cond: () => boolean, limiteMs: number, oQue: string): Promise<void> {
  const inicio = Date.now();
  while (!cond()) {
    if (Date.now() - inicio > limiteMs) throw new Error(`Tempo esgotado esperando ${oQue}`);
    await dormir(10);
  }
}

/** The process's end, or SIGKILL for it when it does not end within the limit. */
async function fimOuMata(p: Processo, limiteMs: number): Promise<Fim & { noLimite: boolean }> {
  let noLimite = false;
  const t = setTimeout(() => {
    noLimite = true;
    p.filho.kill('SIGKILL');
  }, limiteMs);
  const f = await p.fim;
  clearTimeout(t);
  return { ...f, noLimite };
}

function portaLivre(): Promise<number> {
  return new Promise((ok, falha) => {
    const s = servidorTcp();
    s.once('error', falha);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const porta = typeof a === 'object' && a ? a.port : 0;
      s.close(() => ok(porta));
    });
  });
}

/**
 * The reference server in its own process, started again on the same data folder and port
 * whenever it dies; its faults and its disk state are set again on every start.
 */
class ServidorCaos {
  readonly origem: string;
  readonly respostasPorStatus: Record<string, number> = {};
  readonly faltasAplicadas: Record<string, number> = {};
  readonly mortes: Array<{ ponto: string; n: number }> = [];
  private atual: Processo | null = null;
  private pronto: Promise<void> = Promise.resolve();
  private regras: Array<Record<string, unknown>> = [];
  private discoCheio = false;
  private mortesArmadas: string[] = [];
  private parando = false;
  reinicios = 0;

  constructor(
    private readonly dataDir: string,
    private readonly porta: number,
    private readonly verbose: boolean,
  ) {
    this.origem = `http://127.0.0.1:${porta}`;
  }

  iniciar(): Promise<void> {
    this.pronto = (async () => {
      const p = iniciar(SERVIDOR, [this.dataDir, String(this.porta)], {}, this.verbose, (e) =>
        this.evento(e),
      );
      this.atual = p;
      void p.fim.then((f) => this.aoTerminar(p, f));
      await ate(
        () => p.eventos.some((e) => e.evento === 'pronto') || p.filho.exitCode !== null,
        30_000,
        'o servidor',
      );
      if (p.filho.exitCode !== null) throw new Error('O servidor não iniciou');
      await this.aplicarEstado();
    })();
    return this.pronto;
  }

  private evento(e: Record<string, unknown>): void {
    if (e.evento === 'resposta') {
      const k = String(e.status);
      this.respostasPorStatus[k] = (this.respostasPorStatus[k] ?? 0) + 1;
    } else if (e.evento === 'falha') {
      for (const k of e.tipos as string[]) {
        this.faltasAplicadas[k] = (this.faltasAplicadas[k] ?? 0) + 1;
      }
    } else if (e.evento === 'morte') {
      this.mortes.push({ ponto: String(e.ponto), n: Number(e.n) });
    }
  }

  private aoTerminar(p: Processo, f: Fim): void {
    if (this.parando || this.atual !== p) return;
    if (this.verbose) console.log(`   servidor terminou (${f.signal ?? f.code}); reiniciando`);
    this.reinicios++;
    // Down for a moment, as a restarted server is; then the same folder and port.
    this.pronto = dormir(300).then(() => this.iniciar());
  }

  private async direto(method: string, url: string, body?: unknown): Promise<Response> {
    return fetch(this.origem + url, {
      method,
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  /** Whether the server has a full-disk switch of its own (else the wrapper's hook is used). */
  private async chaveDeDisco(): Promise<boolean> {
    return (await this.direto('GET', '/api/dev/disco-cheio')).ok;
  }

  private async aplicarDisco(): Promise<void> {
    if (await this.chaveDeDisco()) {
      if (this.discoCheio) await this.direto('POST', '/api/dev/disco-cheio', { commits: 1e6 });
      else await this.direto('DELETE', '/api/dev/disco-cheio');
    } else {
      await this.direto('POST', '/caos/controle', { discoCheio: this.discoCheio });
    }
  }

  private async aplicarFalhas(): Promise<void> {
    await this.direto('DELETE', '/api/dev/faults');
    for (const r of this.regras) await this.direto('POST', '/api/dev/faults', r);
    await this.aplicarDisco();
  }

  /** A new server process: the faults, the disk and the next kill, as the run left them. */
  private async aplicarEstado(): Promise<void> {
    await this.aplicarFalhas();
    await this.direto('POST', '/caos/controle', { matar: this.mortesArmadas.shift() ?? null });
  }

  /** A request to the running server; waits through a restart. */
  async api(method: string, url: string, body?: unknown): Promise<Response> {
    for (let i = 0; ; i++) {
      await this.pronto;
      try {
        return await this.direto(method, url, body);
      } catch (e) {
        if (i >= 20) throw e;
        await dormir(200);
      }
    }
  }

  async definirFalhas(regras: Array<Record<string, unknown>>): Promise<void> {
    this.regras = regras;
    await this.pronto;
    await this.aplicarFalhas();
  }

  async definirDiscoCheio(cheio: boolean): Promise<void> {
    this.discoCheio = cheio;
    await this.pronto;
    await this.aplicarDisco();
  }

  /** Kills to come, in order: the first now, each next one on the next start. */
  async armarMortes(mortes: string[]): Promise<void> {
    this.mortesArmadas = mortes.slice(1);
    await this.api('POST', '/caos/controle', { matar: mortes[0] ?? null });
  }

  async recebidos(): Promise<Recebido[]> {
    return (await this.api('GET', '/api/dev/recebidos.json')).json() as Promise<Recebido[]>;
  }

  async parar(): Promise<void> {
    this.parando = true;
    await this.pronto.catch(() => undefined);
    const p = this.atual;
    if (!p || p.filho.exitCode !== null || p.filho.signalCode !== null) return;
    p.filho.kill('SIGTERM');
    await fimOuMata(p, 5000);
  }
}

const CAMINHOS = [
  '/api/relatorios/criar',
  '/api/relatorios/familia-atingida',
  '/api/relatorios/familia-entrega',
  '/api/relatorios/recibo-iah',
];
const CAMINHOS_FAMILIA = CAMINHOS.slice(1);

/** The first request of each path gets each fault once; then the random mix. */
function regrasHostis(segurarMs: number, intensidade: number): Array<Record<string, unknown>> {
  const tipos: Array<[Record<string, unknown>, number]> = [
    [{ status: 500 }, 0.15],
    [{ drop: true }, 0.06],
    [{ dropAfterBytes: 3000 }, 0.1],
    [{ dropAnswer: true }, 0.06],
    [{ delayMs: segurarMs }, 0.08],
  ];
  return CAMINHOS.flatMap((path) => [
    ...tipos.map(([t]) => ({ path, count: 1, ...t })),
    ...tipos.map(([t, p]) => ({ path, count: 1_000_000, probability: p * intensidade, ...t })),
  ]);
}

/** Texts a form may carry while the server misbehaves; anything else is a fault of ours. */
export const MOTIVOS_ESPERADOS = [
  'Sem conexão com o servidor. Será reenviado automaticamente.',
  'O servidor demorou para responder. Será reenviado automaticamente.',
  'Falha de comunicação com o servidor. Será reenviado automaticamente.',
  'Falha injetada (HTTP 500)',
];

/** Texts that are not for an agent: an error of the server's system passed through. */
export const MOTIVO_DE_SISTEMA = /ENOSPC|ENOTEMPTY|EEXIST|no space|Internal Server Error|errno/i;

function obj(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The fields of an upload where its form's answers are: the report's "dados", else the request. */
function camposDoUpload(r: Recebido): Record<string, unknown> {
  const req = obj(r.request) ? r.request : {};
  if (r.tipo === 'relatorio') return obj(req.dados) ? req.dados : {};
  return req;
}

interface LinhaAparelho {
  id: number;
  sincronizado: number;
  erro_sincronizacao: string | null;
  dados_json: string;
}

function linhasDoAparelho(dirApp: string): LinhaAparelho[] {
  const db = new Database(join(dirApp, 'databases', 'orvalen.db'), { readonly: true });
  try {
    return db
      .prepare('SELECT id, sincronizado, erro_sincronizacao, dados_json FROM formularios')
      .all() as LinhaAparelho[];
  } finally {
    db.close();
  }
}

function motivosPendentes(dirApp: string): { motivos: Map<string, number>; semMotivo: number } {
  const motivos = new Map<string, number>();
  let semMotivo = 0;
  for (const l of linhasDoAparelho(dirApp)) {
    if (l.sincronizado !== 0) continue;
    if (l.erro_sincronizacao === null || l.erro_sincronizacao.trim() === '') semMotivo++;
    else motivos.set(l.erro_sincronizacao, (motivos.get(l.erro_sincronizacao) ?? 0) + 1);
  }
  return { motivos, semMotivo };
}

function chaveDoPayload(texto: string): string | null {
  try {
    const v: unknown = JSON.parse(texto);
    const k = obj(v) ? v.chaveIdempotencia : null;
    return typeof k === 'string' && k.trim() !== '' ? k.trim() : null;
  } catch {
    return null;
  }
}

export async function executarCaos(opts: OpcoesCaos = {}): Promise<ResultadoCaos> {
  const n = opts.formularios ?? 200;
  const escala = opts.escalaTempo ?? 100;
  const verbose = opts.verbose ?? false;
  const intensidade = opts.intensidade ?? 1;
  const t0 = Date.now();
  const marcos: Record<string, number> = {};
  const uploadsPorFase: Record<string, number> = {};
  const dadosServidor = mkdtempSync(join(tmpdir(), 'orvalen-caos-servidor-'));
  const dirApp = mkdtempSync(join(tmpdir(), 'orvalen-caos-app-'));
  const servidor = new ServidorCaos(dadosServidor, await portaLivre(), verbose);
  const mortes: Morte[] = [];
  const base = { ORVALEN_ESCALA_TEMPO: String(escala) };

  const contarUploads = async () => (await servidor.recebidos()).length;
  const fase = async (nome: string) => {
    marcos[nome] = Date.now();
    uploadsPorFase[nome] = await contarUploads();
    if (verbose) console.log(`== ${nome}: ${uploadsPorFase[nome]} uploads no servidor`);
  };

  /** A process asked to die at a point; true when it did, there. */
  const comMorte = async (
    nomeFase: string,
    args: string[],
    env: Record<string, string>,
    alvo: string,
  ): Promise<void> => {
    const p = iniciar(SENDER, args, { ...base, ...env, ORVALEN_CAOS_MATAR: alvo }, verbose);
    // A sending process that went eight passes without reaching the point never will (passes
    // while the server is down end at once, so a few are not enough).
    const vigia = setInterval(() => {
      if (p.eventos.filter((e) => e.evento === 'fim-passagem').length >= 8) p.filho.kill('SIGTERM');
    }, 20);
    const f = await fimOuMata(p, 60_000);
    clearInterval(vigia);
    const [ponto, vez] = alvo.split(':');
    const morte = p.eventos.find((e) => e.evento === 'morte');
    mortes.push({
      fase: nomeFase,
      processo: 'aparelho',
      ponto: ponto!,
      n: Number(vez),
      aconteceu: f.signal === 'SIGKILL' && !f.noLimite && morte?.ponto === ponto,
    });
  };

  /** A sending process that makes `passagens` passes (or empties the queue), then stops. */
  const passagens = async (
    env: Record<string, string>,
    basta: (feitas: number) => boolean,
    limiteMs = 60_000,
  ): Promise<void> => {
    const p = iniciar(SENDER, ['enviar', dirApp, servidor.origem], { ...base, ...env }, verbose);
    const feitas = () => p.eventos.filter((e) => e.evento === 'fim-passagem').length;
    await ate(
      () =>
        basta(feitas()) || p.eventos.some((e) => e.evento === 'vazio') || p.filho.exitCode !== null,
      limiteMs,
      'as passagens',
    ).catch(() => undefined);
    p.filho.kill('SIGTERM');
    await fimOuMata(p, 30_000);
  };

  try {
    await servidor.iniciar();
    const login = await servidor.api('POST', '/api/auth/login', {
      username: 'agente',
      password: 'orvalen123',
    });
    const token = ((await login.json()) as { token: string }).token;

    // 1. The forms, stored as the screens store them; two saves are cut by a kill.
    const preparar = ['preparar', dirApp, servidor.origem, String(n)];
    const comToken = { ORVALEN_TOKEN: token };
    await comMorte('preparação', preparar, comToken, 'escrita-formulario:6');
    await comMorte('preparação', preparar, comToken, 'midia-arquivo:8');
    // The rest; a sync pass runs while the first of these saves stands half done.
    const prep = iniciar(
      SENDER,
      preparar,
      { ...base, ...comToken, ORVALEN_CAOS_PASSAR_NA_MIDIA: '1' },
      verbose,
    );
    if ((await fimOuMata(prep, 120_000)).code !== 0) throw new Error('A preparação falhou');
    const passagemDuranteSalvamento = prep.eventos.some(
      (e) => e.evento === 'passagem-durante-salvamento' && obj(e.resumo),
    );
    const linhas = readFileSync(join(dirApp, 'esperados.jsonl'), 'utf8')
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as LinhaEsperados);
    const esperados = linhas.filter(
      (l): l is { estado: 'salvo' } & FormularioEsperado => l.estado === 'salvo',
    );
    const salvos = new Set(esperados.map((e) => e.marcador));
    const interrompidos = linhas
      .filter((l) => l.estado === 'salvando' && !salvos.has(l.marcador))
      .map((l) => l.marcador);
    await fase('preparação');

    // 2. The device cannot store keys; reports reach the server but their answers are lost.
    const semChave = { ORVALEN_CAOS_FALHAR: 'guardar-chave' };
    await servidor.definirFalhas([
      { path: CAMINHOS[0], dropAnswer: true, count: 1_000_000 },
      ...CAMINHOS_FAMILIA.map((path) => ({ path, status: 500, count: 1_000_000 })),
    ]);
    await comMorte(
      'sem espaço no aparelho',
      ['enviar', dirApp, servidor.origem],
      semChave,
      'midia-arquivo:2',
    );
    await passagens(semChave, (feitas) => feitas >= 1);
    await fase('sem espaço no aparelho');

    // 3. The server's disk is full: every commit fails, nothing may be stored.
    await servidor.definirFalhas([]);
    await servidor.definirDiscoCheio(true);
    await comMorte('disco cheio', ['enviar', dirApp, servidor.origem], {}, 'guardar-chave:2');
    await passagens({}, (feitas) => feitas >= 1);
    const disco = motivosPendentes(dirApp);
    const antesDoDisco = uploadsPorFase['sem espaço no aparelho']!;
    await servidor.definirDiscoCheio(false);
    await fase('disco cheio');
    const guardadosComDiscoCheio = uploadsPorFase['disco cheio']! - antesDoDisco;

    // 4. Hostile server; the device dies after a commit, the server twice.
    await servidor.definirFalhas(regrasHostis(Math.round(40_000 / escala), intensidade));
    const mortesDoServidor = ['apos-commit:2', 'apos-mover:2'];
    await servidor.armarMortes(mortesDoServidor);
    await comMorte('servidor hostil', ['enviar', dirApp, servidor.origem], {}, 'marcar-enviado:2');
    // Passes after the server's last restart, then a stop between two of them.
    let desde: number | null = null;
    const depois = opts.passagensSobFalhas ?? 2;
    await passagens(
      {},
      (feitas) => {
        if (servidor.mortes.length < mortesDoServidor.length) return false;
        desde ??= feitas;
        return feitas - desde >= depois;
      },
      90_000,
    );
    for (const alvo of mortesDoServidor) {
      const [ponto, vez] = alvo.split(':');
      mortes.push({
        fase: 'servidor hostil',
        processo: 'servidor',
        ponto: ponto!,
        n: Number(vez),
        aconteceu: servidor.mortes.some((m) => m.ponto === ponto && m.n === Number(vez)),
      });
    }
    const sobFalhas = motivosPendentes(dirApp);
    await fase('servidor hostil');

    // 5. Healthy again: the rest goes.
    await servidor.definirFalhas([]);
    await servidor.armarMortes([]);
    await passagens({}, () => false, opts.limiteFinalMs ?? 120_000);
    await fase('saudável');

    // What arrived, against what was stored.
    const noServidor = await servidor.recebidos();
    const porMarcador = new Map<string, Recebido[]>();
    const semFormulario: ResultadoCaos['semFormulario'] = [];
    for (const r of noServidor) {
      const m = camposDoUpload(r).marcadorCaos;
      if (typeof m !== 'string' || !salvos.has(m)) {
        semFormulario.push({ id: r.id, tipo: r.tipo, chave: r.chaveIdempotencia, marcador: m });
        continue;
      }
      porMarcador.set(m, [...(porMarcador.get(m) ?? []), r]);
    }
    const aparelho = linhasDoAparelho(dirApp);
    const porId = new Map(aparelho.map((l) => [l.id, l]));
    const faltando: string[] = [];
    const repetidos: ResultadoCaos['repetidos'] = [];
    const chavesDiferentes: string[] = [];
    const chavesErradas: ResultadoCaos['chavesErradas'] = [];
    const rotasErradas: string[] = [];
    const camposErrados: DivergenciaDeCampo[] = [];
    const arquivosErrados: string[] = [];
    for (const e of esperados) {
      const rs = porMarcador.get(e.marcador) ?? [];
      if (rs.length === 0) {
        faltando.push(e.marcador);
        continue;
      }
      const chaves = rs.map((r) => r.chaveIdempotencia);
      if (rs.length > 1) repetidos.push({ marcador: e.marcador, chaves });
      if (new Set(chaves).size > 1) chavesDiferentes.push(e.marcador);
      const linha = porId.get(e.id);
      const noAparelho = e.chave ?? (linha ? chaveDoPayload(linha.dados_json) : null);
      for (const r of rs) {
        if (noAparelho !== null && r.chaveIdempotencia !== noAparelho) {
          chavesErradas.push({ marcador: e.marcador, noAparelho, recebida: r.chaveIdempotencia });
        }
        if (r.tipo !== e.rota) rotasErradas.push(e.marcador);
        const campos = camposDoUpload(r);
        const esperadoCampos: Record<string, unknown> =
          e.rota === 'relatorio' ? { ...e.campos, templateId: 3 } : e.campos;
        const recebidoCampos: Record<string, unknown> =
          e.rota === 'relatorio'
            ? { ...campos, templateId: (r.request as Record<string, unknown>).templateId }
            : campos;
        for (const [campo, esperado] of Object.entries(esperadoCampos)) {
          const recebido = recebidoCampos[campo];
          if (!isDeepStrictEqual(recebido, esperado)) {
            camposErrados.push({ marcador: e.marcador, campo, esperado, recebido });
          }
        }
        const a = r.arquivos.map((x) => x.sha256).sort();
        if (!isDeepStrictEqual(a, [...e.arquivos].sort())) arquivosErrados.push(e.marcador);
      }
    }
    const idsEsperados = new Set(esperados.map((e) => e.id));
    const tFim = Date.now();
    const duracaoMs: Record<string, number> = {};
    let anterior = t0;
    for (const [nome, t] of Object.entries(marcos)) {
      duracaoMs[nome] = t - anterior;
      anterior = t;
    }
    duracaoMs.total = tFim - t0;
    return {
      formularios: esperados.length,
      arquivos: esperados.reduce((s, e) => s + e.arquivos.length, 0),
      interrompidos,
      mortes,
      passagemDuranteSalvamento,
      uploads: noServidor.length,
      faltando,
      repetidos,
      chavesDiferentes,
      chavesErradas,
      semFormulario,
      rotasErradas,
      camposErrados,
      arquivosErrados,
      noAparelho: aparelho.length,
      pendentesNoFim: aparelho.filter((l) => l.sincronizado === 0).length,
      linhasInesperadas: aparelho.filter((l) => !idsEsperados.has(l.id)).map((l) => l.id),
      linhasPerdidas: [...idsEsperados].filter((id) => !porId.has(id)),
      motivosSobFalhas: sobFalhas.motivos,
      pendentesSemMotivo: sobFalhas.semMotivo + disco.semMotivo,
      motivosDiscoCheio: disco.motivos,
      guardadosComDiscoCheio,
      uploadsPorFase,
      faltasAplicadas: { ...servidor.faltasAplicadas },
      respostasPorStatus: { ...servidor.respostasPorStatus },
      duracaoMs,
    };
  } finally {
    await servidor.parar();
    rmSync(dadosServidor, { recursive: true, force: true });
    rmSync(dirApp, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const n = Number(process.argv[2] ?? '200');
  const r = await executarCaos({ formularios: n, verbose: process.env.VERBOSE === '1' });
  const soma = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
  console.log(`Caos: ${r.formularios} formulários salvos, ${r.arquivos} arquivos`);
  console.log(`  salvamentos cortados: ${r.interrompidos.length} (${r.interrompidos.join(', ')})`);
  console.log(`  passagem durante um salvamento: ${r.passagemDuranteSalvamento ? 'sim' : 'NÃO'}`);
  for (const m of r.mortes) {
    console.log(
      `  morte (${m.fase}, ${m.processo}) em ${m.ponto}:${m.n}: ${m.aconteceu ? 'sim' : 'NÃO ATINGIDO'}`,
    );
  }
  console.log(`  uploads por fase: ${JSON.stringify(r.uploadsPorFase)}`);
  console.log(`  guardados com o disco cheio: ${r.guardadosComDiscoCheio}`);
  console.log(`  faltas aplicadas pelo servidor: ${JSON.stringify(r.faltasAplicadas)}`);
  console.log(`  respostas dos envios por status: ${JSON.stringify(r.respostasPorStatus)}`);
  console.log(`  pendentes após o disco cheio: ${soma(r.motivosDiscoCheio)}`);
  for (const [m, c] of r.motivosDiscoCheio) console.log(`    ${c} × ${m}`);
  console.log(
    `  pendentes ao parar sob falhas: ${soma(r.motivosSobFalhas)}, sem motivo: ${r.pendentesSemMotivo}`,
  );
  for (const [m, c] of r.motivosSobFalhas) console.log(`    ${c} × ${m}`);
  console.log(`  no servidor: ${r.uploads} uploads`);
  console.log(
    `  faltando: ${r.faltando.length}, repetidos: ${r.repetidos.length}, ` +
      `com chaves diferentes: ${r.chavesDiferentes.length}, chave errada: ${r.chavesErradas.length}, ` +
      `sem formulário: ${r.semFormulario.length}`,
  );
  console.log(
    `  campos errados: ${r.camposErrados.length}, arquivos errados: ${r.arquivosErrados.length}, ` +
      `rota errada: ${r.rotasErradas.length}`,
  );
  for (const d of r.camposErrados.slice(0, 5)) console.log(`    ${JSON.stringify(d)}`);
  console.log(
    `  no aparelho: ${r.noAparelho} formulários, ${r.pendentesNoFim} pendentes, ` +
      `${r.linhasInesperadas.length} inesperados, ${r.linhasPerdidas.length} perdidos`,
  );
  console.log(
    `  tempo (ms): ${Object.entries(r.duracaoMs)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
  );
}
