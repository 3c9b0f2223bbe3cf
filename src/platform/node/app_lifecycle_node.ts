/*
 * Keeps one set of listeners per event and runs them synchronously when emit is called; exitApp
 * only records the request in a flag.
 */
import type { AppLifecycle, Unsubscribe } from '../app_lifecycle';

type Evento = 'resume' | 'pause' | 'back';

/** Lifecycle for Node: events are raised by the caller (tools, tests). */
export class NodeAppLifecycle implements AppLifecycle {
  private readonly ouvintes: Record<Evento, Set<() => void>> = {
    resume: new Set(),
    pause: new Set(),
    back: new Set(),
  };
  exited = false;

  private on(e: Evento, l: () => void): Unsubscribe {
    // A function registered twice for one event is held once, so either unsubscribe removes it.
    this.ouvintes[e].add(l);
    return () => this.ouvintes[e].delete(l);
  }

  onResume(l: () => void): Unsubscribe {
    return this.on('resume', l);
  }
  onPause(l: () => void): Unsubscribe {
    return this.on('pause', l);
  }
  onBackButton(l: () => void): Unsubscribe {
    return this.on('back', l);
  }
  async exitApp(): Promise<void> {
    this.exited = true;
  }

  emit(e: Evento): void {
    // Iterates over a copy, so listeners added during the round wait for the next emit.
    for (const l of [...this.ouvintes[e]]) l();
  }
}
