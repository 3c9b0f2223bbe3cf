import { readFile } from 'node:fs/promises';
import type { AppAssets } from '../app_assets';

/** The app's files read from the source tree. */
export class NodeAppAssets implements AppAssets {
  async logoPng(): Promise<Uint8Array> {
    return new Uint8Array(await readFile(new URL('../../assets/logo.png', import.meta.url)));
  }
}
