import { downloadPageUrl } from '../core/build_settings';
import { erroComPilha } from '../core/erro';
import { AppVersionInfo } from '../core/models/app_version_info';
import { plataforma } from '../platform/platform';
import { ApiService } from './api_service';
import { LogService } from './log_service';
import { registrarReset } from '../core/resets';

const TAG = 'AppVersion';

export const MENSAGEM_FALHA_ABRIR_DOWNLOAD = 'Não foi possível abrir a página de download.';

/** What the start screen does with a version answer. */
export type AcaoDeVersao = 'obrigatoria' | 'opcional' | 'continuar';

/** Mandatory wins; the optional dialog only once per run, while the version is not current. */
export function acaoDeVersao(info: AppVersionInfo, dialogoJaMostrado: boolean): AcaoDeVersao {
  if (info.obrigatorio) return 'obrigatoria';
  if (!info.atualizado && info.disponivel && !dialogoJaMostrado) return 'opcional';
  return 'continuar';
}

/** Text of the optional-update dialog. */
export function textoDialogoAtualizacaoOpcional(info: AppVersionInfo): string {
  const linhas: string[] = [];
  if (info.versaoDisponivel !== null) linhas.push(`Versão ${info.versaoDisponivel}`);
  if (info.tamanho !== null) linhas.push(`Tamanho: ${info.tamanho}`);
  if (info.androidMinimo !== null) linhas.push(`Android mínimo: ${info.androidMinimo}`);
  const base = 'Há uma nova versão do aplicativo.';
  return linhas.length ? `${base}\n\n${linhas.join('\n')}` : base;
}

/** Detail lines of the mandatory-update screen (empty when the answer has none). */
export function linhasAtualizacaoObrigatoria(info: AppVersionInfo): string[] {
  const linhas: string[] = [];
  if (info.versaoAtual !== null) linhas.push(`Versão instalada: ${info.versaoAtual}`);
  if (info.versaoDisponivel !== null) linhas.push(`Versão disponível: ${info.versaoDisponivel}`);
  if (info.tamanho !== null) linhas.push(`Tamanho: ${info.tamanho}`);
  if (info.androidMinimo !== null) linhas.push(`Android mínimo: ${info.androidMinimo}`);
  return linhas;
}

/** The address the update buttons open: the answer's page, its download, or the configured page. */
export function enderecoDeDownload(info: AppVersionInfo): string {
  return info.urlPagina ?? info.urlDownload ?? downloadPageUrl();
}

/** Reports the installed version to the server and opens the download page. */
export class AppVersionService {
  private static _instance: AppVersionService | null = null;

  static get instance(): AppVersionService {
    if (!AppVersionService._instance) {
      AppVersionService._instance = new AppVersionService();
      registrarReset(AppVersionService.reset);
    }
    return AppVersionService._instance;
  }

  static reset(): void {
    AppVersionService._instance = null;
  }

  private readonly _api = new ApiService();

  /** Whether the optional-update dialog was shown in this run; set before it shows. */
  dialogoOpcionalMostrado = false;

  /** A check started before anyone asked; the next check() takes its answer. */
  private _antecipada: Promise<AppVersionInfo | null> | null = null;

  /**
   * Starts the check now, while the start screen is still being drawn: the request and the
   * database's opening then overlap that work, and the start sequence, which asks at its first
   * step, finds the answer there or on its way. Only the next check() uses it.
   */
  antecipar(): void {
    this._antecipada ??= this._verificar();
  }

  /** The server's answer, or null when it could not be had (the app then starts normally). */
  check(): Promise<AppVersionInfo | null> {
    const antecipada = this._antecipada;
    this._antecipada = null;
    return antecipada ?? this._verificar();
  }

  private async _verificar(): Promise<AppVersionInfo | null> {
    try {
      const { version } = await plataforma().appInfo.getVersion();
      // The request does not wait for the log: at start the log write is the database's first
      // use and waits for it to open. The entry is written before check() ends.
      const registro = LogService.instance.info('Verificando versão do app', TAG, {
        extra: `versaoAtual=${version}`,
      });
      const resposta = await this._api.getAppConfig(version);
      await registro;
      if (!resposta) return null;
      const info = AppVersionInfo.fromJson(resposta);
      await LogService.instance.info('Resposta de versão do app', TAG, {
        extra:
          `atualizado=${info.atualizado}, obrigatorio=${info.obrigatorio}, ` +
          `disponivel=${info.disponivel}, versaoDisponivel=${info.versaoDisponivel ?? 'null'}`,
      });
      return info;
    } catch (e) {
      await LogService.instance.error('Falha ao verificar versão do app', erroComPilha(e), TAG);
      return null;
    }
  }

  /**
   * Opens the download page in the browser; false when it could not be opened.
   * Only web addresses are opened: the address may come from the server, and
   * another scheme could start any application on the phone.
   */
  async openDownloadPage(info: AppVersionInfo): Promise<boolean> {
    try {
      let url: URL;
      try {
        url = new URL(enderecoDeDownload(info));
      } catch {
        return false;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
      return await plataforma().urlLauncher.open(url.href);
    } catch (e) {
      await LogService.instance.error('Falha ao abrir página de download', erroComPilha(e), TAG);
      return false;
    }
  }
}
