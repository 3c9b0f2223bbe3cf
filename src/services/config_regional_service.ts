import { AppDatabase } from '../core/database/app_database';
import { erroComPilha } from '../core/erro';
import { lerConfigRegional } from '../core/models/config_regional';
import { registrarReset } from '../core/resets';
import { ApiService } from './api_service';
import { LogService } from './log_service';

const TAG = 'UI';

/** How a refresh of the regional configuration ended. */
export type ResultadoConfigRegional =
  /** Stored in the session; what the home screen shows from it. */
  | {
      tipo: 'atualizada';
      habilitaRelatoriosDinamicos: boolean;
      /** The regional name to show, trimmed; null leaves the shown name as it is. */
      regionalNomeExibido: string | null;
    }
  /** No session token: nothing was asked. */
  | { tipo: 'semSessao' }
  /** The server could not be asked or did not answer 200 (the API client logged it). */
  | { tipo: 'semResposta' }
  /** The screen closed while the server was asked: nothing was stored. */
  | { tipo: 'abandonado' }
  /** A malformed answer, or the session could not be read or written: nothing changed. */
  | { tipo: 'falha'; motivo: string };

export interface OpcoesConfigRegional {
  /** Whether the screen that asked still exists; checked after the server answers. */
  telaAtiva?: () => boolean;
}

/** The regional configuration refresh behind the home screen, without the screen. */
export class ConfigRegionalService {
  private static _instance: ConfigRegionalService | null = null;

  static get instance(): ConfigRegionalService {
    if (!ConfigRegionalService._instance) {
      ConfigRegionalService._instance = new ConfigRegionalService();
      registrarReset(ConfigRegionalService.reset);
    }
    return ConfigRegionalService._instance;
  }

  static reset(): void {
    ConfigRegionalService._instance = null;
  }

  /**
   * Asks the server for the agent's regional configuration and overwrites the session's
   * regional id, name and dynamic-reports flag with it, absent values included.
   */
  async atualizar(opts: OpcoesConfigRegional = {}): Promise<ResultadoConfigRegional> {
    const ativa = opts.telaAtiva ?? (() => true);
    try {
      const sessao = await AppDatabase.instance.obterToken();
      const token = sessao?.token;
      if (typeof token !== 'string' || token === '') return { tipo: 'semSessao' };
      const resposta = await new ApiService().getRegionalConfig(token);
      if (!resposta) return { tipo: 'semResposta' };
      if (!ativa()) return { tipo: 'abandonado' };
      const lida = lerConfigRegional(resposta);
      if (!lida.ok) {
        await LogService.instance.warning('Configuração regional inválida ignorada', TAG, {
          extra: lida.motivo,
        });
        return { tipo: 'falha', motivo: lida.motivo };
      }
      const c = lida.config;
      await AppDatabase.instance.atualizarConfigRegional(c);
      const nome = c.regionalNome?.trim() ?? '';
      return {
        tipo: 'atualizada',
        habilitaRelatoriosDinamicos: c.habilitaRelatoriosDinamicos,
        regionalNomeExibido: nome === '' ? null : nome,
      };
    } catch (e) {
      await LogService.instance.error(
        'Falha ao atualizar a configuração regional',
        erroComPilha(e),
        TAG,
      );
      return { tipo: 'falha', motivo: e instanceof Error ? e.message : String(e) };
    }
  }
}
