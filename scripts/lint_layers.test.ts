import { ESLint } from 'eslint';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';

// Plants one line in a file of each layer and lints it with the project's own config: the
// layers hold when each forbidden reach is reported by the expected rule, and allowed ones pass.

const raiz = resolve(import.meta.dirname, '..');
let eslint: ESLint;
beforeAll(() => {
  // The planted files exist in no TypeScript project: no type information, nor the rules that need it.
  eslint = new ESLint({
    cwd: raiz,
    overrideConfig: {
      files: ['**/*.{ts,tsx}'],
      languageOptions: { parserOptions: { projectService: false } },
      rules: {
        '@typescript-eslint/no-floating-promises': 'off',
        '@typescript-eslint/no-misused-promises': 'off',
      },
    },
  });
});

async function regras(arquivo: string, codigo: string): Promise<string[]> {
  const [r] = await eslint.lintText(`${codigo}\nexport {};\n`, {
    filePath: resolve(raiz, arquivo),
  });
  return r!.messages
    .filter((m) => m.ruleId !== '@typescript-eslint/no-unused-vars')
    .map((m) => m.ruleId ?? m.message);
}

const IMPORTS = 'no-restricted-imports';
const GLOBAIS = 'no-restricted-globals';
const SINTAXE = 'no-restricted-syntax';

describe('camadas do código', () => {
  it.each([
    // arquivo, linha plantada, regra que a recusa
    ['src/core/x.ts', "import '../platform/web';", IMPORTS],
    ['src/core/database/x.ts', "import '../../platform/node';", IMPORTS],
    ['src/core/x.ts', "import '../platform/capacitor/app_info_capacitor';", IMPORTS],
    ['src/core/x.ts', "import { readFileSync } from 'fs';", IMPORTS],
    ['src/core/x.ts', "import 'node:fs';", IMPORTS],
    ['src/core/x.ts', "import 'fs/promises';", IMPORTS],
    ['src/core/x.ts', "export { join } from 'path';", IMPORTS],
    ['src/core/x.ts', "await import('node:path');", SINTAXE],
    ['src/core/x.ts', "await import('child_process');", SINTAXE],
    ['src/core/database/x.ts', "import '../../../server/app';", IMPORTS],
    ['src/core/x.ts', "import 'better-sqlite3';", IMPORTS],
    ['src/core/x.ts', "import '../services/log_service';", IMPORTS],
    ['src/core/x.ts', 'console.log(window.innerWidth);', GLOBAIS],
    ['src/core/x.ts', "localStorage.getItem('x');", GLOBAIS],
    ['src/core/x.ts', 'console.log(navigator.onLine);', GLOBAIS],
    ['src/core/x.ts', 'console.log(document.title);', GLOBAIS],
    ['src/core/x.ts', "void fetch('/api');", GLOBAIS],
    ['src/services/x.ts', "import { createWebPlatform } from '../platform/web';", IMPORTS],
    ['src/services/x.ts', "import '../platform/node/file_store_node';", IMPORTS],
    ['src/services/x.ts', "import { request } from 'http';", IMPORTS],
    ['src/services/x.ts', "import 'node:crypto';", IMPORTS],
    ['src/services/x.ts', "import '../../server/test_server';", IMPORTS],
    ['src/services/x.ts', "import '@capacitor/core';", IMPORTS],
    ['src/services/x.ts', "import '../pages/home_page';", IMPORTS],
    ['src/services/x.ts', 'console.log(location.href);', GLOBAIS],
    ['src/platform/web/x.ts', "import 'node:fs';", IMPORTS],
    ['src/platform/web/x.ts', "import { join } from 'path';", IMPORTS],
    ['src/platform/web/x.ts', "await import('fs');", SINTAXE],
    ['src/platform/web/x.ts', "import '../node/file_store_node';", IMPORTS],
    ['src/platform/web/x.ts', "import '../../services/log_service';", IMPORTS],
    ['src/platform/web/x.ts', "import '../../core/erro';", IMPORTS],
    ['src/platform/web/x.ts', "import '../../app/rotas';", IMPORTS],
    ['src/platform/web/x.ts', "import '../../../server/app';", IMPORTS],
    ['src/platform/capacitor/x.ts', "import 'fs';", IMPORTS],
    ['src/platform/capacitor/x.ts', "import '../../pages/home_page';", IMPORTS],
    ['src/platform/capacitor/x.ts', "import '../node';", IMPORTS],
    ['src/platform/node/x.ts', "import '@capacitor/core';", IMPORTS],
    ['src/platform/node/x.ts', "import '../web/file_store_web';", IMPORTS],
    ['src/platform/node/x.ts', "import '../web';", IMPORTS],
    ['src/platform/node/x.ts', "import '../capacitor/app_info_capacitor';", IMPORTS],
    ['src/platform/node/x.ts', "import '@sqlite.org/sqlite-wasm';", IMPORTS],
    ['src/platform/node/x.ts', "import '../../services/log_service';", IMPORTS],
    ['src/platform/node/x.ts', "import '../../../server/test_server';", IMPORTS],
    ['src/platform/node/x.ts', "document.createElement('a');", GLOBAIS],
    ['src/platform/x.ts', "import './web';", IMPORTS],
    ['src/platform/x.ts', "import 'node:fs';", IMPORTS],
    ['src/platform/x.ts', "import '../core/erro';", IMPORTS],
    ['src/widgets/x.tsx', "import { mensagens } from '../app/mensagens';", IMPORTS],
    ['src/widgets/x.tsx', "import '../pages/home_page';", IMPORTS],
    ['src/widgets/x.tsx', "import '../platform/web';", IMPORTS],
    ['src/widgets/x.tsx', "import 'node:fs';", IMPORTS],
    ['src/pages/x.tsx', "import { createWebPlatform } from '../platform/web';", IMPORTS],
    ['src/pages/x.tsx', "import '@capacitor/app';", IMPORTS],
    ['src/app/x.tsx', "import 'fs';", IMPORTS],
    ['src/app/x.tsx', "import '../../server/app';", IMPORTS],
  ])('%s: %s → %s', async (arquivo, codigo, regra) => {
    expect(await regras(arquivo, codigo)).toContain(regra);
  });

  it.each([
    // What each layer may do.
    ['src/core/database/x.ts', "import type { SqlDb } from '../../platform/sql_db';"],
    ['src/core/database/x.ts', "import { plataforma } from '../../platform/platform';"],
    ['src/core/form/x.ts', "import { cpfValido } from './cpf'; import './path';"],
    ['src/core/x.ts', 'setTimeout(() => console.log(new TextEncoder()), 1);'],
    ['src/services/x.ts', "import { plataforma } from '../platform/platform';"],
    ['src/services/x.ts', "import { AppDatabase } from '../core/database/app_database';"],
    [
      'src/platform/web/x.ts',
      "import '@capacitor/core'; import '../capacitor/app_info_capacitor';",
    ],
    ['src/platform/web/x.ts', "import '@sqlite.org/sqlite-wasm'; console.log(navigator.onLine);"],
    ['src/platform/capacitor/x.ts', "import '@capacitor/app'; import '../web/app_lifecycle_web';"],
    ['src/platform/node/x.ts', "import 'node:fs'; import 'better-sqlite3'; import '../sql_db';"],
    ['src/widgets/x.tsx', "import { mensagens } from './mensagens'; import '../core/form/cpf';"],
    ['src/app/x.tsx', "import { mensagens } from './mensagens'; import '../widgets/mensagens';"],
    ['src/main.tsx', "import { createWebPlatform } from './platform/web';"],
    // Tests and their helpers run in Node beside the reference server.
    ['src/core/x.test.ts', "import 'node:fs'; import '../../server/test_server';"],
    ['src/services/x.test_support.ts', "import 'node:crypto'; import '../../server/app';"],
  ])('%s: %s é permitido', async (arquivo, codigo) => {
    expect(await regras(arquivo, codigo)).toEqual([]);
  });
});
