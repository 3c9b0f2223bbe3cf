// The sending side of the chaos run (bench/chaos.ts), as a process of its own so that it can
// be killed in the middle of a pass. The app's Node platform keeps its database and media in
// the folder given, so a new process picks up where a killed one stopped.
//   node --import tsx bench/chaos_sender.ts preparar <dir> <origin> <n>   (token in ORVALEN_TOKEN)
//   node --import tsx bench/chaos_sender.ts enviar <dir> <origin>
// ORVALEN_ESCALA_TEMPO=100 makes every wait of the process 100 times shorter (the engine's
// 3 s and 6 s between attempts, its 15-300 s retry timer and the transport's limits), so
// that minutes of back-off pass in seconds; the order and the count of the waits stay.
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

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
const { AppDatabase } = await import('../src/core/database/app_database');
const { configurarPortas } = await import('../src/core/database/ports');
const { setPlatform } = await import('../src/platform/platform');
const { createNodePlatform } = await import('../src/platform/node');
const { FormularioMediaStore } = await import('../src/services/formulario_media_store');
const { IdempotencyKeys } = await import('../src/services/idempotency_keys');
const { LogService } = await import('../src/services/log_service');
const { SyncService } = await import('../src/services/sync_service');
const { ReciboIahMultipart } = await import('../src/services/familia_uploads');

const platform = createNodePlatform(dir);
platform.console = () => undefined;
setPlatform(platform);
configurarPortas({ log: LogService.instance, midia: FormularioMediaStore.instance });
setBuildSettings({ apiOrigin: origem });

const emitir = (evento: Record<string, unknown>) =>
  process.stdout.write(JSON.stringify(evento) + '\n');

/** What the server must end up with for one form: its key and the digests of its files. */
export interface FormularioEsperado {
  id: number;
  tipo: string;
  chave: string;
  arquivos: string[];
}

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

async function preparar(n: number): Promise<void> {
  await AppDatabase.instance.salvarToken('agente', process.env.ORVALEN_TOKEN ?? '', {
    municipalId: 4205407,
    municipalNome: 'Florianópolis',
  });
  const esperados: FormularioEsperado[] = [];
  // Four receipts (one per family released in the open disasters), the rest in thirds.
  const familias = [5001, 5002, 5003, 5004];
  for (let i = 0; i < n; i++) {
    const fotos = [foto(), foto()];
    let tipo: string;
    let payload: Record<string, unknown>;
    let arquivos = fotos.map((f) => f.sha);
    if (i < familias.length) {
      const [a, b] = [assinatura(), assinatura()];
      tipo = 'recibo_iah';
      payload = {
        familiaAtingidaId: familias[i],
        desastreId: i < 2 ? 101 : 102,
        fotosEntrega: fotos.map((f) => f.b64),
        ASSINATURA_RESPONSAVEL: a.b64,
        ASSINATURA_AGENTE: b.b64,
      };
      ReciboIahMultipart.chavePara(payload);
      arquivos = [...arquivos, a.sha, b.sha];
    } else if (i % 3 === 0) {
      tipo = 'Vistoria';
      payload = { endereco: `Rua ${i}`, fotos: fotos.map((f) => f.b64) };
      IdempotencyKeys.ensure(payload, null, 'relatorio');
    } else if (i % 3 === 1) {
      tipo = 'familia_atingida';
      payload = {
        chaveIdempotencia: IdempotencyKeys.generate(),
        nomeResponsavel: `Família ${i}`,
        fotosResidencia: fotos.map((f) => f.b64),
      };
    } else {
      const [a, b] = [assinatura(), assinatura()];
      tipo = 'familia_entrega';
      payload = {
        chaveIdempotencia: IdempotencyKeys.generate(),
        desastreId: 101,
        nomeResponsavel: `Família ${i}`,
        fotosEntrega: fotos.map((f) => f.b64),
        ASSINATURA_RESPONSAVEL: a.b64,
        ASSINATURA_AGENTE: b.b64,
      };
      arquivos = [...arquivos, a.sha, b.sha];
    }
    const id = await AppDatabase.instance.salvarFormulario(JSON.stringify(payload), tipo, {
      templateId: tipo === 'Vistoria' ? 3 : null,
    });
    esperados.push({ id, tipo, chave: String(payload.chaveIdempotencia), arquivos });
  }
  writeFileSync(join(dir!, 'esperados.json'), JSON.stringify(esperados));
  emitir({ evento: 'preparado', formularios: esperados.length });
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
