import type { Rolldown } from 'vite';

/** Chrome's explicit compile hint: every function of the file is compiled with it. */
export const DICA_DE_COMPILACAO = '//# allFunctionsCalledOnLoad\n';

/** The program's chunk (src/programa.tsx, which main.tsx loads after starting SQLite). */
export function doPrograma(
  c: Rolldown.OutputChunk | Rolldown.OutputAsset,
): c is Rolldown.OutputChunk {
  return c.type === 'chunk' && (c.facadeModuleId?.endsWith('/src/programa.tsx') ?? false);
}

/** The chunks that run almost whole during the start: the page's entry and the program. */
function daPartida(c: Rolldown.OutputChunk): boolean {
  return (c.isEntry && c.name === 'main') || doPrograma(c);
}

/**
 * Puts the compile hint as the first line of the entry and the program. Nearly all their code
 * runs during the start, so V8 compiles it while the file streams in, on a thread of its own,
 * instead of each function at its first call on the page's main thread (on a slow phone, a
 * good part of the start). Their source maps move down by the one line.
 */
export function marcarCompilacaoNaPartida(bundle: Rolldown.OutputBundle): string[] {
  const marcados: string[] = [];
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk' || !daPartida(c) || c.code.startsWith(DICA_DE_COMPILACAO)) continue;
    c.code = DICA_DE_COMPILACAO + c.code;
    if (c.map) c.map.mappings = ';' + c.map.mappings;
    // With source maps the map may already be out as a file of its own.
    const mapa = bundle[`${c.fileName}.map`];
    if (mapa?.type === 'asset' && typeof mapa.source === 'string') {
      const m = JSON.parse(mapa.source) as { mappings: string };
      m.mappings = ';' + m.mappings;
      mapa.source = JSON.stringify(m);
    }
    marcados.push(c.fileName);
  }
  return marcados;
}
