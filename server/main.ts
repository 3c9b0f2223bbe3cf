/*
 * Turns the command-line options into a running server, prints where to reach it and closes it on
 * a signal. The steps depend on their order: old data is removed before the server opens its
 * folder, and the printed address exists only once listening has begun.
 */
import { rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { createServer } from './app';
import { SENHA_DEMO, USUARIOS_DEMO } from './demo_usuarios';

const { values } = parseArgs({
  options: {
    host: { type: 'string', default: '127.0.0.1' },
    port: { type: 'string', default: '8787' },
    data: { type: 'string', default: '.data/server' },
    static: { type: 'string' },
    dev: { type: 'boolean', default: false },
    // Starts from the demo data alone (tests).
    fresh: { type: 'boolean', default: false },
  },
});

// `force` makes a missing folder no error, so the option also works on a first run.
if (values.fresh) rmSync(values.data!, { recursive: true, force: true });

const app = await createServer({
  dataDir: values.data!,
  staticDir: values.static,
  devEndpoints: values.dev,
  // Failures and start-up cleaning, with their details, on stderr; stdout keeps the lines below.
  logger: { level: 'warn', stream: process.stderr },
});
const address = await app.listen({ host: values.host!, port: Number(values.port) });
console.log(`Servidor de referência em ${address}`);
if (values.static)
  console.log(`Abra o aplicativo em ${address}/ (janela do tamanho de um celular)`);
if (values.dev) console.log(`Formulários recebidos: ${address}/api/dev/recebidos`);
console.log(
  `Login de demonstração: ${USUARIOS_DEMO.map((u) => u.username).join(', ')} / senha ${SENHA_DEMO}`,
);

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.on(sig, () => {
    // The exit waits for `close` to finish; exiting directly would cut off whatever closing still
    // has to do.
    void app.close().then(() => process.exit(0));
  });
}
