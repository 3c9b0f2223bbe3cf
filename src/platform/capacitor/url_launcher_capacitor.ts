import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from '../url_launcher';

/**
 * Addresses handed to other apps: web pages and map positions. The plugin also takes a package
 * name or an intent action for a text that is not a URI, which an address from outside (the
 * server, a family's data) must never become.
 */
const ESQUEMAS = new Set(['http:', 'https:', 'geo:']);

export function enderecoPermitido(url: string): boolean {
  try {
    return ESQUEMAS.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

/**
 * Android's other apps through @capacitor/app-launcher, which says whether one took the
 * address. A WebView navigation always looks successful, so a "geo:" address without a maps
 * app could never fall back to the map links.
 */
export class CapacitorUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    if (!enderecoPermitido(url)) return false;
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed === true;
    } catch {
      return false;
    }
  }
}
