import { Network, type ConnectionStatus } from '@capacitor/network';
import type { Unsubscribe } from '../app_lifecycle';
import type { Connectivity, TipoConexao } from '../connectivity';

function tipos(s: ConnectionStatus): TipoConexao[] {
  if (!s.connected) return ['none'];
  // Connected with an unnamed kind still counts as a connection.
  return [s.connectionType === 'none' ? 'unknown' : s.connectionType];
}

/**
 * Android's network state through the Network plugin: the WebView's online flag
 * lags behind the system and misses changes between Wi-Fi and mobile data.
 */
export class CapacitorConnectivity implements Connectivity {
  async check(): Promise<TipoConexao[]> {
    return tipos(await Network.getStatus());
  }

  onChange(listener: (tipos: TipoConexao[]) => void): Unsubscribe {
    const h = Network.addListener('networkStatusChange', (s) => listener(tipos(s)));
    return () => void h.then((x) => x.remove());
  }
}
