import type { AppAssets } from '../app_assets';
import logoPngUrl from '../../assets/logo.png?url';

/** The app's files as the build emitted them, fetched from the app's own origin. */
export class WebAppAssets implements AppAssets {
  async logoPng(): Promise<Uint8Array> {
    const res = await fetch(logoPngUrl);
    if (!res.ok) throw new Error(`Logotipo indisponível (HTTP ${res.status})`);
    return new Uint8Array(await res.arrayBuffer());
  }
}
