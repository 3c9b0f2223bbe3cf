/*
 * Sends the app's JSON requests to the server and turns each answer into a plain value for the
 * caller. Every request goes through one private sender, which adds address, headers and time
 * limit; the calling method then judges status and body. Login returns null for a refusal but
 * rejects when the transport fails, with text meant for the agent, whereas the other calls catch
 * failures and return null or false. A login answer passes through a tolerant field reader and
 * then a token check before it counts as success.
 */
import { apiOrigin } from '../core/build_settings';
import { erroComPilha, mensagemDoErro } from '../core/erro';
import { textoNaoVazio } from '../core/texto_nao_vazio';
import {
  isHttpTransportError,
  valorDeCabecalhoValido,
  type HttpMethod,
  type HttpResponse,
} from '../platform/http_transport';
import { plataforma } from '../platform/platform';
import { LogService } from './log_service';

const TAG = 'ApiService';

/** Time limits of the plain JSON requests, in milliseconds. */
export const LIMITES_API = {
  login: 10_000,
  templates: 15_000,
  configRegional: 10_000,
  configApp: 8_000,
  deviceToken: 10_000,
} as const;

/**
 * This text and the three after it are what login raises for the transport failures "connection",
 * "timeout", "client" and "redirect", in that order; the original error travels along as cause.
 */
export const MENSAGEM_SEM_CONEXAO =
  'Sem conexão com a internet. Verifique sua rede e tente novamente.';
export const MENSAGEM_TIMEOUT = 'O servidor demorou para responder. Tente novamente em instantes.';
export const MENSAGEM_ERRO_CLIENTE =
  'Não conseguimos comunicar com o servidor. Por favor, tente novamente.';
export const MENSAGEM_REDIRECIONAMENTO =
  'A rede desviou o acesso ao servidor (por exemplo, para a página de entrada de um Wi-Fi). ' +
  'Verifique sua conexão e tente novamente.';
/**
 * Used when the server did accept the login but its token cannot be sent back in a header.
 */
export const MENSAGEM_TOKEN_INVALIDO =
  'Resposta de login inválida: o servidor enviou um token que não pode ser usado.';

/** Longest token accepted: servers and proxies refuse longer header lines. */
export const TAMANHO_MAXIMO_TOKEN = 8192;

/**
 * A 200 login answer whose token could never be sent back: storing it would
 * leave every later upload failing with a misleading reason.
 */
export class RespostaLoginInvalidaError extends Error {
  /**
   * Without this the name would be the inherited "Error".
   */
  override name = 'RespostaLoginInvalidaError';

  /**
   * Takes no argument, so the token cannot travel inside the error.
   */
  constructor() {
    super(MENSAGEM_TOKEN_INVALIDO);
  }
}

/** Why a token cannot go into the Authorization header, without showing the token; null when it can. */
export function problemaDoToken(token: string): string | null {
  // Counts the token alone, without "Bearer ": 8192 characters pass, 8193 do not.
  if (token.length > TAMANHO_MAXIMO_TOKEN) return `mais de ${TAMANHO_MAXIMO_TOKEN} caracteres`;
  // Tests the complete header value as _enviar will build it. This decides acceptance; the lines
  // below merely name the reason.
  if (valorDeCabecalhoValido(`Bearer ${token}`)) return null;
  // Comes before the control-character test, whose range also contains CR and LF and would hide
  // the more precise reason.
  if (/[\r\n]/.test(token)) return 'quebra de linha';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(token)) return 'caractere de controle';
  // What remains once length, line breaks and control characters are ruled out, for example the
  // euro sign.
  return 'caractere fora do Latin-1';
}

/** What a successful login gives; absent values are null. */
export interface LoginResult {
  token: string;
  nome: string | null;
  /**
   * Zero is a real id; null covers both a missing id and one that could not be converted.
   */
  municipalId: number | null;
  municipalNome: string | null;
  regionalId: number | null;
  regionalNome: string | null;
  habilitaRelatoriosDinamicos: boolean;
}

type Json = Record<string, unknown>;

/**
 * typeof also gives "object" for null and for arrays, so both are excluded by hand. Bodies such as
 * "null" or "[]" are thus refused.
 */
function ehObjeto(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The order of the list is the priority. Blank text and values that are not text are passed over,
 * as is a null object, so callers can list "user" without checking it. Example: nome " ", name
 * null and username "ana.s" give "ana.s".
 */
function primeiroTexto(fontes: Array<[Json | null, string]>): string | null {
  for (const [obj, chave] of fontes) {
    const t = obj ? textoNaoVazio(obj[chave]) : null;
    if (t !== null) return t;
  }
  return null;
}

/**
 * Stops at the first value that is neither undefined nor null, even if it is 0, false or unusable
 * text. With municipalId 0 and cidade_id 5 the answer is 0.
 */
function primeiroPresente(fontes: Array<[Json | null, string]>): unknown {
  for (const [obj, chave] of fontes) {
    const v = obj?.[chave];
    if (v !== undefined && v !== null) return v;
  }
  return null;
}

/**
 * An id as the session stores it: a decimal text is parsed, a number is kept.
 * Anything else (a text that is not a number, a boolean, an object) is absent,
 * since the session's integer columns cannot hold it.
 */
function comoId(v: unknown): number | null {
  // JSON.parse turns a number such as 1e999 into Infinity, which is treated as absent.
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string') {
    const t = v.trim();
    // Number alone would be too generous: it reads "" as 0 and "0x10" as 16. Here " 42 " gives 42
    // and "abc" gives null.
    if (!/^[+-]?\d+$/.test(t)) return null;
    const n = Number(t);
    // Beyond 2^53 - 1 a number may be rounded to a neighbour, which would be the id of something
    // else; such a text gives null.
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/**
 * Text is printed without quotes. undefined is handled first because JSON.stringify would return
 * undefined for it, not text.
 */
function comoTextoDeLog(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  return typeof v === 'string' ? v : JSON.stringify(v);
}

/** Picks the login result from a 200 answer; servers name the fields in several ways. */
export function lerRespostaLogin(body: Json): {
  resultado: LoginResult | null;
  municipalIdBruto: unknown;
  regionalIdBruto: unknown;
} {
  // Anything but an object becomes null, and the lookups below then skip the "user" sources.
  const user = ehObjeto(body.user) ? body.user : null;
  const token = primeiroTexto([
    [body, 'token'],
    [body, 'access_token'],
    [body, 'accessToken'],
    [user, 'token'],
  ]);
  // All top-level keys come first, so a top-level username wins over the nome inside "user".
  const nome = primeiroTexto([
    [body, 'nome'],
    [body, 'name'],
    [body, 'username'],
    [user, 'nome'],
    [user, 'name'],
  ]);
  // Kept unconverted, since login logs the id just as the server sent it.
  const municipalIdBruto = primeiroPresente([
    [body, 'municipalId'],
    [body, 'municipal_id'],
    [body, 'cidade_id'],
    [body, 'municipio_id'],
    [user, 'municipalId'],
    [user, 'municipal_id'],
    [user, 'cidade_id'],
    [user, 'municipio_id'],
  ]);
  // "municipio" is read at the top level but not inside "user", where its presence gives no name.
  const municipalNome = primeiroTexto([
    [body, 'municipalNome'],
    [body, 'municipal_nome'],
    [body, 'cidade'],
    [body, 'municipio'],
    [body, 'cidade_nome'],
    [user, 'municipalNome'],
    [user, 'municipal_nome'],
    [user, 'cidade'],
    [user, 'cidade_nome'],
  ]);
  // Needs the JSON value true: 1 or "true" do not count. A false at the top does not cancel a true
  // inside "user".
  const habilitaRelatoriosDinamicos =
    body.habilitaRelatoriosDinamicos === true || user?.habilitaRelatoriosDinamicos === true;
  const regionalIdBruto = primeiroPresente([
    [body, 'regionalId'],
    [user, 'regionalId'],
  ]);
  const regionalNome = primeiroTexto([
    [body, 'regionalNome'],
    [user, 'regionalNome'],
  ]);
  // Without a token the whole result is null, whatever other fields were found.
  return {
    resultado:
      token === null
        ? null
        : {
            token,
            nome,
            municipalId: comoId(municipalIdBruto),
            municipalNome,
            regionalId: comoId(regionalIdBruto),
            regionalNome,
            habilitaRelatoriosDinamicos,
          },
    municipalIdBruto,
    regionalIdBruto,
  };
}

/** The app's plain JSON requests to the agency's server. Stateless: create one where needed. */
export class ApiService {
  static getBaseUrl(): string {
    return `${apiOrigin()}/api`;
  }

  /**
   * Looked up at each use, so an ApiService holds no reference of its own to the log service.
   */
  private get _log(): LogService {
    return LogService.instance;
  }

  /**
   * Resolves with the response for statuses such as 401 too, leaving the caller to judge them; a
   * failure to get an answer rejects. The time limit covers the request as a whole.
   */
  private _enviar(
    method: HttpMethod,
    caminho: string,
    timeoutMs: number,
    opts: { token?: string; body?: unknown } = {},
  ): Promise<HttpResponse> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    // Login and getAppConfig pass no token, and their requests therefore go out without this
    // header.
    if (opts.token !== undefined) headers.Authorization = `Bearer ${opts.token}`;
    return plataforma().http.request({
      method,
      url: ApiService.getBaseUrl() + caminho,
      headers,
      body: opts.body === undefined ? undefined : { kind: 'json', value: opts.body },
      limits: { totalMs: timeoutMs },
    });
  }

  /**
   * The login result, or null when the server refuses. Transport failures raise
   * an error with a message for the agent; the password and the token are never logged.
   */
  async login(username: string, password: string): Promise<LoginResult | null> {
    await this._log.info('Tentativa de login iniciada', TAG, { extra: `Usuário: ${username}` });
    try {
      const res = await this._enviar('POST', '/auth/login', LIMITES_API.login, {
        body: { username, password },
      });
      // Checked before parsing, because the body of a refusal need not be JSON.
      if (res.status !== 200) {
        await this._log.warning('Falha no login', TAG, {
          extra: `Status: ${res.status}, Body: ${res.body}`,
        });
        return null;
      }
      const body: unknown = JSON.parse(res.body);
      // Ends in the last branch of the catch block below, like a body that JSON.parse refuses.
      if (!ehObjeto(body)) throw new Error('Resposta de login não é um objeto JSON');
      const { resultado, municipalIdBruto, regionalIdBruto } = lerRespostaLogin(body);
      if (!resultado) {
        await this._log.warning('Login retornou sucesso mas sem token', TAG);
        return null;
      }
      // Has to come before the success entry and the return, so that the caller does not receive a
      // token that would fail in every later request.
      const problema = problemaDoToken(resultado.token);
      if (problema !== null) {
        await this._log.error(
          'Login retornou token inválido',
          `Tamanho: ${resultado.token.length}, problema: ${problema}`,
          TAG,
        );
        throw new RespostaLoginInvalidaError();
      }
      await this._log.info('Login realizado com sucesso', TAG, {
        extra:
          `Cidade: ${comoTextoDeLog(resultado.municipalNome)}, ` +
          `municipalId: ${comoTextoDeLog(municipalIdBruto)}, ` +
          `regionalId: ${comoTextoDeLog(regionalIdBruto)}`,
      });
      return resultado;
    } catch (e) {
      // Each kind of transport failure gets its own log title and its own text for the agent; the
      // technical message goes to the log.
      if (isHttpTransportError(e, 'connection')) {
        await this._log.error('Erro de rede no login', mensagemDoErro(e), TAG);
        throw new Error(MENSAGEM_SEM_CONEXAO, { cause: e });
      }
      if (isHttpTransportError(e, 'timeout')) {
        await this._log.error('Timeout no login', mensagemDoErro(e), TAG);
        throw new Error(MENSAGEM_TIMEOUT, { cause: e });
      }
      if (isHttpTransportError(e, 'client')) {
        await this._log.error('Erro de cliente no login', mensagemDoErro(e), TAG);
        throw new Error(MENSAGEM_ERRO_CLIENTE, { cause: e });
      }
      if (isHttpTransportError(e, 'redirect')) {
        await this._log.error('Redirecionamento no login', mensagemDoErro(e), TAG);
        throw new Error(MENSAGEM_REDIRECIONAMENTO, { cause: e });
      }
      // Already logged where it was thrown; without this line it would be logged again as
      // unexpected.
      if (e instanceof RespostaLoginInvalidaError) throw e;
      // For instance a SyntaxError from a 200 with an HTML body: logged with its stack and passed
      // on unchanged.
      await this._log.error('Exceção inesperada no login', erroComPilha(e), TAG);
      throw e;
    }
  }

  /** The decoded array of report templates, or null. */
  async getTemplates(token: string): Promise<unknown[] | null> {
    await this._log.info('Iniciando busca de templates no servidor', TAG);
    try {
      const res = await this._enviar('GET', '/templates', LIMITES_API.templates, { token });
      if (res.status !== 200) {
        await this._log.warning('Falha ao buscar templates', TAG, {
          extra: `Status: ${res.status}, Body: ${res.body}`,
        });
        return null;
      }
      const lista: unknown = JSON.parse(res.body);
      // Thrown to reach the catch block below, which logs it and returns null, so callers see no
      // exception.
      if (!Array.isArray(lista)) throw new Error('Resposta de templates não é uma lista JSON');
      await this._log.info('Templates buscados com sucesso', TAG, {
        extra: `Quantidade: ${lista.length}`,
      });
      return lista;
    } catch (e) {
      await this._log.error('Erro ao buscar templates', erroComPilha(e), TAG);
      return null;
    }
  }

  /** The agent's regional configuration object, or null. */
  async getRegionalConfig(token: string): Promise<Json | null> {
    try {
      const res = await this._enviar('GET', '/configuracoes/regional', LIMITES_API.configRegional, {
        token,
      });
      // Leaves no log row, unlike the same case in getTemplates.
      if (res.status !== 200) return null;
      const obj: unknown = JSON.parse(res.body);
      if (!ehObjeto(obj)) throw new Error('Configuração regional não é um objeto JSON');
      return obj;
    } catch (e) {
      await this._log.error('Erro ao buscar config regional', mensagemDoErro(e), TAG);
      return null;
    }
  }

  /** The server's answer about the installed version (not authorised), or null. */
  async getAppConfig(versaoAtual: string): Promise<Json | null> {
    try {
      const res = await this._enviar(
        'GET',
        `/configuracoes/app?versaoAtual=${encodeURIComponent(versaoAtual)}`,
        LIMITES_API.configApp,
      );
      // A 200 whose body is valid JSON but no object falls through to the same warning as any
      // other status; a body that cannot be parsed goes to the catch block.
      if (res.status === 200) {
        const obj: unknown = JSON.parse(res.body);
        if (ehObjeto(obj)) return obj;
      }
      await this._log.warning('Falha ao buscar config do app', TAG, {
        extra: `Status: ${res.status}`,
      });
      return null;
    } catch (e) {
      await this._log.error('Erro ao buscar config do app', erroComPilha(e), TAG);
      return null;
    }
  }

  /**
   * The two tokens have different roles: deviceToken is the content being registered, authToken
   * identifies the session in the header. Both are strings, so the compiler will not notice if
   * they are swapped.
   */
  async registrarDeviceToken(deviceToken: string, authToken: string): Promise<boolean> {
    try {
      const res = await this._enviar('POST', '/device-tokens', LIMITES_API.deviceToken, {
        token: authToken,
        body: { token: deviceToken },
      });
      // Other statuses, 204 included, give false without a log row; just exceptions are logged.
      return res.status === 200 || res.status === 201;
    } catch (e) {
      await this._log.error('Erro ao registrar device token', erroComPilha(e), TAG);
      return false;
    }
  }

  /**
   * Mirrors registrarDeviceToken, with the device token again in the JSON body and not in the
   * address.
   */
  async removerDeviceToken(deviceToken: string, authToken: string): Promise<boolean> {
    try {
      const res = await this._enviar('DELETE', '/device-tokens', LIMITES_API.deviceToken, {
        token: authToken,
        body: { token: deviceToken },
      });
      // Here 204 counts as success and 201 does not.
      return res.status === 200 || res.status === 204;
    } catch (e) {
      await this._log.error('Erro ao remover device token', erroComPilha(e), TAG);
      return false;
    }
  }
}
