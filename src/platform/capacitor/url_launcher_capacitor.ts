import type { UrlLauncher } from '../url_launcher';

/**
 * Inside the Android app, a navigation to an address outside the app's own
 * host is handed by Capacitor to the system (browser, maps), and the WebView
 * stays on the app.
 */
export class CapacitorUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    try {
      window.location.assign(url);
      return true;
    } catch {
      return false;
    }
  }
}
