import { AppDatabase } from '../core/database/app_database';
import { erroComPilha } from '../core/erro';
import { ApiService, RespostaLoginInvalidaError } from './api_service';
import { LogService } from './log_service';
import { PushNotificationService } from './push_notification_service';
import { registrarReset } from '../core/resets';

const TAG = 'UI';

export const MENSAGEM_DIGITE_USUARIO = 'Digite seu usuário';
export const MENSAGEM_DIGITE_SENHA = 'Digite sua senha';
export const MENSAGEM_LOGIN_SUCESSO = 'Login realizado com sucesso!';
export const MENSAGEM_LOGIN_NEGADO = 'Usuário ou senha inválidos';
export const DURACAO_MENSAGEM_MS = 4000;
export const DURACAO_MENSAGEM_ERRO_LOGIN_MS = 6000;

export const TITULO_CONFIRMAR_LOGOUT = 'Confirmar Logout';
export const TEXTO_CONFIRMAR_LOGOUT = 'Deseja realmente sair do aplicativo?';

/** Validation of the user name field: blank after trimming is refused. */
export function validarUsuario(texto: string): string | null {
  return texto.trim() === '' ? MENSAGEM_DIGITE_USUARIO : null;
}

/** Validation of the password field: only an empty one is refused (blanks are a password). */
export function validarSenha(texto: string): string | null {
  return texto === '' ? MENSAGEM_DIGITE_SENHA : null;
}

/** The message shown for a login that raised an error. */
export function mensagemErroLogin(e: unknown): string {
  // The server was reached and answered: not a connection error.
  if (e instanceof RespostaLoginInvalidaError) return e.message;
  let texto = e instanceof Error ? e.message : String(e);
  if (texto.startsWith('Exception: ')) texto = texto.slice('Exception: '.length);
  return `Erro ao conectar: ${texto}`;
}

function textoAparado(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/** A session exists when its token is not blank. */
export function temSessaoValida(sessao: Record<string, unknown> | null | undefined): boolean {
  return textoAparado(sessao?.token) !== '';
}

/** The agent's name on screen: the session's name, else the user name, else "Usuário". */
export function nomeDeExibicao(sessao: Record<string, unknown> | null | undefined): string {
  return textoAparado(sessao?.nome) || textoAparado(sessao?.username) || 'Usuário';
}

/** How a login ended, with the message the screen shows. */
export type ResultadoLogin =
  | { tipo: 'sucesso'; mensagem: string; duracaoMs: number }
  | { tipo: 'negado'; mensagem: string; duracaoMs: number }
  | { tipo: 'erro'; mensagem: string; duracaoMs: number }
  /** The screen closed while the server was asked: nothing was stored or shown. */
  | { tipo: 'abandonado' };

export interface OpcoesLogin {
  /** Whether the login screen still exists; checked after every wait. */
  telaAtiva?: () => boolean;
}

/** The login and logout work behind the screens, without the screens. */
export class SessaoService {
  private static _instance: SessaoService | null = null;

  static get instance(): SessaoService {
    if (!SessaoService._instance) {
      SessaoService._instance = new SessaoService();
      registrarReset(SessaoService.reset);
    }
    return SessaoService._instance;
  }

  static reset(): void {
    SessaoService._instance = null;
  }

  /**
   * Asks the server and stores the new session (replacing any earlier one).
   * The user name is sent and stored trimmed, the password exactly as typed.
   */
  async entrar(usuario: string, senha: string, opts: OpcoesLogin = {}): Promise<ResultadoLogin> {
    const ativa = opts.telaAtiva ?? (() => true);
    const nome = usuario.trim();
    const log = LogService.instance;
    await log.info('Iniciando processo de login', TAG, { extra: `Usuário: ${nome}` });
    try {
      const resultado = await new ApiService().login(nome, senha);
      if (!ativa()) return { tipo: 'abandonado' };
      if (resultado && resultado.token) {
        await log.info('Dados de login válidos recebidos', TAG);
        await AppDatabase.instance.salvarToken(nome, resultado.token, {
          nome: resultado.nome,
          municipalId: resultado.municipalId,
          municipalNome: resultado.municipalNome,
          regionalId: resultado.regionalId,
          regionalNome: resultado.regionalNome,
          habilitaRelatoriosDinamicos: resultado.habilitaRelatoriosDinamicos,
        });
        // This device's push token under the new session; its failures never undo the login.
        await PushNotificationService.instance.syncTokenWithBackend();
        return {
          tipo: 'sucesso',
          mensagem: MENSAGEM_LOGIN_SUCESSO,
          duracaoMs: DURACAO_MENSAGEM_MS,
        };
      }
      await log.warning('Login negado: credenciais inválidas', TAG);
      return { tipo: 'negado', mensagem: MENSAGEM_LOGIN_NEGADO, duracaoMs: DURACAO_MENSAGEM_MS };
    } catch (e) {
      if (!ativa()) return { tipo: 'abandonado' };
      await log.error('Exceção no processo de login', erroComPilha(e), TAG);
      return {
        tipo: 'erro',
        mensagem: mensagemErroLogin(e),
        duracaoMs: DURACAO_MENSAGEM_ERRO_LOGIN_MS,
      };
    }
  }

  /**
   * Ends the session: only the session row goes; forms, media, caches and the
   * log stay. The push token is unregistered first, while the session's token
   * still exists; that needs the network but never stops the logout.
   */
  async sair(): Promise<void> {
    await PushNotificationService.instance.unregisterCurrentToken();
    await AppDatabase.instance.limparToken();
  }
}
