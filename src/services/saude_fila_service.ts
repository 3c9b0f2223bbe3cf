// The size of the media the pending forms hold, added up from the files' sizes (never their
// contents, never the payloads). It runs while the agent looks at the list, so it goes one
// form at a time and yields between them.
import { plataforma } from '../platform/platform';
import { FormularioMediaStore } from './formulario_media_store';

const RAIZ_MIDIA = 'form_media';

function ceder(): Promise<void> {
  return new Promise((ok) => setTimeout(ok, 0));
}

/**
 * Bytes of the photos and signatures of the forms `ids`; null when `cancelado` turned true
 * on the way (the list changed and a new sum started).
 */
export async function bytesDeMidia(
  ids: readonly number[],
  cancelado: () => boolean = () => false,
): Promise<number | null> {
  // One listing tells which forms have a media folder at all.
  let pastas: Set<string>;
  try {
    pastas = new Set(await plataforma().files.list('documents', RAIZ_MIDIA));
  } catch {
    return null;
  }
  let total = 0;
  for (const id of ids) {
    if (cancelado()) return null;
    if (!pastas.has(String(id))) continue;
    for (const m of await FormularioMediaStore.instance.listFiles(id)) total += m.tamanho;
    await ceder();
  }
  return cancelado() ? null : total;
}
