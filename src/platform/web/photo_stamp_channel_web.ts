import type { NativeStampRequest, PhotoStampChannel } from '../photo_stamp_channel';

/** A browser has no native stamping routine: the band is drawn by the app. */
export class WebPhotoStampChannel implements PhotoStampChannel {
  isAvailable(): boolean {
    return false;
  }

  async stamp(_request: NativeStampRequest): Promise<Uint8Array | null> {
    return null;
  }
}
