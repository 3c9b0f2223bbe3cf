/** Name of the platform's native stamping routine (a Capacitor plugin on the phone). */
export const PHOTO_STAMP_CHANNEL = 'lumetra/photo_stamp';

/** The arguments of the routine's method "stamp". */
export interface NativeStampRequest {
  /** The photo as picked, in whatever format the camera or the gallery gave. */
  photo: Uint8Array;
  /** PNG bytes of the agency logo. */
  logo: Uint8Array;
  /** The band's lines, top to bottom. */
  lines: readonly string[];
  /** Longest side of the result, in pixels. */
  maxSide: number;
  /** JPEG quality, 1 to 100. */
  quality: number;
}

/**
 * A native routine that stamps a photo on the platform side. Where none exists (the
 * browser, Node) the channel says so and the app draws the band itself.
 */
export interface PhotoStampChannel {
  /** Whether a native routine is registered; answered at once, without calling it. */
  isAvailable(): boolean;
  /**
   * The stamped photo as a JPEG, or null (also for an empty answer) when the routine gave
   * nothing. Rejects when the call fails; an absent channel resolves null.
   */
  stamp(request: NativeStampRequest): Promise<Uint8Array | null>;
}
