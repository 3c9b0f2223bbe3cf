import type { AppLifecycle, Unsubscribe } from '../app_lifecycle';

/** Browser lifecycle: page visibility, and the "backbutton" document event as the back button. */
export class WebAppLifecycle implements AppLifecycle {
  private on(target: EventTarget, evento: string, f: (ev: Event) => void): Unsubscribe {
    target.addEventListener(evento, f);
    return () => target.removeEventListener(evento, f);
  }

  onResume(l: () => void): Unsubscribe {
    return this.on(document, 'visibilitychange', () => {
      if (document.visibilityState === 'visible') l();
    });
  }

  onPause(l: () => void): Unsubscribe {
    return this.on(document, 'visibilitychange', () => {
      if (document.visibilityState === 'hidden') l();
    });
  }

  onBackButton(l: () => void): Unsubscribe {
    // Ionic turns "backbutton" into "ionBackButton"; listening there keeps its priorities.
    const f = (ev: Event) => {
      (ev as CustomEvent<{ register: (p: number, h: () => void) => void }>).detail.register(10, l);
    };
    return this.on(document, 'ionBackButton', f);
  }

  async exitApp(): Promise<void> {
    // A browser tab cannot be closed by the page; nothing to do.
  }
}
