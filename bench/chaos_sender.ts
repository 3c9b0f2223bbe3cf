// The sending side of the chaos run (bench/chaos.ts), as a process of its own so that it can
// be killed in the middle of its work. The app's Node platform keeps its database and media in
// the folder given, so a new process picks up where a killed one stopped.
//   node --import tsx bench/chaos_sender.ts preparar <dir> <origin> <n>   (token in ORVALEN_TOKEN)
//   node --import tsx bench/chaos_sender.ts enviar <dir> <origin>
// preparar stores forms n = 0 … n-1 as the screens do, going on after the last one a killed
// run left (the file esperados.jsonl in <dir> says which were stored, and which save was cut).
// ORVALEN_ESCALA_TEMPO=100 makes every wait of the process 100 times shorter (the engine's
// 3 s and 6 s between attempts, its 15-300 s retry timer and the transport's limits), so
// that minutes of back-off pass in seconds; the order and the count of the waits stay.
// ORVALEN_CAOS_MATAR=<point>:<N> kills the process (SIGKILL) the Nth time it reaches the point:
//   escrita-formulario  a statement that writes the form queue (INSERT, UPDATE, DELETE)
//   midia-arquivo       a media file written into a form's folder
//   guardar-chave       the statement that stores a new idempotency key on a form without one
//   marcar-enviado      the statement that marks a form as sent (the server has it by then)
// ORVALEN_CAOS_FALHAR=guardar-chave makes the device's disk refuse that statement (full).
// ORVALEN_CAOS_PASSAR_NA_MIDIA=<N> holds the Nth media file write of the process (a save in the
// middle) until a whole sync pass has run.
import { createHash, randomBytes } from 'node:crypto';
import { appendFileSync, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { arquivosVigiados, chaveDoTexto, sqlVigiado } from './chaos_portas';
import { lerAlvo, morrerComOPai, PontosDeMorte } from './chaos_pontos';
import type { SqlExecutor, SqlParams } from '../src/platform/sql_db';

const escala = Number(process.env.ORVALEN_ESCALA_TEMPO ?? '1');
if (escala > 1) {
  const original = globalThis.setTimeout;
  const comprimido = (fn: (...a: unknown[]) => void, ms?: number, ...args: unknown[]) =>
    original(fn, Math.ceil((ms ?? 0) / escala), ...args);
  globalThis.setTimeout = comprimido as unknown as typeof globalThis.setTimeout;
}

const [modo, dir, origem, quantos] = process.argv.slice(2);
if (!modo || !dir || !origem) {
  console.error('uso: chaos_sender.ts preparar|enviar <dir> <origin> [n]');
  process.exit(2);
}

const { setBuildSettings } = await import('../src/core/build_settings');
const { dataHoraLocal } = await import('../src/core/data_hora');
const { AppDatabase } = await import('../src/core/database/app_database');
const { configurarPortas } = await import('../src/core/database/ports');
const { setPlatform } = await import('../src/platform/platform');
const { createNodePlatform } = await import('../src/platform/node');
const { FormularioMediaStore } = await import('../src/services/formulario_media_store');
const { IdempotencyKeys } = await import('../src/services/idempotency_keys');
const { LogService } = await import('../src/services/log_service');
const { SyncService } = await import('../src/services/sync_service');
const { ReciboIahMultipart } = await import('../src/services/familia_uploads');

const emitir = (evento: Record<string, unknown>) =>
  process.stdout.write(JSON.stringify(evento) + '\n');

const pontos = new PontosDeMorte(lerAlvo(process.env.ORVALEN_CAOS_MATAR), emitir);
morrerComOPai();
const falhar = new Set((process.env.ORVALEN_CAOS_FALHAR ?? '').split(',').filter(Boolean));
const passarNaMidia = Number(process.env.ORVALEN_CAOS_PASSAR_NA_MIDIA ?? '0');
let midiasEscritas = 0;

const base = createNodePlatform(dir);
base.console = () => undefined;

/** Whether the statement stores a key on a form whose stored payload has none yet. */
async function guardaChaveNova(sql: string, params: SqlParams, db: SqlExecutor): Promise<boolean> {
  if (!/^\s*UPDATE\s+formularios\b/i.test(sql)) return false;
  const nova = params.find((p) => chaveDoTexto(p) !== null);
  const id = params.at(-1);
  if (nova === undefined || typeof id !== 'number') return false;
  const r = await db.query('SELECT dados_json FROM formularios WHERE id = ?', [id]);
  return r[0] !== undefined && chaveDoTexto(r[0].dados_json) === null;
}

setPlatform({
  ...base,
  sql: sqlVigiado(base.sql, async (sql, params, db) => {
    if (/^\s*(INSERT\s+INTO|UPDATE|DELETE\s+FROM)\s+formularios\b/i.test(sql)) {
      pontos.passar('escrita-formulario');
    }
    if (/^\s*UPDATE\s+formularios\b[\s\S]*\bsincronizado\s*=\s*1\b/i.test(sql)) {
      pontos.passar('marcar-enviado');
    }
    if (await guardaChaveNova(sql, params, db)) {
      pontos.passar('guardar-chave');
      if (falhar.has('guardar-chave')) {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }
    }
  }),
  files: arquivosVigiados(base.files, async (root, path) => {
    const nome = path.split('/').at(-1) ?? '';
    if (root !== 'documents' || !path.startsWith('form_media/') || nome.startsWith('.')) return;
    pontos.passar('midia-arquivo');
    if (++midiasEscritas === passarNaMidia) {
      // A save stands between its insert and its update while a whole pass runs.
      const resumo = await SyncService.instance.syncPending();
      emitir({ evento: 'passagem-durante-salvamento', resumo });
    }
  }),
});
configurarPortas({ log: LogService.instance, midia: FormularioMediaStore.instance });
setBuildSettings({ apiOrigin: origem });

/** The upload route a form goes to. */
export type RotaEsperada = 'relatorio' | 'familia_atingida' | 'familia_entrega' | 'recibo_iah';

/** What the server must end up with for one stored form. */
export interface FormularioEsperado {
  indice: number;
  id: number;
  tipo: string;
  rota: RotaEsperada;
  /** A field of its own, unique in the run: how an upload is matched to its form. */
  marcador: string;
  /** The key stored with the form; null when the engine makes it at the first send. */
  chave: string | null;
  /** Every field that is not a photo or a signature, as stored. */
  campos: Record<string, unknown>;
  /** Digests of its photos and signatures. */
  arquivos: string[];
  /** Stored as an older version of the app did, with the media inline in the row. */
  legado: boolean;
}

/** One line of esperados.jsonl: a save about to start, or one that returned. */
export type LinhaEsperados =
  | { estado: 'salvando'; indice: number; marcador: string }
  | ({ estado: 'salvo' } & FormularioEsperado);

export const ARQUIVO_ESPERADOS = 'esperados.jsonl';

/** Families released for delivery in the server's demo data (receipts go to them). */
const FAMILIAS = [5001, 5002, 5003, 5004];

function foto(): { b64: string; sha: string } {
  const b = randomBytes(20_000 + Math.floor(Math.random() * 20_000));
  b.set([0xff, 0xd8, 0xff, 0xe0]);
  return { b64: b.toString('base64'), sha: createHash('sha256').update(b).digest('hex') };
}

function assinatura(): { b64: string; sha: string } {
  const b = randomBytes(6000);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return { b64: b.toString('base64'), sha: createHash('sha256').update(b).digest('hex') };
}

/** Answers of every kind a screen stores: texts with accents, emoji and line breaks, numbers, … */
function camposDe(i: number): Record<string, unknown> {
  return {
    marcadorCaos: `caos-${i}`,
    nomeResponsavel: `Família ${i} — Conceição D'Ávila 🌧️`,
    observacoes: `Muro rachado; "telhado" caiu.\nSegunda linha\t✓ ${'ç'.repeat(i % 40)}`,
    numeroMoradores: i % 9,
    areaAtingida: 12.5 + i / 4,
    riscoDesabamento: i % 2 === 0,
    complemento: null,
    necessidades: i % 3 === 0 ? [] : ['Água potável', 'Abrigo'],
    endereco: { logradouro: `Rua ${i}`, numero: String(i), bairro: 'Centro', cep: '88000-000' },
  };
}

interface Plano {
  tipo: string;
  rota: RotaEsperada;
  comChave: boolean;
  legado: boolean;
}

/**
 * The kind of form n: four receipts first, then dynamic reports and the two family forms,
 * with and without a key from the screen, and every sixth written as an older version did.
 */
function plano(i: number): Plano {
  if (i < FAMILIAS.length)
    return { tipo: 'recibo_iah', rota: 'recibo_iah', comChave: true, legado: false };
  const volta = Math.floor(i / 6) % 2 === 0;
  switch (i % 6) {
    case 0:
      return { tipo: 'Vistoria', rota: 'relatorio', comChave: true, legado: false };
    case 1:
      return { tipo: 'familia_atingida', rota: 'familia_atingida', comChave: true, legado: false };
    case 2:
      return { tipo: 'familia_entrega', rota: 'familia_entrega', comChave: volta, legado: false };
    case 3:
      return { tipo: 'Vistoria', rota: 'relatorio', comChave: false, legado: false };
    case 4:
      return { tipo: 'familia_atingida', rota: 'familia_atingida', comChave: false, legado: false };
    default:
      return volta
        ? { tipo: 'Vistoria', rota: 'relatorio', comChave: false, legado: true }
        : { tipo: 'familia_entrega', rota: 'familia_entrega', comChave: true, legado: true };
  }
}

function montar(i: number): {
  p: Plano;
  payload: Record<string, unknown>;
  campos: Record<string, unknown>;
  arquivos: string[];
} {
  const p = plano(i);
  const campos = camposDe(i);
  const fotos = [foto(), foto()];
  const assinaturas = [assinatura(), assinatura()];
  let payload: Record<string, unknown>;
  let arquivos = fotos.map((f) => f.sha);
  if (p.rota === 'recibo_iah') {
    Object.assign(campos, { familiaAtingidaId: FAMILIAS[i], desastreId: i < 2 ? 101 : 102 });
    payload = { ...campos, fotosEntrega: fotos.map((f) => f.b64) };
  } else if (p.rota === 'relatorio') {
    payload = { ...campos, fotos: fotos.map((f) => f.b64) };
  } else if (p.rota === 'familia_atingida') {
    payload = { ...campos, fotosResidencia: fotos.map((f) => f.b64) };
  } else {
    Object.assign(campos, { desastreId: 101 });
    payload = { ...campos, fotosEntrega: fotos.map((f) => f.b64) };
  }
  if (p.rota === 'recibo_iah' || p.rota === 'familia_entrega') {
    payload.ASSINATURA_RESPONSAVEL = assinaturas[0]!.b64;
    payload.ASSINATURA_AGENTE = assinaturas[1]!.b64;
    arquivos = [...arquivos, ...assinaturas.map((a) => a.sha)];
  }
  if (p.comChave) {
    if (p.rota === 'recibo_iah') ReciboIahMultipart.chavePara(payload);
    else if (p.rota === 'relatorio') IdempotencyKeys.ensure(payload, null, 'relatorio');
    else payload.chaveIdempotencia = IdempotencyKeys.generate();
  }
  return { p, payload, campos, arquivos };
}

function lerLinhas(): LinhaEsperados[] {
  const arquivo = join(dir!, ARQUIVO_ESPERADOS);
  if (!existsSync(arquivo)) return [];
  return readFileSync(arquivo, 'utf8')
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as LinhaEsperados);
}

function anotar(l: LinhaEsperados): void {
  appendFileSync(join(dir!, ARQUIVO_ESPERADOS), JSON.stringify(l) + '\n');
}

async function preparar(n: number): Promise<void> {
  const linhas = lerLinhas();
  if (linhas.length === 0) {
    await AppDatabase.instance.salvarToken('agente', process.env.ORVALEN_TOKEN ?? '', {
      municipalId: 4205407,
      municipalNome: 'Florianópolis',
    });
  }
  const inicio = linhas.reduce((m, l) => Math.max(m, l.indice + 1), 0);
  // Rows of an older version: written straight into the table, media inline.
  const bruto = await base.sql.open('orvalen.db');
  for (let i = inicio; i < n; i++) {
    const { p, payload, campos, arquivos } = montar(i);
    const marcador = String(campos.marcadorCaos);
    anotar({ estado: 'salvando', indice: i, marcador });
    let id: number;
    if (p.legado) {
      const r = await bruto.execute(
        `INSERT INTO formularios (tipo, template_id, dados_json, sincronizado, data_criacao)
          VALUES (?, ?, ?, 0, ?)`,
        [
          p.tipo,
          p.rota === 'relatorio' ? 3 : null,
          JSON.stringify(payload),
          dataHoraLocal(new Date()),
        ],
      );
      id = r.lastInsertRowid;
    } else {
      id = await AppDatabase.instance.salvarFormulario(JSON.stringify(payload), p.tipo, {
        templateId: p.rota === 'relatorio' ? 3 : null,
      });
    }
    anotar({
      estado: 'salvo',
      indice: i,
      id,
      tipo: p.tipo,
      rota: p.rota,
      marcador,
      chave: typeof payload.chaveIdempotencia === 'string' ? payload.chaveIdempotencia : null,
      campos,
      arquivos,
      legado: p.legado,
    });
  }
  await bruto.close();
  emitir({ evento: 'preparado', formularios: n });
}

async function pendentes(): Promise<number> {
  return (await AppDatabase.instance.obterFormularios({ sincronizado: false })).length;
}

async function enviar(): Promise<void> {
  let parar = false;
  process.on('SIGTERM', () => {
    parar = true;
  });
  const sync = SyncService.instance;
  await sync.startMonitoring();
  let passando = true;
  let passagens = 0;
  for (;;) {
    await new Promise((ok) => setImmediate(ok));
    await new Promise((ok) => (globalThis.setTimeout as typeof setTimeout)(ok, 20 * escala));
    const agora = sync.passando;
    if (passando && !agora) {
      passagens++;
      emitir({ evento: 'fim-passagem', passagens, pendentes: await pendentes() });
    }
    passando = agora;
    if (agora) continue;
    if (parar) break;
    if ((await pendentes()) === 0) {
      emitir({ evento: 'vazio', passagens });
      break;
    }
  }
  await AppDatabase.reset();
  process.exit(0);
}

if (modo === 'preparar') {
  await preparar(Number(quantos ?? '200'));
  await AppDatabase.reset();
} else {
  await enviar();
}
