import react from '@vitejs/plugin-react';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { doPrograma, marcarCompilacaoNaPartida } from './scripts/dica_compilacao.js';
import { arquivosDoApp } from './scripts/precache.js';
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
  recibo_iah: 'test_pages/recibo_iah.html',
  pendentes: 'test_pages/pendentes.html',
  familia: 'test_pages/familia.html',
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
    generateBundle: {
      // After the HTML pages are emitted: the list starts from the app's page.
      order: 'post',
      handler(_opts, bundle) {
        if (!bundle['index.html']) throw new Error('index.html ausente do bundle');
        const files = arquivosDoApp(bundle);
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
    },
  };
}

/**
 * Ionic React marks its component wrappers as free of side effects, so that unused ones drop
 * out, except a few (IonNav among them) whose factory calls lack the mark and would keep their
 * components (ion-nav and its transitions) in the app unused. The mark is added to those.
 */
function wrappersIonicSemEfeitos(): Plugin {
  const FABRICA = /^const (\w+) = (createReactComponent|createForwardRef)\(/gm;
  return {
    name: 'orvalen-wrappers-ionic-sem-efeitos',
    apply: 'build',
    transform: {
      filter: { id: /[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/ },
      handler(code) {
        return { code: code.replace(FABRICA, 'const $1 = /*@__PURE__*/ $2('), map: null };
      },
    },
  };
}

/**
 * @capacitor/camera imports its browser fallback eagerly, unlike the other plugins; the app never
 * uses it (the browser build has its own photo picker, the phone the native camera), so it loads
 * on demand as theirs do.
 */
function cameraWebSobDemanda(): Plugin {
  const ANTES =
    /import \{ CameraWeb \} from '\.\/web';\s*const Camera = registerPlugin\('Camera', \{\s*web: \(\) => new CameraWeb\(\),\s*\}\);/;
  const DEPOIS =
    "const Camera = registerPlugin('Camera', {\n" +
    "  web: () => import('./web').then((m) => new m.CameraWeb()),\n" +
    '});';
  return {
    name: 'orvalen-camera-web-sob-demanda',
    apply: 'build',
    transform: {
      filter: { id: /[\\/]@capacitor[\\/]camera[\\/]dist[\\/]esm[\\/]index\.js$/ },
      handler(code) {
        if (!ANTES.test(code)) {
          this.warn('@capacitor/camera mudou: o fallback do navegador fica no app');
          return null;
        }
        return { code: code.replace(ANTES, DEPOIS), map: null };
      },
    },
  };
}

/** The module that makes Ionic's form controls, and their names. */
const IONIC_FORMULARIO = resolve(import.meta.dirname, 'src/widgets/ionic_formulario.ts');
const COMPONENTES_DE_FORMULARIO = new Set(
  [...readFileSync(IONIC_FORMULARIO, 'utf8').matchAll(/^export const (Ion\w+) =/gm)].map(
    (m) => m[1]!,
  ),
);

/**
 * Sends the app's imports of Ionic's form controls from '@ionic/react' to the module that makes
 * them (src/widgets/ionic_formulario.ts): @ionic/react is one module, in the first load, and
 * every component it makes for any screen is made there with it. Screens import from
 * '@ionic/react' as usual; only the form screens, loaded on demand, then carry these controls.
 */
export function ionicFormularioSobDemanda(): Plugin {
  const IMPORTACAO = /import\s*\{([^}]*)\}\s*from\s*(['"])@ionic\/react\2;?/g;
  return {
    name: 'orvalen-ionic-formulario-sob-demanda',
    enforce: 'pre',
    transform: {
      filter: { id: /[\\/]src[\\/].*\.tsx?$/, code: '@ionic/react' },
      handler(code, id) {
        if (resolve(id.split('?')[0]!) === IONIC_FORMULARIO) return null;
        let mudou = false;
        const novo = code.replace(IMPORTACAO, (todo, lista: string) => {
          const nomes = lista
            .split(',')
            .map((n) => n.trim())
            .filter(Boolean);
          const daqui = nomes.filter((n) => COMPONENTES_DE_FORMULARIO.has(n.split(/\s+as\s+/)[0]!));
          if (!daqui.length) return todo;
          mudou = true;
          const resto = nomes.filter((n) => !daqui.includes(n));
          // As many lines as before, so that the lines of the source map still match.
          return (
            (resto.length ? `import { ${resto.join(', ')} } from '@ionic/react'; ` : '') +
            `import { ${daqui.join(', ')} } from ${JSON.stringify(IONIC_FORMULARIO)};` +
            '\n'.repeat(todo.split('\n').length - 1)
          );
        });
        return mudou ? { code: novo, map: null } : null;
      },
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

/**
 * main.tsx loads the program (src/programa.tsx) only after it has started SQLite's worker; a
 * preload link lets the browser fetch and compile that chunk, and what it imports, while the
 * page and the entry load, instead of after.
 */
function preCarregarPrograma(): Plugin {
  return {
    name: 'orvalen-pre-carga-programa',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        const entrada = ctx.chunk;
        if (!bundle || !entrada) return;
        const programa = Object.values(bundle).find(doPrograma);
        if (!programa || !entrada.dynamicImports.includes(programa.fileName)) {
          return;
        }
        const arquivos = [programa.fileName, ...programa.imports].filter(
          (f) => f !== entrada.fileName,
        );
        return arquivos.map((f) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/** The entry and the program carry Chrome's compile hint (scripts/dica_compilacao.ts). */
function dicaDeCompilacao(): Plugin {
  return {
    name: 'orvalen-dica-de-compilacao',
    apply: 'build',
    generateBundle: {
      // After Vite has put its preload helper at the top, before the service worker hashes the
      // files (it comes after this plugin).
      order: 'post',
      handler(_opts, bundle) {
        marcarCompilacaoNaPartida(bundle);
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
    plugins: [
      ionicFormularioSobDemanda(),
      react(),
      wrappersIonicSemEfeitos(),
      cameraWebSobDemanda(),
      preCarregarPrograma(),
      dicaDeCompilacao(),
      serviceWorker(),
      politicaDeConteudo(apiOrigin),
    ],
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
      rollupOptions: {
        input,
        treeshake: {
          // Ionic's component modules register nothing when imported (each has its own
          // defineCustomElement, which Ionic React calls for the components in use), but the
          // package declares no side-effect information, so every component would ship.
          moduleSideEffects: [
            {
              test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/,
              sideEffects: false,
            },
          ],
        },
      },
    },
    server: {
      proxy: { '/api': 'http://127.0.0.1:8787' },
    },
  };
});
