// Start-up time of the built app: from navigation to the first frame of the start screen and to
// the login route, cold (new browser profile) and warm (service worker and caches in place).
// Run after `npx vite build`: node --import tsx bench/startup.ts
import { chromium } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from '../server/app';

const RODADAS = 7;

function mediana(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

const dados = mkdtempSync(join(tmpdir(), 'orvalen-bench-'));
const app = await createServer({ dataDir: dados, staticDir: 'dist' });
const url = await app.listen({ host: '127.0.0.1', port: 0 });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});

async function medir(ctx: Awaited<ReturnType<typeof browser.newContext>>) {
  const page = await ctx.newPage();
  const t0 = Date.now();
  await page.goto(url + '/');
  await page.locator('.splash-titulo').waitFor();
  const splash = Date.now() - t0;
  await page.waitForURL(/\/login$/);
  const login = Date.now() - t0;
  await page.close();
  return { splash, login };
}

const frio: { splash: number; login: number }[] = [];
const quente: { splash: number; login: number }[] = [];
for (let i = 0; i < RODADAS; i++) {
  const ctx = await browser.newContext({ viewport: { width: 393, height: 851 } });
  frio.push(await medir(ctx));
  quente.push(await medir(ctx));
  await ctx.close();
}
console.log(`start-up of the built app (median of ${RODADAS}, ms)`);
console.log(
  `  cold: start screen ${mediana(frio.map((r) => r.splash))}, login route ${mediana(frio.map((r) => r.login))}`,
);
console.log(
  `  warm: start screen ${mediana(quente.map((r) => r.splash))}, login route ${mediana(quente.map((r) => r.login))}`,
);
await browser.close();
await app.close();
rmSync(dados, { recursive: true, force: true });
