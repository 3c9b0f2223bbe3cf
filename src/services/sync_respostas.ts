// How the sync engine reads the server's answers to an upload: pure functions of the answer
// (status, headers, body), with no state and no I/O, so that every verdict can be checked
// against a table of answers. `SyncService` keeps methods of the same names that call these.
import type { HttpResponse } from '../platform/http_transport';

export const MENSAGEM_SESSAO_SEM_PERMISSAO =
  'Sessão expirada ou sem permissão. Faça login novamente.';
/** How much of a refusal's body is kept with a form marked as sent. */
export const LIMITE_TEXTO_RECUSA = 500;

const TEXTOS_DE_DUPLICIDADE = [
  'já existe',
  'ja existe',
  'duplicad',
  'já registrad',
  'ja registrad',
];
const TEXTO_REGISTRO_ENTREGA_DESABILITADO = 'registro com entrega nao esta habilitado';
const TEXTO_RECEBIMENTO_ENCERRADO = 'recebimento encerrado';
const ACENTOS = 'áàâãéêíóôõúç';
const SEM_ACENTOS = 'aaaaeeiooouc';

/** The result of a register-and-deliver upload. */
export interface FormSyncResult {
  /** The server accepted the form, or already had it; the form is marked as sent. */
  readonly enviado: boolean;
  /** Sending it again unchanged will not help (a 4xx other than a duplicate, or no session). */
  readonly falhaDefinitiva: boolean;
  /** The disaster does not accept register-and-deliver; the form was deleted. */
  readonly rejeitado: boolean;
  readonly mensagem: string | null;
  readonly statusEntrega: string | null;
  readonly reciboId: number | null;
  readonly familiaId: number | null;
}

export function formSyncResult(campos: Partial<FormSyncResult> = {}): FormSyncResult {
  return Object.freeze({
    enviado: false,
    falhaDefinitiva: false,
    rejeitado: false,
    mensagem: null,
    statusEntrega: null,
    reciboId: null,
    familiaId: null,
    ...campos,
  });
}

/** A JSON object (not null, not a list). */
export function ehObjeto(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value as the log writes it: null for none, text as it is, anything else as JSON. */
export function textoDeLog(v: unknown): string {
  if (v === null || v === undefined) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

function textoAparado(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const t = v.trim();
  return t === '' ? null : t;
}

export function ehSucesso(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** Answers that a later attempt can get past: the server's own trouble, or a busy server. */
export function ehStatusPassageiro(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** The body in the charset its Content-Type declares; ISO-8859-1 when it declares none. */
export function corpoNoCharset(res: HttpResponse): string {
  const tipo = res.headers['content-type'] ?? '';
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(tipo);
  try {
    return new TextDecoder(m ? m[1]! : 'iso-8859-1').decode(res.bytes);
  } catch {
    return new TextDecoder('iso-8859-1').decode(res.bytes);
  }
}

/** The body decoded as UTF-8, whatever the answer declares. */
export function corpoUtf8(res: HttpResponse): string {
  return new TextDecoder('utf-8').decode(res.bytes);
}

/** The body as a JSON object, or null when it is not one (or not JSON at all). */
function objetoDoCorpo(res: HttpResponse): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(corpoUtf8(res));
    return ehObjeto(v) ? v : null;
  } catch {
    return null;
  }
}

/** The agent-facing text for an HTTP error answer: the server's own, when it gave one. */
export function extrairMensagemErro(
  res: HttpResponse,
  opts: { preferError?: boolean } = {},
): string {
  const generico = `Erro no servidor (HTTP ${res.status}).`;
  const obj = objetoDoCorpo(res);
  if (obj) {
    const error = textoAparado(obj.error);
    const message = textoAparado(obj.message);
    if (opts.preferError) return error ?? message ?? generico;
    const t = message ?? error;
    if (t !== null) return t;
  }
  if (res.status === 401 || res.status === 403) return MENSAGEM_SESSAO_SEM_PERMISSAO;
  return generico;
}

/** Whether the text speaks of a duplicate. */
export function ehErroDeDuplicidade(texto: string): boolean {
  const t = texto.toLowerCase();
  return TEXTOS_DE_DUPLICIDADE.some((p) => t.includes(p));
}

/** 409 always; another 4xx when its body speaks of a duplicate. */
export function ehDuplicidadeServidor(res: HttpResponse): boolean {
  if (res.status === 409) return true;
  if (res.status < 400 || res.status > 499) return false;
  return ehErroDeDuplicidade(corpoNoCharset(res));
}

/** Lower case without the accents of Portuguese, for matching server texts. */
export function normalizarTexto(texto: string): string {
  let out = '';
  for (const c of texto.toLowerCase()) {
    const i = ACENTOS.indexOf(c);
    out += i >= 0 ? SEM_ACENTOS[i] : c;
  }
  return out;
}

/** A 400 that says the disaster does not take register-and-deliver. */
export function ehRegistroEntregaDesabilitado(res: HttpResponse): boolean {
  if (res.status !== 400) return false;
  const mensagem = extrairMensagemErro(res, { preferError: true });
  return (
    normalizarTexto(mensagem).includes(TEXTO_REGISTRO_ENTREGA_DESABILITADO) ||
    normalizarTexto(corpoUtf8(res)).includes(TEXTO_REGISTRO_ENTREGA_DESABILITADO)
  );
}

/** A 4xx that says the disaster no longer takes receipts. */
export function ehRecebimentoEncerradoIah(res: HttpResponse): boolean {
  return (
    res.status >= 400 &&
    res.status <= 499 &&
    res.body.toLowerCase().includes(TEXTO_RECEBIMENTO_ENCERRADO)
  );
}

/** An integer as it is, another number truncated, a text parsed; otherwise none. */
export function asInt(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
  if (v === null || v === undefined) return null;
  const t = typeof v === 'string' ? v : textoDeLog(v);
  if (!/^\s*[+-]?\d+\s*$/.test(t)) return null;
  const n = Number(t.trim());
  return Number.isSafeInteger(n) ? n : null;
}

/** A successful register-and-deliver answer: sent, with the ids it gives when it is an object. */
export function parseFamiliaEntregaResponse(res: HttpResponse): FormSyncResult {
  try {
    const v: unknown = JSON.parse(corpoUtf8(res));
    if (!ehObjeto(v)) return formSyncResult({ enviado: true });
    const status = v.statusEntrega;
    return formSyncResult({
      enviado: true,
      statusEntrega:
        status === null || status === undefined
          ? null
          : typeof status === 'string'
            ? status
            : textoDeLog(status),
      reciboId: asInt(v.reciboId),
      familiaId: asInt(v.id),
    });
  } catch {
    return formSyncResult({ enviado: true });
  }
}

/** The server's text of a refusal: its JSON text, else its body (bounded), else the generic one. */
export function textoDaRecusa(res: HttpResponse): string {
  const m = extrairMensagemErro(res);
  const generica =
    m === MENSAGEM_SESSAO_SEM_PERMISSAO || m === `Erro no servidor (HTTP ${res.status}).`;
  const corpo = corpoNoCharset(res).trim();
  return generica && corpo !== '' ? corpo.slice(0, LIMITE_TEXTO_RECUSA) : m;
}
