/**
 * One HTTP exchange with the agency's server. Each request uses a connection of
 * its own, closed when the exchange ends, and validates server certificates in
 * the standard way (there is no exception for self-signed certificates).
 */
export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** A plain text field of a multipart/form-data body. */
export interface MultipartField {
  kind: 'field';
  name: string;
  value: string;
}

/** A file part; its content is streamed from the Blob, never read whole into memory. */
export interface MultipartFile {
  kind: 'file';
  name: string;
  filename: string;
  contentType: string;
  data: Blob;
}

export type MultipartPart = MultipartField | MultipartFile;

export type HttpBody =
  | { kind: 'json'; value: unknown }
  | { kind: 'text'; text: string; contentType?: string }
  | { kind: 'multipart'; parts: MultipartPart[] };

/** Time limits in milliseconds; an absent limit does not apply. */
export interface HttpLimits {
  /** Until the connection (TLS included) is open. */
  connectMs?: number;
  /** Longest silence while the exchange runs. */
  idleMs?: number;
  /** The whole exchange: sending the request and reading the complete answer. */
  totalMs?: number;
}

/** The API's answers are small; anything larger is not the server's answer. */
export const LIMITE_RESPOSTA_PADRAO_BYTES = 16 * 1024 * 1024;

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  limits?: HttpLimits;
  /**
   * Most bytes of the answer's body that are read (LIMITE_RESPOSTA_PADRAO_BYTES
   * when absent); a longer answer fails the request with a client failure.
   */
  maxResponseBytes?: number;
  /** Aborting it fails the request with a client failure. */
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** The body decoded as UTF-8. */
  body: string;
  /** The body as received, for answers in other charsets. */
  bytes: Uint8Array;
}

/**
 * How a request failed: the connection could not be opened or was lost
 * (connection), a time limit ran out (timeout), the HTTP client itself failed
 * (client: bad address, aborted request, protocol or certificate failure, an
 * answer over the size limit), or the answer was a redirect (redirect), which is
 * never followed: a captive portal, a maintenance page or a login page answers
 * 200 after it, and only the server's own answer counts.
 * Failures of anything else, such as reading a file part, pass through unchanged.
 */
export type HttpFailureKind = 'connection' | 'timeout' | 'client' | 'redirect';

export class HttpTransportError extends Error {
  override name = 'HttpTransportError';

  constructor(
    readonly kind: HttpFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

export function isHttpTransportError(e: unknown, kind?: HttpFailureKind): e is HttpTransportError {
  return e instanceof HttpTransportError && (kind === undefined || e.kind === kind);
}

export type ReachResult = { reachable: true } | { reachable: false; error: HttpTransportError };

export interface HttpTransport {
  /** Any HTTP status is an answer; only failures to get one reject. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /**
   * Whether the server at host:port can be reached within timeoutMs: a TCP
   * connection where the platform allows one, else a lightweight request (to
   * which the scheme applies; by default https on port 443, http on 80, and the
   * page's own scheme otherwise).
   */
  canReach(
    host: string,
    port: number,
    timeoutMs: number,
    scheme?: 'http' | 'https',
  ): Promise<ReachResult>;
}

const TOKEN_HEADER = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
// eslint-disable-next-line no-control-regex
const VALOR_PROIBIDO = /[\r\n\u0000]/;
// What every platform sends as it is: a tab, visible ASCII and the rest of Latin-1.
// Browsers would send other control bytes that Node refuses, and refuse what is
// outside Latin-1 with an error that looks like a lost connection.
const VALOR_DE_CABECALHO = /^[\t\u0020-\u007e\u0080-\u00ff]*$/;

/** Whether a header value can be sent, unchanged, by every transport. */
export function valorDeCabecalhoValido(valor: string): boolean {
  return VALOR_DE_CABECALHO.test(valor);
}

/**
 * Checks what a request puts on the wire before anything is sent, so that a
 * line break in a header can never add a header of its own.
 */
export function validarRequisicao(req: HttpRequest): URL {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch (e) {
    throw new HttpTransportError('client', `Endereço inválido: ${req.url}`, { cause: e });
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new HttpTransportError('client', `Esquema não suportado: ${url.protocol}`);
  }
  for (const [nome, valor] of Object.entries(req.headers ?? {})) {
    if (!TOKEN_HEADER.test(nome) || !valorDeCabecalhoValido(valor)) {
      throw new HttpTransportError('client', `Cabeçalho inválido: ${JSON.stringify(nome)}`);
    }
  }
  if (req.body?.kind === 'multipart') {
    for (const p of req.body.parts) {
      if (p.kind === 'file' && VALOR_PROIBIDO.test(p.contentType)) {
        throw new HttpTransportError('client', `Tipo de conteúdo inválido na parte ${p.name}`);
      }
    }
  }
  const limite = req.maxResponseBytes;
  if (limite !== undefined && !(limite >= 0)) {
    throw new HttpTransportError('client', `Limite de resposta inválido: ${String(limite)}`);
  }
  return url;
}

/** Most bytes of the answer that this request reads. */
export function limiteDaResposta(req: HttpRequest): number {
  return req.maxResponseBytes ?? LIMITE_RESPOSTA_PADRAO_BYTES;
}

export function erroDeTamanho(limite: number): HttpTransportError {
  return new HttpTransportError(
    'client',
    `Resposta do servidor maior que o limite de ${limite} bytes; leitura interrompida`,
  );
}

/** Statuses that send the client elsewhere; browsers follow them unless told not to. */
export const STATUS_DE_REDIRECIONAMENTO: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** An answer that redirects, with its status where the platform shows it. */
export function erroDeRedirecionamento(destino: string, status?: number): HttpTransportError {
  const http = status === undefined ? '' : ` (HTTP ${status})`;
  return new HttpTransportError(
    'redirect',
    `Resposta de redirecionamento${http} de ${destino} não aceita: só vale a resposta do próprio servidor`,
  );
}

/**
 * Escapes a field or file name for a part's Content-Disposition as browsers do:
 * a quote or a line break becomes its percent form and cannot end the value.
 */
export function escaparNomeMultipart(nome: string): string {
  return nome.replace(/\r/g, '%0D').replace(/\n/g, '%0A').replace(/"/g, '%22');
}

/** The request's headers with names in lower case, for checks and defaults. */
export function temCabecalho(headers: Record<string, string> | undefined, nome: string): boolean {
  const alvo = nome.toLowerCase();
  return Object.keys(headers ?? {}).some((k) => k.toLowerCase() === alvo);
}

/** The headers without any Content-Type (multipart bodies set their own, with the boundary). */
export function semContentType(
  headers: Record<string, string> | undefined,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(headers ?? {})) {
    if (k.toLowerCase() !== 'content-type') out[k] = v;
  }
  return out;
}

export function erroDeTempo(limite: 'connect' | 'idle' | 'total', ms: number): HttpTransportError {
  const nome = { connect: 'de conexão', idle: 'de inatividade', total: 'total' }[limite];
  return new HttpTransportError('timeout', `Tempo limite ${nome} esgotado (${ms} ms)`);
}
