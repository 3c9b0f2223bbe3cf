import type { NativeStampRequest, PhotoStampChannel } from '../photo_stamp_channel';

/** What the scripted routine does with one call. */
export type NativeStampAnswer = (request: NativeStampRequest) => Promise<Uint8Array | null>;

/**
 * Node has no native stamping routine, so by default this channel is absent. A test that
 * plays the phone's routine gives it an answer; every call made is recorded.
 */
export class ScriptedPhotoStampChannel implements PhotoStampChannel {
  answer: NativeStampAnswer | null = null;
  readonly calls: NativeStampRequest[] = [];

  isAvailable(): boolean {
    return this.answer !== null;
  }

  async stamp(request: NativeStampRequest): Promise<Uint8Array | null> {
    this.calls.push(request);
    if (!this.answer) return null;
    const r = await this.answer(request);
    return r && r.length > 0 ? r : null;
  }
}
