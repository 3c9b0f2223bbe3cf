/*
 * Checks the reported network state, and the notices of its changes, against a driver that takes
 * the network down and up. The cases await setOnline before they look, so they need no polling or
 * delay.
 */
import type { Connectivity, TipoConexao } from '../connectivity';
import { check, equal, type ContractSuite } from './contract';

/** Window function through which the browser test page asks Playwright to go offline. */
export const CONNECTIVITY_OFFLINE_KEY = '__connectivityOffline';

export interface ConnectivityDriver {
  connectivity: Connectivity;
  /** Brings the network up or down as the system would; resolves once it has been reported. */
  setOnline(online: boolean): Promise<void>;
}

/**
 * An empty list counts as no connection here, so the offline check tests the length apart.
 */
const temConexao = (t: TipoConexao[]) => t.some((x) => x !== 'none');

export const connectivityContract: ContractSuite<ConnectivityDriver> = {
  name: 'Connectivity',
  cases: [
    {
      name: 'o estado atual acompanha a rede',
      async run({ connectivity, setOnline }) {
        await setOnline(true);
        check(temConexao(await connectivity.check()), 'com rede: algum tipo diferente de none');
        await setOnline(false);
        const fora = await connectivity.check();
        check(fora.length > 0 && !temConexao(fora), `sem rede: só none (${fora.join(',')})`);
        await setOnline(true);
        check(temConexao(await connectivity.check()), 'rede de volta');
      },
    },
    {
      name: 'avisa quedas e retornos; cancelar para de avisar',
      async run({ connectivity, setOnline }) {
        // Starts from a known state before the listener exists, so this change is not recorded.
        await setOnline(true);
        const vistos: boolean[] = [];
        const off = connectivity.onChange((t) => vistos.push(temConexao(t)));
        await setOnline(false);
        // Only the latest report counts, so an implementation may send several for one change.
        equal(vistos.at(-1), false, 'queda avisada sem conexão');
        await setOnline(true);
        equal(vistos.at(-1), true, 'retorno avisado com conexão');
        off();
        const antes = vistos.length;
        await setOnline(false);
        await setOnline(true);
        equal(vistos.length, antes, 'nada depois de cancelar');
      },
    },
  ],
};
