import { App } from '@capacitor/app';
import type { AppLifecycle, Unsubscribe } from '../app_lifecycle';
import { WebAppLifecycle } from '../web/app_lifecycle_web';

/**
 * Android lifecycle through the App plugin. While any backButton listener is
 * registered, Capacitor fires the document "backbutton" event instead of
 * closing the activity, and Ionic routes it; so one listener is kept for life.
 */
export class CapacitorAppLifecycle implements AppLifecycle {
  private readonly web = new WebAppLifecycle();

  constructor() {
    void App.addListener('backButton', () => undefined);
  }

  private estado(ativo: boolean, l: () => void): Unsubscribe {
    const h = App.addListener('appStateChange', (s) => {
      if (s.isActive === ativo) l();
    });
    return () => void h.then((x) => x.remove());
  }

  onResume(l: () => void): Unsubscribe {
    return this.estado(true, l);
  }

  onPause(l: () => void): Unsubscribe {
    return this.estado(false, l);
  }

  onBackButton(l: () => void): Unsubscribe {
    return this.web.onBackButton(l);
  }

  exitApp(): Promise<void> {
    return App.exitApp();
  }
}
