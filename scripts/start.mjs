// Builds the app, starts the reference server with demo data and serves the app on it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT ?? '8787';
const host = process.env.HOST ?? '127.0.0.1';

if (!existsSync(join(root, 'node_modules'))) {
  console.log('Instalando dependências (npm ci)…');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

console.log('Gerando o aplicativo…');
const build = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const args = [
  '--import',
  'tsx',
  'server/main.ts',
  '--host',
  host,
  '--port',
  port,
  '--static',
  'dist',
  '--dev',
];
if (process.argv.includes('--fresh')) args.push('--fresh');
const server = spawn(process.execPath, args, { cwd: root, stdio: 'inherit' });
server.on('exit', (code) => process.exit(code ?? 0));
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => server.kill(sig));
