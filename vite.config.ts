import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { OrigemDaApiInvalida, origemDaApiParaBuild } from './scripts/origem_api.js';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

/**
 * Pages that only the browser tests open. They write straight into the app's database and
 * wipe its files, so they exist only in the test build (`--mode test`), never in what ships.
 */
const PAGINAS_DE_TESTE: Record<string, string> = {
  platform: 'test_pages/platform.html',
  controles: 'test_pages/controles.html',
  fotos: 'test_pages/fotos.html',
  importacao_legado: 'test_pages/importacao_legado.html',
};

/** Build modes: the browser build (default), the phone build and the test build. */
const MODO_CELULAR = 'android';
const MODO_TESTE = 'test';

/**
 * Emits sw.js with the list of the app's files, so the service worker can precache the app on
 * first load and start it with the network off.
 */
function serviceWorker(): Plugin {
  return {
    name: 'orvalen-service-worker',
    apply: 'build',
    generateBundle(_opts, bundle) {
      // Test pages and maps are not the app (the test build has both).
      const files = Object.keys(bundle)
        .filter((f) => !f.startsWith('test_pages/') && !f.endsWith('.map'))
        .sort();
      const hash = createHash('sha256');
      for (const f of files) {
        const item = bundle[f]!;
        hash.update(f);
        hash.update(item.type === 'chunk' ? item.code : item.source);
      }
      const template = readFileSync(resolve(import.meta.dirname, 'src/sw_template.js'), 'utf8');
      const source = template
        .replace('/* global __PRECACHE__ */\n', '')
        .replace('__PRECACHE__', JSON.stringify(['./', ...files]))
        .replace('__VERSION__', hash.digest('hex').slice(0, 16));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"\s*\/?>\s*/;

/**
 * The Content-Security-Policy of index.html: an API on another origin is added to connect-src.
 * The dev server drops the policy, since its hot reload needs inline scripts and a websocket.
 */
function politicaDeConteudo(apiOrigin: string): Plugin {
  return {
    name: 'orvalen-csp',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        const m = CSP_META.exec(html);
        if (!m) {
          // Only the app's page carries the policy; test and bench pages get it from the server.
          if (ctx.path !== '/index.html') return html;
          throw new Error('index.html sem a meta Content-Security-Policy');
        }
        if (ctx.server) return html.replace(CSP_META, '');
        if (!apiOrigin) return html;
        const politica = m[1]!.replace(/connect-src 'self'/, `connect-src 'self' ${apiOrigin}`);
        if (politica === m[1]) throw new Error("connect-src 'self' não encontrado na política");
        return html.replace(m[1]!, politica);
      },
    },
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, import.meta.dirname, 'VITE_');
  let apiOrigin: string;
  try {
    apiOrigin = origemDaApiParaBuild(env.VITE_API_ORIGIN, mode === MODO_CELULAR);
  } catch (e) {
    // A short message instead of a stack trace of the config loader.
    if (e instanceof OrigemDaApiInvalida) {
      console.error(`\n${e.message}\n`);
      process.exit(1);
    }
    throw e;
  }
  const teste = mode === MODO_TESTE;
  const input: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  if (teste) {
    for (const [nome, arquivo] of Object.entries(PAGINAS_DE_TESTE)) {
      input[nome] = resolve(import.meta.dirname, arquivo);
    }
  }
  return {
    base: './',
    plugins: [react(), serviceWorker(), politicaDeConteudo(apiOrigin)],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD__: JSON.stringify(process.env.BUILD_NUMBER ?? '1'),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    build: {
      target: 'es2022',
      outDir: teste ? 'dist-test' : 'dist',
      // Maps let anyone read the app's source off the phone; only the test build keeps them.
      sourcemap: teste,
      chunkSizeWarningLimit: 2000,
      rollupOptions: { input },
    },
    server: {
      proxy: { '/api': 'http://127.0.0.1:8787' },
    },
  };
});
