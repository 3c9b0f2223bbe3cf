import type { PickedPhoto } from '../platform/photo_picker';
import { plataforma } from '../platform/platform';
import { PhotoStampService } from './photo_stamp_service';

export type PhotoSource = 'camera' | 'gallery';

/** Largest photo handed to a form: 5 MiB. */
export const MAX_PHOTO_BYTES = 5_242_880;
export const DEFAULT_GALLERY_LIMIT = 6;
/** Pause after the camera returns, before the photo is read. */
export const CAMERA_SETTLE_MS = 100;

/** The coordinates a screen holds for its form; missing ones come from the location service. */
export interface PhotoCoords {
  latitude?: number | null;
  longitude?: number | null;
  precisaoGps?: number | null;
}

async function lerBytes(foto: PickedPhoto): Promise<Uint8Array> {
  return new Uint8Array(await foto.blob.arrayBuffer());
}

const esperar = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** What the screens call to take photos for a form: pick, read and stamp. */
export class ImageHelper {
  /**
   * One photo from the camera or the gallery, stamped. null when the user cancelled, or when
   * the photo is above 5 MiB and stamping did not make it smaller. onPicked runs once, after
   * the choice and before the processing, so the screen can show a placeholder.
   */
  static async pickAndCompress(
    source: PhotoSource,
    endereco: string | null | undefined,
    onPicked: () => void,
    coords: PhotoCoords = {},
  ): Promise<Uint8Array | null> {
    const picker = plataforma().photoPicker;
    const foto =
      source === 'camera'
        ? await picker.pickFromCamera()
        : ((await picker.pickFromGallery(1))[0] ?? null);
    if (!foto) return null;
    onPicked();
    if (source === 'camera') await esperar(CAMERA_SETTLE_MS);
    let original: Uint8Array | null = null;
    try {
      original = await lerBytes(foto);
      const carimbada = await PhotoStampService.instance.stamp(original, { endereco, ...coords });
      if (carimbada.length <= MAX_PHOTO_BYTES) return carimbada;
      return carimbada.length < original.length ? carimbada : null;
    } catch {
      return original && original.length <= MAX_PHOTO_BYTES ? original : null;
    }
  }

  /**
   * Photos from the gallery, the first `limit` of those chosen, stamped together with one
   * context, in the order chosen. A photo still above 5 MiB is left out, without a gap.
   * onCount receives how many photos will be processed; onOverLimit, when the pick went past
   * the limit, how many were chosen and how many are kept.
   */
  static async pickMultiAndCompress(
    endereco: string | null | undefined,
    onCount: (count: number) => void,
    opts: PhotoCoords & {
      limit?: number;
      onOverLimit?: (chosen: number, kept: number) => void;
    } = {},
  ): Promise<Uint8Array[]> {
    const { limit = DEFAULT_GALLERY_LIMIT, onOverLimit, ...coords } = opts;
    const escolhidas = await plataforma().photoPicker.pickFromGallery(limit);
    if (escolhidas.length === 0) return [];
    const fotos = escolhidas.slice(0, Math.max(0, limit));
    onCount(fotos.length);
    if (escolhidas.length > fotos.length) onOverLimit?.(escolhidas.length, fotos.length);
    const originais: Uint8Array[] = [];
    for (const f of fotos) originais.push(await lerBytes(f));
    const cabe = (b: Uint8Array) => b.length <= MAX_PHOTO_BYTES;
    try {
      const carimbadas = await PhotoStampService.instance.stampAll(originais, {
        endereco,
        ...coords,
      });
      const out: Uint8Array[] = [];
      originais.forEach((original, i) => {
        const c = carimbadas[i];
        const escolhida = c && cabe(c) ? c : original;
        if (cabe(escolhida)) out.push(escolhida);
      });
      return out;
    } catch {
      return originais.filter(cabe);
    }
  }
}
