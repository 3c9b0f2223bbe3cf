import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { arquivosDoApp } from './precache';

const chunk = (fileName: string, code: string, facadeModuleId: string | null = null) => ({
  type: 'chunk' as const,
  fileName,
  code,
  facadeModuleId,
});
const asset = (fileName: string, source: string | Uint8Array) => ({
  type: 'asset' as const,
  fileName,
  source,
});

/** A test build in small: the app, a test page, a worker, a plugin fallback, maps. */
function bundle(): Rolldown.OutputBundle {
  const itens = [
    asset(
      'index.html',
      '<script src="./assets/main-A1.js"></script><link href="./assets/main-C1.css">',
    ),
    chunk(
      'assets/main-A1.js',
      'import("./form-B2.js"); new URL("sqlite_worker-W1.js", import.meta.url); import("./web-P1.js")',
    ),
    asset('assets/main-C1.css', '@font-face { src: url(./roboto-F1.woff2) }'),
    asset('assets/roboto-F1.woff2', new Uint8Array([1, 2])),
    chunk('assets/form-B2.js', 'import "./shared-S1.js"; new URL("logo-L1.png", import.meta.url)'),
    chunk('assets/shared-S1.js', 'export const x = 1'),
    asset('assets/logo-L1.png', new Uint8Array([3])),
    asset(
      'assets/sqlite_worker-W1.js',
      'new URL("sqlite3-X1.wasm"); new Worker("sqlite3-opfs-async-proxy-O1.js")',
    ),
    asset('assets/sqlite3-X1.wasm', new Uint8Array([4])),
    asset('assets/sqlite3-opfs-async-proxy-O1.js', 'proxy'),
    chunk('assets/web-P1.js', 'class AppWeb {}', '/x/node_modules/@capacitor/app/dist/esm/web.js'),
    asset('test_pages/fotos.html', '<script src="../assets/fotos-T1.js"></script>'),
    chunk('assets/fotos-T1.js', 'import "./shared-S1.js"; import "./contract-T2.js"'),
    chunk('assets/contract-T2.js', 'export const c = 1'),
    asset('assets/main-A1.js.map', '{"sources":["fotos-T1.js"]}'),
  ];
  return Object.fromEntries(itens.map((i) => [i.fileName, i])) as unknown as Rolldown.OutputBundle;
}

describe('lista do cache offline', () => {
  it('tem o que o app alcança, e nada das páginas de teste, dos mapas ou do que o app não carrega', () => {
    expect(arquivosDoApp(bundle())).toEqual([
      'assets/form-B2.js',
      'assets/logo-L1.png',
      'assets/main-A1.js',
      'assets/main-C1.css',
      'assets/roboto-F1.woff2',
      'assets/shared-S1.js',
      'assets/sqlite3-X1.wasm',
      'assets/sqlite_worker-W1.js',
    ]);
  });
});
