import { App, type RestoredListenerEvent } from '@capacitor/app';
import { Camera, CameraErrorCode, CameraResultType, CameraSource } from '@capacitor/camera';
import { Filesystem } from '@capacitor/filesystem';
import type { PhotoPicker, PickedPhoto } from '../photo_picker';

/** What the plugin's Android code rejects with when the user backs out of the camera or gallery. */
const CANCELADO = 'User cancelled photos app';
const CODIGOS_CANCELADO: readonly string[] = [
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
];

export function cancelado(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && CODIGOS_CANCELADO.includes(code)) ||
    (typeof message === 'string' && message.includes(CANCELADO))
  );
}

/**
 * JPEG quality of the plugin's re-encoding (it always decodes and re-encodes). At 100 a camera
 * photo comes out about twice the size of the camera's own file, and the picked photo is what a
 * form keeps when stamping fails, under a 5 MiB limit. Nothing later keeps more detail than 85:
 * stamping re-encodes at 70 from at most 1280 pixels.
 */
export const QUALIDADE_FOTO = 85;

/**
 * The plugin's calls used. The camera stays on getPhoto: its replacement (takePhoto) keeps the
 * call in memory, so a photo taken while Android killed the app is lost, where getPhoto's saved
 * call comes back as "appRestoredResult". The gallery stays on pickImages: it re-encodes every
 * photo as JPEG (HEIC included), where chooseFromGallery applies its quality to JPEG photos only,
 * so a HEIC photo would reach the form as HEIC, which the WebView cannot decode for the stamp.
 */
export const CHAMADA_CAMERA = 'getPhoto';

let sequencia = 0;

interface ResultadoNativo {
  webPath?: unknown;
  format?: unknown;
  path?: unknown;
}

/** Only the plugin's own copies in the app's cache are deleted, never a gallery original. */
function ehCopiaDoPlugin(path: string): boolean {
  return path.startsWith('file://') && path.includes('/cache/');
}

async function apagarCopia(r: ResultadoNativo): Promise<void> {
  const path = typeof r.path === 'string' ? r.path : undefined;
  if (path && ehCopiaDoPlugin(path)) {
    await Filesystem.deleteFile({ path }).catch(() => undefined);
  }
}

/** Reads a picked file through its WebView address, then deletes the plugin's copy. */
async function lerFoto(r: ResultadoNativo): Promise<PickedPhoto> {
  const webPath = typeof r.webPath === 'string' ? r.webPath : '';
  const format = typeof r.format === 'string' ? r.format : '';
  const path = typeof r.path === 'string' ? r.path : undefined;
  try {
    if (!webPath) throw new Error('A câmera não devolveu a foto');
    const resposta = await fetch(webPath);
    if (!resposta.ok) throw new Error(`Falha ao ler a foto escolhida (${resposta.status})`);
    const blob = await resposta.blob();
    const tipo = format ? `image/${format === 'jpg' ? 'jpeg' : format}` : blob.type;
    const nome =
      (path ?? webPath).split('/').pop()?.split('?')[0] || `foto_${++sequencia}.${format || 'jpg'}`;
    return { blob, name: nome, mimeType: tipo || 'application/octet-stream' };
  } finally {
    // The blob holds the bytes now; each pick would otherwise leave a full photo in the cache.
    await apagarCopia(r);
  }
}

/** The camera and gallery of the phone through @capacitor/camera. */
export class CapacitorPhotoPicker implements PhotoPicker {
  /** A photo whose camera call finished after Android had killed and restarted the app. */
  private restaurada: ResultadoNativo | null = null;

  constructor() {
    // The plugin keeps the event until a listener takes it, so a late listener still gets it.
    void App.addListener('appRestoredResult', (ev) => this.aoRestaurar(ev));
  }

  private aoRestaurar(ev: RestoredListenerEvent): void {
    if (ev.pluginId !== 'Camera' || ev.methodName !== CHAMADA_CAMERA || !ev.success) return;
    const data = ev.data as ResultadoNativo | undefined;
    if (data && typeof data.webPath === 'string') this.restaurada = data;
  }

  private async umaFoto(source: CameraSource): Promise<PickedPhoto | null> {
    try {
      const foto = await Camera.getPhoto({
        source,
        resultType: CameraResultType.Uri,
        quality: QUALIDADE_FOTO,
        allowEditing: false,
        saveToGallery: false,
        correctOrientation: true,
      });
      return await lerFoto(foto);
    } catch (e) {
      if (cancelado(e)) return null;
      throw e;
    }
  }

  /**
   * One photo from the rear camera. When the previous capture came back after the app was
   * restarted, that photo is handed over first: the agent has already taken it.
   */
  async pickFromCamera(): Promise<PickedPhoto | null> {
    const restaurada = this.restaurada;
    if (restaurada) {
      this.restaurada = null;
      try {
        return await lerFoto(restaurada);
      } catch {
        // The system may have cleared the cache meanwhile: the camera opens as usual.
      }
    }
    return this.umaFoto(CameraSource.Camera);
  }

  async pickFromGallery(limit: number): Promise<PickedPhoto[]> {
    // The plugin's multiple picker has no limit of one: a single photo uses the single picker.
    if (limit <= 1) {
      const foto = await this.umaFoto(CameraSource.Photos);
      return foto ? [foto] : [];
    }
    let photos: ResultadoNativo[];
    try {
      ({ photos } = await Camera.pickImages({ limit, quality: QUALIDADE_FOTO }));
    } catch (e) {
      if (cancelado(e)) return [];
      throw e;
    }
    const fotos: PickedPhoto[] = [];
    try {
      for (const p of photos) fotos.push(await lerFoto(p));
    } catch (e) {
      // The photos after the one that failed are not read, but their copies go all the same.
      for (const p of photos.slice(fotos.length + 1)) await apagarCopia(p);
      throw e;
    }
    return fotos;
  }
}
