// Upload benchmark of the sync engine against the reference server on loopback (the server
// in a process of its own):
//   1. 200 stored forms × 6 photos of 400 KB sent by `syncPending`, against a raw multipart
//      upload of the same files to the same endpoint (node:http, file streams piped straight
//      into the request), interleaved in rounds of 25 forms so that both meet the same disk,
//      after a round of 10 of each not counted; target: at least 0.85 × the raw throughput;
//   2. the memory one pass adds, for a pass of 25 forms and a pass of 100, each in a fresh
//      process that does only the pass (bench/sync_memoria.ts) after a full collection: the
//      peak of its resident memory over what it held before, the peaks of its JS heap and of
//      its buffers, and what stays after another full collection; target: a peak of at most
//      64 MB, whatever the number of forms. (Measured inside this process, the pass would reuse
//      the memory the saves freed and read close to nothing.)
// Run: node --import tsx bench/sync.ts
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import { fileURLToPath } from 'node:url';
import { setBuildSettings } from '../src/core/build_settings';
import { AppDatabase } from '../src/core/database/app_database';
import { createNodePlatform } from '../src/platform/node';
import { codificarBase64 } from '../src/services/formulario_media_store';
import { ligarNucleo } from '../src/services/nucleo';
import { SyncService } from '../src/services/sync_service';
import { mediana } from './mediana';
import type { MedidaDaPassagem } from './sync_memoria';

const RODADAS = 8;
const POR_RODADA = 25;
/** Forms of the round each side runs first, not counted. */
const AQUECIMENTO = 10;
const FOTOS = 6;
const BYTES_FOTO = 400_000;
const RAIZ = resolve(fileURLToPath(new URL('..', import.meta.url)));

function foto(semente: number): Uint8Array {
  const b = new Uint8Array(randomBytes(BYTES_FOTO));
  // A JPEG start; under 400 KiB a photo is stored as it is.
  b.set([0xff, 0xd8, 0xff, 0xe0, semente & 0xff]);
  return b;
}

async function servidor(dados: string): Promise<{ origem: string; parar: () => void }> {
  const filho = spawn(
    process.execPath,
    ['--import', 'tsx', 'server/main.ts', '--port', '0', '--data', dados, '--fresh'],
    { cwd: RAIZ, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const origem = await new Promise<string>((ok, falha) => {
    filho.once('exit', () => falha(new Error('O servidor parou')));
    createInterface({ input: filho.stdout! }).on('line', (l) => {
      const m = /(http:\/\/\S+)/.exec(l);
      if (m) ok(m[1]!);
    });
  });
  return { origem, parar: () => filho.kill('SIGTERM') };
}

async function entrar(origem: string): Promise<string> {
  const r = await fetch(`${origem}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: 'agente', password: 'orvalen123' }),
  });
  return ((await r.json()) as { token: string }).token;
}

/** The plainest multipart upload of a form's files: streams piped into node:http. */
function envioCru(origem: string, token: string, arquivos: string[], chave: string) {
  const boundary = `----cru${randomBytes(8).toString('hex')}`;
  const cabecalho = (nome: string, arquivo?: string) =>
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${nome}"` +
        (arquivo ? `; filename="${arquivo}"\r\nContent-Type: image/jpeg` : '') +
        '\r\n\r\n',
    );
  const campo = Buffer.from(JSON.stringify({ templateId: 3, dados: { fotos: '[ENVIADO]' } }));
  const partes = arquivos.map((_a, i) => cabecalho('fotos', `fotos_${i}.jpg`));
  const fim = Buffer.from(`--${boundary}--\r\n`);
  const crlf = Buffer.from('\r\n');
  const tamanho =
    cabecalho('request').length +
    campo.length +
    crlf.length +
    partes.reduce((s, p, i) => s + p.length + statSync(arquivos[i]!).size + crlf.length, 0) +
    fim.length;
  return new Promise<void>((ok, falha) => {
    const req = httpRequest(`${origem}/api/relatorios/criar`, {
      method: 'POST',
      agent: false,
      headers: {
        Authorization: `Bearer ${token}`,
        'Idempotency-Key': chave,
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        'Content-Length': tamanho,
      },
    });
    req.on('error', falha);
    req.on('response', (res) => {
      res.resume();
      res.on('end', () => (res.statusCode === 201 ? ok() : falha(new Error(`${res.statusCode}`))));
    });
    const escrever = (b: Buffer) =>
      req.write(b) ? Promise.resolve() : new Promise<void>((d) => req.once('drain', d));
    void (async () => {
      await escrever(cabecalho('request'));
      await escrever(campo);
      await escrever(crlf);
      for (let i = 0; i < arquivos.length; i++) {
        await escrever(partes[i]!);
        for await (const c of createReadStream(arquivos[i]!)) await escrever(c as Buffer);
        await escrever(crlf);
      }
      req.end(fim);
    })().catch(falha);
  });
}

/** One pass over the forms stored under `dir`, in a fresh process (bench/sync_memoria.ts). */
async function passagemIsolada(dir: string, origem: string): Promise<MedidaDaPassagem> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'bench/sync_memoria.ts', dir, origem],
    { cwd: RAIZ, maxBuffer: 1 << 20 },
  );
  return JSON.parse(stdout.trim().split('\n').pop()!) as MedidaDaPassagem;
}

const tmp = mkdtempSync(join(tmpdir(), 'orvalen-bench-sync-'));
const srv = await servidor(join(tmp, 'servidor'));
try {
  const token = await entrar(srv.origem);
  const plataforma = createNodePlatform(join(tmp, 'app'));
  ligarNucleo(plataforma);
  setBuildSettings({ apiOrigin: srv.origem });
  await AppDatabase.instance.salvarToken('agente', token, { municipalId: 4205407 });
  const base64 = Array.from({ length: FOTOS }, (_v, i) => codificarBase64(foto(i)));

  const salvarLote = async (n: number) => {
    const ids: number[] = [];
    for (let k = 0; k < n; k++) {
      const payload = {
        chaveIdempotencia: `relatorio-${randomBytes(16).toString('hex')}`,
        fotos: base64,
      };
      ids.push(
        await AppDatabase.instance.salvarFormulario(JSON.stringify(payload), 'Vistoria', {
          templateId: 3,
        }),
      );
    }
    return ids;
  };
  const arquivosDe = (id: number) =>
    Array.from({ length: FOTOS }, (_v, i) =>
      join(plataforma.baseDir, 'documents', 'form_media', String(id), `fotos_${i}.jpg`),
    );

  // 1. Throughput, in rounds that alternate which side goes first, after a round of each that
  // is not counted: the first pass of the engine also compiles its code and prepares its
  // statements, which the plain upload does not have.
  const mb = (RODADAS * POR_RODADA * FOTOS * BYTES_FOTO) / 1e6;
  let tSync = 0;
  let tCru = 0;
  const razoes: number[] = [];
  for (let r = -1; r < RODADAS; r++) {
    const n = r < 0 ? AQUECIMENTO : POR_RODADA;
    const ids = await salvarLote(n);
    let cruRodada = 0;
    let syncRodada = 0;
    const cru = async () => {
      const t0 = performance.now();
      for (const id of ids) {
        await envioCru(srv.origem, token, arquivosDe(id), `cru-${randomBytes(8).toString('hex')}`);
      }
      cruRodada = performance.now() - t0;
    };
    const sincronizar = async () => {
      const t0 = performance.now();
      const resumo = await SyncService.instance.syncPending();
      syncRodada = performance.now() - t0;
      if (resumo?.enviados !== n) throw new Error(`Passagem: ${JSON.stringify(resumo)}`);
    };
    if (r % 2 === 0) {
      await cru();
      await sincronizar();
    } else {
      await sincronizar();
      await cru();
    }
    if (r < 0) continue;
    tCru += cruRodada;
    tSync += syncRodada;
    razoes.push(cruRodada / syncRodada);
  }
  const vSync = mb / (tSync / 1000);
  const vCru = mb / (tCru / 1000);
  console.log(
    `1. ${RODADAS * POR_RODADA} formulários × ${FOTOS} fotos de 400 KB (${mb.toFixed(0)} MB) ao servidor de referência`,
  );
  console.log(`   syncPending:        ${(tSync / 1000).toFixed(2)} s, ${vSync.toFixed(1)} MB/s`);
  console.log(`   multipart cru:      ${(tCru / 1000).toFixed(2)} s, ${vCru.toFixed(1)} MB/s`);
  console.log(`   razão: ${(vSync / vCru).toFixed(2)} × o envio cru (meta ≥ 0,85)`);
  // One round that meets a slow disk on one side moves the total; the median does not.
  console.log(`   razão mediana das rodadas: ${mediana(razoes).toFixed(2)}`);
  console.log(
    `   razão por rodada: ${razoes.map((x) => x.toFixed(2)).join(' ')} ` +
      `(rodadas de ${POR_RODADA}; a carga da máquina varia de uma para outra)`,
  );

  // 2. Memory of one pass, each in a process of its own over the same app folder: the forms
  // are stored here and the database closed before the pass starts there.
  console.log(
    '2. Memória que uma passagem acrescenta, num processo novo após coleta completa (meta: pico ≤ 64 MB)',
  );
  const emMb = (b: number) => `${b >= 0 ? '+' : ''}${(b / 1e6).toFixed(1)} MB`;
  for (const n of [25, 100]) {
    await salvarLote(n);
    SyncService.reset();
    await AppDatabase.reset();
    const m = await passagemIsolada(plataforma.baseDir, srv.origem);
    if (m.enviados !== n) throw new Error(`Passagem isolada: ${JSON.stringify(m)}`);
    console.log(
      `   ${String(n).padStart(3)} formulários em ${(m.ms / 1000).toFixed(2)} s: ` +
        `RSS pico ${emMb(m.picoRss)}${m.picoExato ? '' : ' (amostrado)'} sobre ${(m.rssBase / 1e6).toFixed(0)} MB, ` +
        `heap pico ${emMb(m.picoHeap)}, buffers pico ${emMb(m.picoExterno)}; ` +
        `retido após coleta: RSS ${emMb(m.retidoRss)}, heap ${emMb(m.retidoHeap)}`,
    );
  }
} finally {
  SyncService.reset();
  await AppDatabase.reset();
  srv.parar();
  rmSync(tmp, { recursive: true, force: true });
}
