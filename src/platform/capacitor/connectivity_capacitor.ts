import { Network, type ConnectionStatus } from '@capacitor/network';
import type { Unsubscribe } from '../app_lifecycle';
import type { Connectivity, TipoConexao } from '../connectivity';

/**
 * The kind of network, whether or not Android has validated its internet access: the plugin
 * says "not connected" for a Wi-Fi without validated internet (a captive portal, an agency LAN
 * without a way out), where the server may still be reachable. The app probes the server before
 * sending anyway, so only "no network at all" is reported as none.
 */
export function tiposDaConexao(s: ConnectionStatus): TipoConexao[] {
  switch (s.connectionType) {
    case 'wifi':
    case 'cellular':
    case 'unknown':
      return [s.connectionType];
    default:
      // Connected with an unnamed kind still counts as a connection.
      return [s.connected ? 'unknown' : 'none'];
  }
}

const mesmos = (a: readonly TipoConexao[], b: readonly TipoConexao[]) =>
  a.length === b.length && a.every((t, i) => t === b[i]);

/**
 * Android's network state through the Network plugin: the WebView's online flag
 * lags behind the system and misses changes between Wi-Fi and mobile data.
 */
export class CapacitorConnectivity implements Connectivity {
  async check(): Promise<TipoConexao[]> {
    return tiposDaConexao(await Network.getStatus());
  }

  onChange(listener: (tipos: TipoConexao[]) => void): Unsubscribe {
    // Android repeats the same state (capability updates of one network, resume after pause);
    // each report would reset the sync's retry back-off, so only changes are passed on.
    let ultimo: TipoConexao[] | null = null;
    // The state at subscription counts as already known.
    Network.getStatus().then(
      (s) => void (ultimo ??= tiposDaConexao(s)),
      () => undefined,
    );
    const h = Network.addListener('networkStatusChange', (s) => {
      const tipos = tiposDaConexao(s);
      if (ultimo && mesmos(ultimo, tipos)) return;
      ultimo = tipos;
      listener(tipos);
    });
    return () => void h.then((x) => x.remove());
  }
}
