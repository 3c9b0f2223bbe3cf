/// <reference lib="webworker" />
// The anchor of the save benchmark in Chromium: the same photo bytes written the plainest way
// that is as durable as the form queue's, in a worker with synchronous access handles on OPFS:
// each photo to a temporary file, flushed, renamed over its name.
export {};
declare const self: DedicatedWorkerGlobalScope;

interface Movel {
  move(destino: FileSystemDirectoryHandle, nome: string): Promise<void>;
}

let fotos: Uint8Array[] = [];

async function gravar(k: number, simultaneas: number): Promise<void> {
  const raiz = await navigator.storage.getDirectory();
  const base = await raiz.getDirectoryHandle('ancora', { create: true });
  const dir = await base.getDirectoryHandle(String(k), { create: true });
  let proxima = 0;
  const faixa = async () => {
    while (proxima < fotos.length) {
      const i = proxima++;
      const nome = `foto_${i}.jpg`;
      const tmp = await dir.getFileHandle(`.${nome}.tmp`, { create: true });
      const h = await tmp.createSyncAccessHandle();
      h.write(fotos[i]!, { at: 0 });
      h.flush();
      h.close();
      await (tmp as unknown as Movel).move(dir, nome);
    }
  };
  await Promise.all(Array.from({ length: simultaneas }, faixa));
}

type Pedido =
  | { op: 'fotos'; fotos: Uint8Array[] }
  | { op: 'gravar'; k: number; simultaneas: number }
  | { op: 'limpar' };

self.onmessage = async (ev: MessageEvent<Pedido>) => {
  const m = ev.data;
  try {
    if (m.op === 'fotos') fotos = m.fotos;
    else if (m.op === 'gravar') await gravar(m.k, m.simultaneas);
    else {
      const raiz = await navigator.storage.getDirectory();
      await raiz.removeEntry('ancora', { recursive: true }).catch(() => undefined);
    }
    self.postMessage({ ok: true });
  } catch (e) {
    self.postMessage({ ok: false, erro: String(e) });
  }
};
