// How an upload reaches the server: one HTTP client per attempt, the bounded retry loop for
// network failures, the reachability probe run before a pass, and the agent-facing text of a
// failure to get an answer. No state of its own: what a failure does to the form (its reason,
// a retry) is the engine's, passed in as `desistir`.
import { erroComPilha, mensagemDoErro } from '../core/erro';
import { emEscala } from '../core/escala_tempo';
import { isHttpTransportError, type HttpResponse } from '../platform/http_transport';
import { plataforma } from '../platform/platform';
import { ApiService } from './api_service';
import type { RequisicaoMultipart } from './formulario_multipart';
import { LogService } from './log_service';

const TAG = 'SyncService';

/** Limits of one upload attempt; the client is closed after each attempt. */
export const LIMITES_ENVIO = { connectMs: 20_000, idleMs: 120_000, totalMs: 300_000 } as const;
export const TEMPO_SONDA_MS = 8000;
export const TENTATIVAS_ENVIO = 3;
/** Wait before attempt n (n = 2, 3) is this times n - 1. */
export const PASSO_ESPERA_TENTATIVA_MS = 3000;

export const MENSAGEM_TIMEOUT =
  'O servidor demorou para responder. Será reenviado automaticamente.';
export const MENSAGEM_SEM_CONEXAO = 'Sem conexão com o servidor. Será reenviado automaticamente.';
export const MENSAGEM_FALHA_COMUNICACAO =
  'Falha de comunicação com o servidor. Será reenviado automaticamente.';
export const MENSAGEM_REDIRECIONAMENTO =
  'O servidor respondeu com um redirecionamento (rede com página de acesso?). Será reenviado automaticamente.';
export const PREFIXO_ERRO_INESPERADO = 'Erro inesperado ao enviar: ';

/** One HTTP client per attempt: closing it drops whatever it still has open. */
export interface ClienteHttp {
  readonly url: string;
  enviar(request: RequisicaoMultipart): Promise<HttpResponse>;
  close(): void;
}

/** The steps of one attempt, as the engine provides them. */
export interface PassosDeEnvio {
  criarCliente(url: string): ClienteHttp;
  enviarELer(cliente: ClienteHttp, request: RequisicaoMultipart): Promise<HttpResponse>;
  /** No answer: the network failed on every attempt, or something failed no attempt fixes. */
  desistir(erro: unknown): Promise<void>;
}

const esperar = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

/** A failure to reach the server (socket, time-out, the HTTP client, a redirect). */
export function ehFalhaDeRede(e: unknown): boolean {
  return isHttpTransportError(e);
}

export function criarClienteHttp(url: string): ClienteHttp {
  const controle = new AbortController();
  return {
    url,
    enviar: (request) =>
      plataforma().http.request(request.paraHttp(LIMITES_ENVIO, controle.signal)),
    close: () => controle.abort(),
  };
}

/** Sends the request and reads the whole answer, within the 300-second bound. */
export function enviarELer(
  cliente: ClienteHttp,
  request: RequisicaoMultipart,
): Promise<HttpResponse> {
  return cliente.enviar(request);
}

/** One attempt on a client of its own, closed whatever happens; failures reach the caller. */
export async function enviarUmaVez(
  passos: Pick<PassosDeEnvio, 'criarCliente' | 'enviarELer'>,
  request: RequisicaoMultipart,
): Promise<HttpResponse> {
  const cliente = passos.criarCliente(request.url);
  try {
    return await passos.enviarELer(cliente, request);
  } finally {
    cliente.close();
  }
}

/**
 * Up to three attempts, 3 s and 6 s apart, for network failures; any answer ends the loop
 * and is judged by the caller. Null when no attempt got an answer (after `desistir`).
 */
export async function enviarComRetentativas(
  construir: () => Promise<RequisicaoMultipart>,
  rotulo: string,
  url: string,
  passos: PassosDeEnvio,
): Promise<HttpResponse | null> {
  const log = LogService.instance;
  for (let n = 1; n <= TENTATIVAS_ENVIO; n++) {
    if (n > 1) {
      await esperar(emEscala(PASSO_ESPERA_TENTATIVA_MS * (n - 1)));
      await log.info(`Repetindo envio (${rotulo}), tentativa ${n}`, TAG);
    }
    const cliente = passos.criarCliente(url);
    try {
      // A multipart body goes out once: each attempt builds its own, reading files again.
      return await passos.enviarELer(cliente, await construir());
    } catch (e) {
      await log.error(`Exceção ao enviar (${rotulo})`, erroComPilha(e), TAG);
      if (ehFalhaDeRede(e) && n < TENTATIVAS_ENVIO) continue;
      await passos.desistir(e);
      return null;
    } finally {
      cliente.close();
    }
  }
  return null;
}

/** Whether a TCP connection to the API server opens within 8 s (a light request in a browser). */
export async function servidorAlcancavel(): Promise<boolean> {
  let host = '';
  let porta = 0;
  try {
    const url = new URL(ApiService.getBaseUrl());
    host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    porta = url.port ? Number(url.port) : url.protocol === 'https:' ? 443 : 80;
    const esquema = url.protocol === 'https:' ? 'https' : 'http';
    const r = await plataforma().http.canReach(host, porta, TEMPO_SONDA_MS, esquema);
    if (r.reachable) return true;
    throw r.error;
  } catch (e) {
    await LogService.instance.warning('Servidor inacessível no momento', TAG, {
      extra: `${host}:${porta} - ${mensagemDoErro(e)}`,
    });
    return false;
  }
}

/** The agent-facing text for a failure to get an answer. */
export function mensagemErroRede(e: unknown): string {
  if (isHttpTransportError(e, 'timeout')) return MENSAGEM_TIMEOUT;
  if (isHttpTransportError(e, 'connection')) return MENSAGEM_SEM_CONEXAO;
  if (isHttpTransportError(e, 'redirect')) return MENSAGEM_REDIRECIONAMENTO;
  if (isHttpTransportError(e, 'client')) return MENSAGEM_FALHA_COMUNICACAO;
  return PREFIXO_ERRO_INESPERADO + mensagemDoErro(e);
}
