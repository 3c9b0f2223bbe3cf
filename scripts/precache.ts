import type { Rolldown } from 'vite';

type Arquivo = Rolldown.OutputChunk | Rolldown.OutputAsset;

const texto = (item: Arquivo) =>
  item.type === 'chunk' ? item.code : typeof item.source === 'string' ? item.source : '';

/**
 * Files of the bundle that the app never loads: the Capacitor plugins' browser fallbacks (the
 * browser build has its own implementations, the phone the native ones) and SQLite's proxy for
 * its "opfs" storage (the app uses "opfs-sahpool").
 */
function nuncaCarregado(item: Arquivo): boolean {
  if (item.type === 'chunk') {
    return /[\\/]@capacitor[\\/][^\\/]+[\\/]dist[\\/]esm[\\/]web\.js$/.test(
      item.facadeModuleId ?? '',
    );
  }
  return /(^|\/)sqlite3-opfs-async-proxy-[^/]*\.js$/.test(item.fileName);
}

/**
 * The offline cache's list (sw.js): the files the app's page reaches. From index.html, every
 * file of the bundle whose name a reached file mentions (scripts import chunks and workers by
 * name, styles name fonts, workers name their WebAssembly). What only the test pages reach is
 * left out, and so is what the app never loads.
 */
export function arquivosDoApp(bundle: Rolldown.OutputBundle): string[] {
  const nomes = Object.keys(bundle).filter(
    (f) => !f.endsWith('.map') && !nuncaCarregado(bundle[f]!),
  );
  const alcancados = new Set<string>(['index.html']);
  const fila = ['index.html'];
  while (fila.length > 0) {
    const conteudo = texto(bundle[fila.pop()!]!);
    for (const nome of nomes) {
      if (alcancados.has(nome) || !conteudo.includes(nome.slice(nome.lastIndexOf('/') + 1))) {
        continue;
      }
      alcancados.add(nome);
      fila.push(nome);
    }
  }
  // The page itself is cached as "./".
  return [...alcancados].filter((f) => !f.endsWith('.html')).sort();
}
