// What the browser benchmarks share: the phone they emulate, the browser they start and a bench
// page built by the app's own build and served by the reference server.
import { chromium, devices, type Browser } from '@playwright/test';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { createServer } from '../server/app';

const raiz = resolve(import.meta.dirname, '..');

export const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

/** The phone of the browser tests: size, touch, locale and time zone. */
export const CELULAR = {
  ...devices['Pixel 7'],
  viewport: { width: 393, height: 851 },
  isMobile: true,
  hasTouch: true,
  locale: 'pt-BR',
  timezoneId: 'America/Sao_Paulo',
};

export function abrirChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: CHROMIUM,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
}

/**
 * Builds bench/<pagina>.html into <tmp>/dist and serves it; `antes` may add files to the
 * folder first. Gives the page's address and the folder.
 */
export async function servirPaginaDeBench(
  tmp: string,
  pagina: string,
  antes: (dist: string) => void = () => undefined,
) {
  const dist = join(tmp, 'dist');
  await build({
    root: raiz,
    configFile: join(raiz, 'vite.config.ts'),
    logLevel: 'error',
    build: {
      outDir: dist,
      emptyOutDir: true,
      rollupOptions: { input: { bench: join(raiz, `bench/${pagina}.html`) } },
    },
  });
  antes(dist);
  const app = await createServer({ dataDir: join(tmp, 'servidor'), staticDir: dist });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const addr = app.server.address();
  const porta = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${porta}/bench/${pagina}.html`,
    dist,
    fechar: () => app.close(),
  };
}
