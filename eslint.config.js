/*
 * Sets the lint rules for the whole project and enforces which folder may import from which.
 * General blocks come first: ignored output, the recommended sets, promise checks and React hooks.
 * After them comes one block per source layer, whose import limits are built by camada from shared
 * pattern lists, with a message for each limit. Core, services and the Node platform code also
 * lose access to browser globals. Test files are left out of the layer blocks but still get the
 * general rules.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { builtinModules } from 'node:module';
import tseslint from 'typescript-eslint';

// Direction of imports: pure rules at the bottom, screens at the top, and the platform's
// implementations reached only through its interfaces (src/platform/README.md).

/** Tests and their helpers may use Node, the reference server and the implementations. */
const TESTES = ['**/*.test.ts', '**/*.test.tsx', '**/*.test_support.ts'];

/**
 * Names starting with an underscore are Node's internal modules, left out here. The rest include
 * subpaths such as "fs/promises", which camada has to escape.
 */
const NODE_BUILTINS = builtinModules.filter((m) => !m.startsWith('_'));

/** Every implementation of the platform, by folder and through its barrel. */
const IMPLEMENTACOES = [
  '**/platform/web',
  '**/platform/web/**',
  '**/platform/node',
  '**/platform/node/**',
  '**/platform/capacitor',
  '**/platform/capacitor/**',
];
const SERVIDOR = ['**/server', '**/server/**'];
/** Packages that only run in Node (native code, the server's framework). */
const PACOTES_NODE = ['better-sqlite3', '@napi-rs/canvas', 'sharp', 'fastify', '@fastify/*'];
/**
 * Barred from core, services and the Node platform code. The page and widget blocks leave this
 * list out, since screens are built with these packages.
 */
const UI = ['react', 'react-dom', 'react-dom/*', 'react-router', 'react-router-dom', '@ionic/*'];
/**
 * The app's own folders, for the blocks of the platform implementations: the app may depend on the
 * platform, never the reverse. Core counts as app here, so a platform implementation may not
 * import even the pure rules.
 */
const APP = ['**/services/**', '**/pages/**', '**/widgets/**', '**/app/**', '**/core/**'];

/**
 * no-restricted-imports for one layer: groups of patterns with their messages, and, when
 * `semNode` names the message, every Node built-in ("fs", "node:fs", "fs/promises", ...),
 * also through import().
 */
function camada(grupos, semNode) {
  // Each pair becomes one pattern group with its own message, so a developer reads which boundary
  // an import crossed.
  const patterns = grupos.map(([group, message]) => ({ group, message }));
  const rules = {};
  // Only the block for src/platform/node omits semNode, as that code exists to use Node. It then
  // gets neither the built-in names nor the import() check.
  if (semNode) {
    // Covers the prefixed form, such as "node:fs"; the bare names are listed under paths below.
    patterns.push({ group: ['node:*'], message: semNode });
    // Joins the names into one regular expression alternation. "fs/promises" becomes
    // "fs\/promises", because a plain slash would end the expression inside the selector.
    const builtins = NODE_BUILTINS.map((m) => m.replace('/', '\\/')).join('|');
    // The import rule looks at static imports and exports, so import() needs a syntax selector. It
    // is anchored at both ends: import('fs') is reported, import('fs-extra') is not. A path
    // computed at run time has no literal value to match.
    rules['no-restricted-syntax'] = [
      'error',
      {
        selector: `ImportExpression[source.value=/^(node:.*|(${builtins}))$/]`,
        message: semNode,
      },
    ];
  }
  // Bare built-ins go in paths, which compares whole names. As a gitignore-style pattern, "path"
  // or "events" would also catch a project folder or file of that name.
  rules['no-restricted-imports'] = [
    'error',
    { paths: semNode ? NODE_BUILTINS.map((name) => ({ name, message: semNode })) : [], patterns },
  ];
  // Returns a plain rules object, so a block can use it whole or spread it beside a
  // no-restricted-globals entry, as core and services do.
  return rules;
}

/** Browser objects that only the platform's web implementations may touch. */
const GLOBAIS_DO_NAVEGADOR = [
  'window',
  'self',
  'document',
  'navigator',
  'location',
  'history',
  'localStorage',
  'sessionStorage',
  'indexedDB',
  'caches',
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'Worker',
  'SharedWorker',
  'FileReader',
  'alert',
  'confirm',
  'prompt',
  'screen',
];
/**
 * Builds the complete rule value, severity first, repeating one message for each name. The rule
 * reports only references to the global, so a parameter or local variable called "location" or
 * "screen" is still allowed.
 */
const semGlobaisDoNavegador = (message) => [
  'error',
  ...GLOBAIS_DO_NAVEGADOR.map((name) => ({ name, message })),
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-*/**',
      'node_modules/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      'android/**',
      '.data/**',
      '*.tmp.mjs',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-non-null-assertion': 'off',
    },
  },
  // A promise nobody awaits loses its failure (a form that was never saved, silently).
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  // Each file below falls in exactly one layer: a later block would replace the rule's options.
  {
    files: ['src/core/**/*.{ts,tsx}'],
    ignores: TESTES,
    rules: {
      ...camada(
        [
          [
            ['**/services/**', '**/pages/**', '**/widgets/**', '**/app/**'],
            'core/ não depende de camadas acima.',
          ],
          [IMPLEMENTACOES, 'core/ usa só as interfaces da plataforma.'],
          [[...UI, '@capacitor/*', '@sqlite.org/*', ...PACOTES_NODE], 'core/ é puro.'],
          [SERVIDOR, 'core/ não depende do servidor de referência.'],
        ],
        'core/ é puro: sem módulos do Node.',
      ),
      'no-restricted-globals': semGlobaisDoNavegador(
        'core/ é puro: o navegador só pela plataforma (src/platform).',
      ),
    },
  },
  {
    files: ['src/services/**/*.{ts,tsx}'],
    ignores: TESTES,
    rules: {
      ...camada(
        [
          [['**/pages/**', '**/widgets/**', '**/app/**'], 'services/ não depende de telas.'],
          [IMPLEMENTACOES, 'services/ usa só as interfaces da plataforma.'],
          [
            [...UI, '@capacitor/*', '@sqlite.org/*', ...PACOTES_NODE],
            'services/ não usa UI nem APIs da plataforma diretamente.',
          ],
          [SERVIDOR, 'services/ não depende do servidor de referência.'],
        ],
        'services/ não usa módulos do Node: use a plataforma (src/platform).',
      ),
      'no-restricted-globals': semGlobaisDoNavegador(
        'services/ usa o navegador só pela plataforma (src/platform).',
      ),
    },
  },
  {
    files: ['src/pages/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}'],
    ignores: TESTES,
    rules: camada(
      [
        [IMPLEMENTACOES, 'Telas usam só as interfaces da plataforma.'],
        [['@capacitor/*', ...PACOTES_NODE], 'Telas não usam APIs da plataforma diretamente.'],
        [SERVIDOR, 'Telas não dependem do servidor de referência.'],
      ],
      'Telas não usam módulos do Node.',
    ),
  },
  {
    files: ['src/widgets/**/*.{ts,tsx}'],
    ignores: TESTES,
    rules: camada(
      [
        [['**/pages/**', '**/app/**'], 'widgets/ não depende de telas nem do app.'],
        [IMPLEMENTACOES, 'widgets/ usa só as interfaces da plataforma.'],
        [['@capacitor/*', ...PACOTES_NODE], 'widgets/ usa só as interfaces da plataforma.'],
        [SERVIDOR, 'widgets/ não depende do servidor de referência.'],
      ],
      'widgets/ não usa módulos do Node.',
    ),
  },
  {
    files: ['src/platform/*.{ts,tsx}'],
    ignores: TESTES,
    rules: camada(
      [
        [
          ['**/services/**', '**/pages/**', '**/widgets/**', '**/app/**', '**/core/**'],
          'Interfaces da plataforma não dependem do app.',
        ],
        [
          ['./web', './web/**', './node', './node/**', './capacitor', './capacitor/**'],
          'Interfaces da plataforma não dependem das implementações.',
        ],
        [SERVIDOR, 'Interfaces da plataforma não dependem do servidor de referência.'],
      ],
      'Interfaces da plataforma não usam módulos do Node.',
    ),
  },
  // The browser and the phone: web APIs and Capacitor, never Node.
  {
    files: ['src/platform/web/**/*.{ts,tsx}', 'src/platform/capacitor/**/*.{ts,tsx}'],
    ignores: TESTES,
    rules: camada(
      [
        [APP, 'A plataforma não depende do app.'],
        [
          ['../node', '../node/**', '**/platform/node', '**/platform/node/**', ...PACOTES_NODE],
          'Implementações web e Capacitor não usam as de Node.',
        ],
        [SERVIDOR, 'A plataforma não depende do servidor de referência.'],
      ],
      'Implementações web e Capacitor rodam no navegador: sem módulos do Node.',
    ),
  },
  // Node: files, sockets and native packages, never the browser or Capacitor.
  {
    files: ['src/platform/node/**/*.{ts,tsx}'],
    ignores: TESTES,
    rules: {
      ...camada([
        [APP, 'A plataforma não depende do app.'],
        [
          [
            '../web',
            '../web/**',
            '../capacitor',
            '../capacitor/**',
            '**/platform/web',
            '**/platform/web/**',
            '**/platform/capacitor',
            '**/platform/capacitor/**',
            '@capacitor/*',
            '@sqlite.org/*',
            ...UI,
          ],
          'Implementações de Node não usam o navegador nem o Capacitor.',
        ],
        [SERVIDOR, 'A plataforma não depende do servidor de referência.'],
      ]),
      'no-restricted-globals': semGlobaisDoNavegador('Implementações de Node não têm navegador.'),
    },
  },
);
