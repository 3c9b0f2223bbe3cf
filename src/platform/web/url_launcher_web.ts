import type { UrlLauncher } from '../url_launcher';

/** A new browser tab; a blocked pop-up counts as not opened. */
export class WebUrlLauncher implements UrlLauncher {
  async open(url: string): Promise<boolean> {
    const janela = window.open(url, '_blank');
    if (!janela) return false;
    try {
      // The opened page must not be able to script the app.
      janela.opener = null;
    } catch {
      // Cross-origin windows may refuse the assignment; the page is open anyway.
    }
    return true;
  }
}
