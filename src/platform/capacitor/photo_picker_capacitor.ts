import {
  Camera,
  CameraDirection,
  CameraErrorCode,
  CameraResultType,
  CameraSource,
} from '@capacitor/camera';
import type { PhotoPicker, PickedPhoto } from '../photo_picker';

/** What the plugin's Android code rejects with when the user backs out of the camera or gallery. */
const CANCELADO = 'User cancelled photos app';
const CODIGOS_CANCELADO: readonly string[] = [
  CameraErrorCode.TakePhotoCancelled,
  CameraErrorCode.ChooseMediaCancelled,
];

function cancelado(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false;
  const { code, message } = e as { code?: unknown; message?: unknown };
  return (
    (typeof code === 'string' && CODIGOS_CANCELADO.includes(code)) ||
    (typeof message === 'string' && message.includes(CANCELADO))
  );
}

/** 100 asks the plugin not to lower the quality when it re-encodes. */
const QUALIDADE_ORIGINAL = 100;

let sequencia = 0;

/** Reads a picked file through its WebView address. */
async function lerFoto(webPath: string, format: string, path?: string): Promise<PickedPhoto> {
  const resposta = await fetch(webPath);
  if (!resposta.ok) throw new Error(`Falha ao ler a foto escolhida (${resposta.status})`);
  const blob = await resposta.blob();
  const tipo = format ? `image/${format === 'jpg' ? 'jpeg' : format}` : blob.type;
  const nome = (path ?? webPath).split('/').pop()?.split('?')[0] || `foto_${++sequencia}.${format}`;
  return { blob, name: nome, mimeType: tipo || 'application/octet-stream' };
}

/** The camera and gallery of the phone through @capacitor/camera. */
export class CapacitorPhotoPicker implements PhotoPicker {
  private async umaFoto(source: CameraSource): Promise<PickedPhoto | null> {
    try {
      const foto = await Camera.getPhoto({
        source,
        resultType: CameraResultType.Uri,
        direction: CameraDirection.Rear,
        quality: QUALIDADE_ORIGINAL,
        allowEditing: false,
        saveToGallery: false,
      });
      if (!foto.webPath) throw new Error('A câmera não devolveu a foto');
      return await lerFoto(foto.webPath, foto.format, foto.path);
    } catch (e) {
      if (cancelado(e)) return null;
      throw e;
    }
  }

  pickFromCamera(): Promise<PickedPhoto | null> {
    return this.umaFoto(CameraSource.Camera);
  }

  async pickFromGallery(limit: number): Promise<PickedPhoto[]> {
    // The plugin's multiple picker has no limit of one: a single photo uses the single picker.
    if (limit <= 1) {
      const foto = await this.umaFoto(CameraSource.Photos);
      return foto ? [foto] : [];
    }
    try {
      const { photos } = await Camera.pickImages({ limit, quality: QUALIDADE_ORIGINAL });
      const fotos: PickedPhoto[] = [];
      for (const p of photos) fotos.push(await lerFoto(p.webPath, p.format, p.path));
      return fotos;
    } catch (e) {
      if (cancelado(e)) return [];
      throw e;
    }
  }
}
