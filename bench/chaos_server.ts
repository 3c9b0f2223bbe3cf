// The reference server of the chaos run (bench/chaos.ts), in a process of its own so that the
// run can kill it (SIGKILL) in the middle of an upload and start it again on the same data
// folder and port.
//   node --import tsx bench/chaos_server.ts <dataDir> <port>
// It prints one JSON object a line: "pronto" once it listens, "resposta" for every answer of an
// upload route, "falha" for every fault the injector applies, "morte" right before it kills
// itself. POST /caos/controle {"matar": "<point>:<N>" | null, "discoCheio": boolean} arms a kill
// (the Nth time from now) or fills the disk:
//   apos-mover   an upload's files moved into place, the database commit not yet made
//   apos-commit  an upload stored, its answer not yet sent
import fs from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import { join, relative, resolve } from 'node:path';
import { createServer } from '../server/app';
import { lerAlvo, morrerComOPai, PontosDeMorte } from './chaos_pontos';

const [dataDir, porta] = process.argv.slice(2);
if (!dataDir || !porta) {
  console.error('uso: chaos_server.ts <dataDir> <porta>');
  process.exit(2);
}

const emitir = (evento: Record<string, unknown>) =>
  process.stdout.write(JSON.stringify(evento) + '\n');
const pontos = new PontosDeMorte(null, emitir);
morrerComOPai();
const uploads = resolve(join(dataDir, 'uploads'));
let discoCheio = false;

const dentroDeUploads = (p: fs.PathLike) => {
  const r = relative(uploads, resolve(String(p)));
  return r !== '' && !r.startsWith('..');
};

function semEspaco(): Error {
  return Object.assign(new Error('ENOSPC: no space left on device, rename'), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'rename',
  });
}

// Moves into the uploads folder are watched at the file system's edge: the kill point between
// an upload's files moved into place and its database commit. FULL-DISK HOOK: the run fills the
// disk with the server's own switch (/api/dev/disco-cheio); a server without that switch gets
// "discoCheio" here instead, and the move into place fails with ENOSPC, where a real full disk
// stops a commit.
const renomearSync = fs.renameSync;
fs.renameSync = (de: fs.PathLike, para: fs.PathLike) => {
  const vigiado = dentroDeUploads(para);
  if (vigiado && discoCheio) throw semEspaco();
  renomearSync(de, para);
  if (vigiado) pontos.passar('apos-mover');
};
const renomear = fs.promises.rename;
fs.promises.rename = async (de: fs.PathLike, para: fs.PathLike) => {
  const vigiado = dentroDeUploads(para);
  if (vigiado && discoCheio) throw semEspaco();
  await renomear(de, para);
  if (vigiado) pontos.passar('apos-mover');
};
syncBuiltinESMExports();

const app = await createServer({ dataDir, devEndpoints: true });

const tomar = app.falhas.tomar.bind(app.falhas);
app.falhas.tomar = (method, path) => {
  const f = tomar(method, path);
  if (f) {
    const tipos = (['status', 'delayMs', 'drop', 'dropAfterBytes', 'dropAnswer'] as const).filter(
      (k) => f[k] !== undefined && f[k] !== false,
    );
    emitir({ evento: 'falha', tipos });
  }
  return f;
};
const ehUpload = (url: string) => url.startsWith('/api/relatorios/');
app.addHook('onSend', async (request, reply, payload) => {
  if (ehUpload(request.url) && reply.statusCode >= 200 && reply.statusCode < 300) {
    pontos.passar('apos-commit');
  }
  return payload;
});
app.addHook('onResponse', async (request, reply) => {
  if (ehUpload(request.url)) emitir({ evento: 'resposta', status: reply.statusCode });
});
app.post('/caos/controle', async (request) => {
  const b = (request.body ?? {}) as { matar?: unknown; discoCheio?: unknown };
  if ('matar' in b) pontos.armar(lerAlvo(typeof b.matar === 'string' ? b.matar : undefined));
  if (typeof b.discoCheio === 'boolean') discoCheio = b.discoCheio;
  return { discoCheio };
});

const origem = await app.listen({ host: '127.0.0.1', port: Number(porta) });
emitir({ evento: 'pronto', origem });
process.on('SIGTERM', () => {
  void app.close().then(() => process.exit(0));
});
