import type { Unsubscribe } from '../app_lifecycle';
import type { Connectivity, TipoConexao } from '../connectivity';

/**
 * The browser only knows whether some network is up (navigator.onLine and the
 * window's online/offline events), never its kind: a connection is "unknown".
 */
export class WebConnectivity implements Connectivity {
  async check(): Promise<TipoConexao[]> {
    return [navigator.onLine ? 'unknown' : 'none'];
  }

  onChange(listener: (tipos: TipoConexao[]) => void): Unsubscribe {
    const online = () => listener(['unknown']);
    const offline = () => listener(['none']);
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  }
}
