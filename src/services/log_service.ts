import { AppDatabase } from '../core/database/app_database';
import type { LogPort } from '../core/database/ports';
import { mensagemDoErro } from '../core/erro';
import { plataforma } from '../platform/platform';
import { registrarReset } from '../core/resets';

export type NivelLog = 'INFO' | 'WARN' | 'ERROR';

/** The one entry point for the app's diagnostic log; writing never fails towards the caller. */
export class LogService implements LogPort {
  private static _instance: LogService | null = null;

  static get instance(): LogService {
    if (!LogService._instance) {
      LogService._instance = new LogService();
      registrarReset(LogService.reset);
    }
    return LogService._instance;
  }

  static reset(): void {
    LogService._instance = null;
  }

  info(mensagem: string, tag?: string | null, opts: { extra?: string | null } = {}): Promise<void> {
    return this._salvar('INFO', mensagem, tag, opts.extra);
  }

  warning(
    mensagem: string,
    tag?: string | null,
    opts: { extra?: string | null } = {},
  ): Promise<void> {
    return this._salvar('WARN', mensagem, tag, opts.extra);
  }

  error(mensagem: string, extra?: string | null, tag?: string | null): Promise<void> {
    return this._salvar('ERROR', mensagem, tag, extra);
  }

  limpar(): Promise<void> {
    return AppDatabase.instance.limparLogs();
  }

  async _salvar(
    nivel: NivelLog,
    mensagem: string,
    tag?: string | null,
    extra?: string | null,
  ): Promise<void> {
    try {
      await AppDatabase.instance.salvarLog({ extra, mensagem, nivel, tag });
    } catch (e) {
      const texto = `Erro ao salvar log no banco de dados: ${mensagemDoErro(e)}`;
      try {
        plataforma().console(texto);
      } catch {
        console.error(texto);
      }
    }
  }
}
