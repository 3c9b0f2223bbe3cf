import { Capacitor, registerPlugin } from '@capacitor/core';
import {
  PHOTO_STAMP_CHANNEL,
  type NativeStampRequest,
  type PhotoStampChannel,
} from '../photo_stamp_channel';

/**
 * The Android side of the routine, a plugin registered under the channel's name. The
 * bridge carries JSON, so bytes travel as standard base64 both ways.
 */
interface PhotoStampPlugin {
  stamp(args: {
    photo: string;
    logo: string;
    lines: string[];
    maxSide: number;
    quality: number;
  }): Promise<{ photo?: string | null }>;
}

// Capacitor registers a plugin name once per page.
let plugin: PhotoStampPlugin | null = null;

const BLOCO = 0x8000;

function paraBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += BLOCO) {
    bin += String.fromCharCode(...bytes.subarray(i, i + BLOCO));
  }
  return btoa(bin);
}

function deBase64(texto: string): Uint8Array {
  const bin = atob(texto);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** The phone's native stamping routine, when the app was built with one. */
export class CapacitorPhotoStampChannel implements PhotoStampChannel {
  isAvailable(): boolean {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable(PHOTO_STAMP_CHANNEL);
  }

  async stamp(request: NativeStampRequest): Promise<Uint8Array | null> {
    if (!this.isAvailable()) return null;
    plugin ??= registerPlugin<PhotoStampPlugin>(PHOTO_STAMP_CHANNEL);
    const r = await plugin.stamp({
      photo: paraBase64(request.photo),
      logo: paraBase64(request.logo),
      lines: [...request.lines],
      maxSide: request.maxSide,
      quality: request.quality,
    });
    if (typeof r?.photo !== 'string' || r.photo.length === 0) return null;
    const bytes = deBase64(r.photo);
    return bytes.length > 0 ? bytes : null;
  }
}
