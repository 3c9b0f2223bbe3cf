/*
 * Checks that marcarCompilacaoNaPartida puts DICA_DE_COMPILACAO at the start of the main entry and
 * of the program, and nowhere else. The function changes the bundle in place and returns the names
 * of the files it marked, so each test step reads the same bundle again. Source maps must move
 * down by the added line, whether held on the chunk or emitted as a separate file. A second run on
 * the same bundle must change nothing.
 */
import { describe, expect, it } from 'vitest';
import type { Rolldown } from 'vite';
import { DICA_DE_COMPILACAO, marcarCompilacaoNaPartida } from './dica_compilacao';

/**
 * All chunks share the same code, so any difference afterwards comes from the marking.
 */
function chunk(fileName: string, extra: Record<string, unknown>) {
  return { type: 'chunk' as const, fileName, code: 'const a = 1;\nexport { a };', ...extra };
}

/** The entry, the program (its map as a file of its own), a screen and a worker's script. */
function bundle(): Rolldown.OutputBundle {
  // The last item is also an entry, but not the main one, so isEntry alone must not be enough to
  // get the hint.
  const itens = [
    chunk('assets/main-A1.js', { isEntry: true, name: 'main', facadeModuleId: '/app/index.html' }),
    chunk('assets/programa-P1.js', {
      isEntry: false,
      name: 'programa',
      facadeModuleId: '/app/src/programa.tsx',
      map: { mappings: 'AAAA;AACA' },
    }),
    {
      type: 'asset' as const,
      fileName: 'assets/programa-P1.js.map',
      source: JSON.stringify({ version: 3, mappings: 'AAAA;AACA', sources: ['programa.tsx'] }),
    },
    chunk('assets/logs_page-L1.js', {
      isEntry: false,
      name: 'logs_page',
      facadeModuleId: '/app/src/pages/logs_page.tsx',
    }),
    chunk('assets/fotos-T1.js', { isEntry: true, name: 'fotos', facadeModuleId: '/app/x.html' }),
  ];
  // Keyed by file name as the bundler does; the cast is needed because the items carry only some
  // of the real fields.
  return Object.fromEntries(itens.map((i) => [i.fileName, i])) as unknown as Rolldown.OutputBundle;
}

const codigo = (b: Rolldown.OutputBundle, f: string) => (b[f] as Rolldown.OutputChunk).code;

describe('dica de compilação', () => {
  it('só a entrada e o programa começam pela dica, e os mapas descem uma linha', () => {
    const b = bundle();
    expect(marcarCompilacaoNaPartida(b).sort()).toEqual([
      'assets/main-A1.js',
      'assets/programa-P1.js',
    ]);
    expect(codigo(b, 'assets/main-A1.js')).toBe(DICA_DE_COMPILACAO + 'const a = 1;\nexport { a };');
    expect(codigo(b, 'assets/programa-P1.js').startsWith(DICA_DE_COMPILACAO)).toBe(true);
    expect(codigo(b, 'assets/logs_page-L1.js')).toBe('const a = 1;\nexport { a };');
    expect(codigo(b, 'assets/fotos-T1.js')).toBe('const a = 1;\nexport { a };');
    expect((b['assets/programa-P1.js'] as Rolldown.OutputChunk).map?.mappings).toBe(';AAAA;AACA');
    const mapa = JSON.parse(
      (b['assets/programa-P1.js.map'] as Rolldown.OutputAsset).source as string,
    );
    // Only mappings may change in the separate map file; the other fields stay as they were.
    expect(mapa).toEqual({ version: 3, mappings: ';AAAA;AACA', sources: ['programa.tsx'] });
    // Run again (a second output of the same bundle), nothing moves twice.
    expect(marcarCompilacaoNaPartida(b)).toEqual([]);
    const deNovo = JSON.parse(
      (b['assets/programa-P1.js.map'] as Rolldown.OutputAsset).source as string,
    ) as { mappings: string };
    // A repeated shift would read ";;AAAA;AACA" and point every position one line too low.
    expect(deNovo.mappings).toBe(';AAAA;AACA');
  });
});
