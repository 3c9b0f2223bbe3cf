import { AppDatabase } from '../core/database/app_database';
import type { TemplateLinha } from '../core/database/templates_store';
import { erroComPilha } from '../core/erro';
import { registrarReset } from '../core/resets';
import { ApiService } from './api_service';
import { LogService } from './log_service';

const TAG = 'UI';

export const MENSAGEM_TEMPLATES_SINCRONIZADOS = 'Templates sincronizados com sucesso!';
export const MENSAGEM_NAO_AUTENTICADO = 'Erro: Usuário não autenticado';

/** The message for a download whose list held templates that could not be stored. */
export function mensagemTemplatesIgnorados(n: number): string {
  const quantos =
    n === 1 ? '1 modelo com defeito foi ignorado' : `${n} modelos com defeito foram ignorados`;
  return `Templates sincronizados, mas ${quantos}. Avise o administrador.`;
}

/** How a template download ended, with what the screen shows. */
export type ResultadoSyncTemplates =
  /** Stored: the new local copy, and the message (a warning when some were left out). */
  | {
      tipo: 'sincronizado';
      linhas: TemplateLinha[];
      ignorados: number;
      mensagem: string;
      cor: 'success' | 'warning';
    }
  | { tipo: 'semSessao'; mensagem: string }
  /** The server could not be asked or answered badly (the API client logged it). */
  | { tipo: 'semResposta' }
  /** Reading the session or storing failed (logged); the previous copy stays. */
  | { tipo: 'erro' };

/** The report templates behind their screen: the local copy and its download. */
export class TemplatesService {
  private static _instance: TemplatesService | null = null;

  static get instance(): TemplatesService {
    if (!TemplatesService._instance) {
      TemplatesService._instance = new TemplatesService();
      registrarReset(TemplatesService.reset);
    }
    return TemplatesService._instance;
  }

  static reset(): void {
    TemplatesService._instance = null;
  }

  /** The stored templates, in the order read. */
  listar(): Promise<TemplateLinha[]> {
    return AppDatabase.instance.obterTemplates();
  }

  /** Downloads the server's list and replaces the local copy with it. */
  async sincronizar(): Promise<ResultadoSyncTemplates> {
    await LogService.instance.info('Iniciando sincronização de templates', TAG);
    try {
      const sessao = await AppDatabase.instance.obterToken();
      const token = sessao?.token;
      if (typeof token !== 'string' || token === '') {
        return { tipo: 'semSessao', mensagem: MENSAGEM_NAO_AUTENTICADO };
      }
      const lista = await new ApiService().getTemplates(token);
      if (!lista) return { tipo: 'semResposta' };
      const { ignorados } = await AppDatabase.instance.salvarTemplates(lista);
      const linhas = await this.listar();
      // The sound ones were stored; the agent can only pass the word on.
      return ignorados === 0
        ? {
            tipo: 'sincronizado',
            linhas,
            ignorados,
            mensagem: MENSAGEM_TEMPLATES_SINCRONIZADOS,
            cor: 'success',
          }
        : {
            tipo: 'sincronizado',
            linhas,
            ignorados,
            mensagem: mensagemTemplatesIgnorados(ignorados),
            cor: 'warning',
          };
    } catch (e) {
      await LogService.instance.error(
        'Exceção na sincronização de templates',
        erroComPilha(e),
        TAG,
      );
      return { tipo: 'erro' };
    }
  }
}
