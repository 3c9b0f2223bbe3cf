import { AppDatabase } from '../core/database/app_database';
import type { LogPort } from '../core/database/ports';
import { mensagemDoErro } from '../core/erro';
import { plataforma } from '../platform/platform';
import { registrarReset } from '../core/resets';
import { NOME_ARQUIVO_LOGS, TEXTO_COMPARTILHAR_LOGS, textoExportacaoLogs } from './log_export';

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

  /**
   * Writes the log, newest first, to "logs_orvalen.txt" in the temporary directory and offers
   * it through the share sheet (a download in a browser). An empty log offers nothing; any
   * failure ends the export silently.
   */
  async exportarLogs(): Promise<void> {
    try {
      const db = AppDatabase.instance;
      const logs = await db.obterLogs();
      if (logs.length === 0) return;
      const sessao = await db.obterToken().catch(() => null);
      const segredos = typeof sessao?.token === 'string' ? [sessao.token] : [];
      const p = plataforma();
      const texto = textoExportacaoLogs(logs, p.clock.now(), segredos);
      await p.files.write('temporary', NOME_ARQUIVO_LOGS, texto);
      const conteudo = await p.files.readBlob('temporary', NOME_ARQUIVO_LOGS);
      await p.share.compartilharArquivos(
        [{ nome: NOME_ARQUIVO_LOGS, tipo: 'text/plain;charset=utf-8', conteudo }],
        { texto: TEXTO_COMPARTILHAR_LOGS },
      );
    } catch {
      // Nothing to tell the agent: no share sheet appears.
    }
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
