/// <reference lib="webworker" />
// The file writes that would hold the UI thread: a form's photos arrive as base64 text (megabytes
// of it), are decoded here and written through a synchronous access handle, which only a worker
// may open.
import { decodificarBase64 } from '../base64';
import { BASE64_INVALIDO } from '../file_store';
import { BASE, type PedidoGravacao, type RespostaGravacao } from './file_store_protocol';

declare const self: DedicatedWorkerGlobalScope;

/** `move` renames within the Origin Private File System; the TypeScript library lacks it. */
interface Movel {
  move(destino: FileSystemDirectoryHandle, nome: string): Promise<void>;
}

const comSuporte =
  typeof FileSystemFileHandle !== 'undefined' &&
  typeof FileSystemFileHandle.prototype.createSyncAccessHandle === 'function' &&
  typeof (FileSystemFileHandle.prototype as unknown as Partial<Movel>).move === 'function';

let seq = 0;

async function diretorio(pedido: PedidoGravacao): Promise<FileSystemDirectoryHandle> {
  const opfs = await navigator.storage.getDirectory();
  let d = await opfs.getDirectoryHandle(BASE, { create: true });
  d = await d.getDirectoryHandle(pedido.root, { create: true });
  for (const p of pedido.partes) d = await d.getDirectoryHandle(p, { create: true });
  return d;
}

/** The rename was refused (an older engine that does not rename over a file): see below. */
class RenomeRecusado extends Error {}

/**
 * The same durability as the store's other writes: the bytes go to a temporary file, are
 * flushed to storage, and the file is renamed over the old one, so that a crash leaves the
 * old file or the new one, never a part.
 */
async function gravarBase64(pedido: PedidoGravacao): Promise<number> {
  const bytes = decodificarBase64(pedido.base64);
  if (!bytes) throw new Error(BASE64_INVALIDO);
  const dir = await diretorio(pedido);
  // A hidden name: the store's users skip names that begin with ".", so a write under way is
  // never taken for media (nor removed as an orphan).
  const temporario = `.${pedido.nome}.${++seq}.${Math.random().toString(36).slice(2)}.tmp`;
  const h = await dir.getFileHandle(temporario, { create: true });
  try {
    const acesso = await h.createSyncAccessHandle();
    try {
      let feito = 0;
      while (feito < bytes.length) {
        const n = acesso.write(bytes.subarray(feito), { at: feito });
        if (n <= 0) throw new Error('Gravação incompleta');
        feito += n;
      }
      acesso.flush();
    } finally {
      acesso.close();
    }
    try {
      await (h as unknown as Movel).move(dir, pedido.nome);
    } catch (e) {
      throw new RenomeRecusado(e instanceof Error ? e.message : String(e));
    }
  } catch (e) {
    await dir.removeEntry(temporario).catch(() => undefined);
    throw e;
  }
  return bytes.length;
}

self.onmessage = async (ev: MessageEvent<PedidoGravacao>) => {
  const { id } = ev.data;
  let resposta: RespostaGravacao;
  if (!comSuporte) {
    resposta = { id, ok: false, semSuporte: true, sempre: true };
  } else {
    try {
      resposta = { id, ok: true, bytes: await gravarBase64(ev.data) };
    } catch (e) {
      // Removing the old file first would leave none after a crash: the UI thread writes this
      // one in its own atomic way instead.
      resposta =
        e instanceof RenomeRecusado
          ? { id, ok: false, semSuporte: true, sempre: false }
          : { id, ok: false, error: e instanceof Error ? e.message : String(e) };
    }
  }
  self.postMessage(resposta);
};
