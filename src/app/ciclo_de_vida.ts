import { emEscala } from '../core/escala_tempo';
import type { AppLifecycle, Unsubscribe } from '../platform/app_lifecycle';

export const ATRASO_SYNC_AO_RETOMAR_MS = 800;

/** Calls acao 800 ms after every return to the foreground; other states are ignored. */
export function observarRetorno(lifecycle: AppLifecycle, acao: () => void): Unsubscribe {
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const off = lifecycle.onResume(() => {
    const t = setTimeout(() => {
      timers.delete(t);
      acao();
    }, emEscala(ATRASO_SYNC_AO_RETOMAR_MS));
    timers.add(t);
  });
  return () => {
    off();
    for (const t of timers) clearTimeout(t);
    timers.clear();
  };
}
