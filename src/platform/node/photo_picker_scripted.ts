import { openAsBlob } from 'node:fs';
import { basename, extname } from 'node:path';
import type { PhotoPicker, PickedPhoto } from '../photo_picker';

const TIPOS: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
};

/**
 * Photos for Node tests: each pick takes the next answer the test queued; with nothing
 * queued the user cancels. Every gallery limit asked for is recorded.
 */
export class ScriptedPhotoPicker implements PhotoPicker {
  private readonly camera: (PickedPhoto | null)[] = [];
  private readonly galeria: PickedPhoto[][] = [];
  readonly galleryLimits: number[] = [];
  cameraPicks = 0;

  /** A picked photo read from a real file (disk-backed, like a phone's). */
  static async fromFile(path: string, mimeType?: string): Promise<PickedPhoto> {
    const tipo = mimeType ?? TIPOS[extname(path).toLowerCase()] ?? 'application/octet-stream';
    const blob = await openAsBlob(path, { type: tipo });
    return { blob, name: basename(path), mimeType: tipo };
  }

  static fromBytes(bytes: Uint8Array, name: string, mimeType = 'image/jpeg'): PickedPhoto {
    return {
      blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }),
      name,
      mimeType,
    };
  }

  /** The next camera pick returns this photo; null is a cancel. */
  queueCamera(photo: PickedPhoto | null): void {
    this.camera.push(photo);
  }

  /** The next gallery pick returns these photos, all of them whatever the limit. */
  queueGallery(photos: PickedPhoto[]): void {
    this.galeria.push(photos);
  }

  async pickFromCamera(): Promise<PickedPhoto | null> {
    this.cameraPicks++;
    return this.camera.shift() ?? null;
  }

  async pickFromGallery(limit: number): Promise<PickedPhoto[]> {
    this.galleryLimits.push(limit);
    return this.galeria.shift() ?? [];
  }
}
