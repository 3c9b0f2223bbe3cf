// The four uploads of stored forms. Each one is a description (endpoint, key prefix and
// scope, the request it builds, how it judges the answer, what it logs) run by one frame,
// `executarEnvio`: the single-flight guard, the session and its refused token, the
// preparation of the payload, the send, the judgement. What an outcome leaves on the form and
// in the engine's memory is `DesfechosDeEnvio`'s (sync_desfechos.ts).
import { AppDatabase, type Sessao } from '../core/database/app_database';
import type { PayloadFormulario } from '../core/database/ports';
import { erroComPilha, mensagemDoErro } from '../core/erro';
import type { HttpResponse } from '../platform/http_transport';
import { ApiService } from './api_service';
import {
  FamiliaAtingidaMultipart,
  FamiliaEntregaMultipart,
  PREFIXO_FAMILIA_ATINGIDA,
  PREFIXO_FAMILIA_ENTREGA,
  PREFIXO_RECIBO_IAH,
  ReciboIahMultipart,
} from './familia_uploads';
import { FormularioMediaStore } from './formulario_media_store';
import type { RequisicaoMultipart } from './formulario_multipart';
import { IdempotencyKeys } from './idempotency_keys';
import { LogService } from './log_service';
import type { DesfechosDeEnvio } from './sync_desfechos';
import { PREFIXO_RELATORIO, RelatorioMultipart } from './sync_relatorio';
import {
  ehDuplicidadeServidor,
  ehObjeto,
  ehRecebimentoEncerradoIah,
  ehRegistroEntregaDesabilitado,
  ehSucesso,
  extrairMensagemErro,
  formSyncResult,
  parseFamiliaEntregaResponse,
  textoDeLog,
  type FormSyncResult,
} from './sync_respostas';
import { enviarUmaVez, type ClienteHttp } from './sync_transporte';

const TAG = 'SyncService';

export const MENSAGEM_SEM_SESSAO = 'Sessão expirada. Faça login novamente para enviar.';

export const ENDPOINTS = {
  relatorio: '/relatorios/criar',
  familiaAtingida: '/relatorios/familia-atingida',
  familiaEntrega: '/relatorios/familia-entrega',
  reciboIah: '/relatorios/recibo-iah',
} as const;

/**
 * The engine's own steps that an upload goes through: its single-flight guard, the session,
 * the preparation of the payload and the transport. They stay the engine's methods, so the
 * names the engine is known by are the ones every upload uses.
 */
export interface MotorDeEnvio {
  /** Takes the form for this upload; false when it is busy (being sent, or being saved). */
  _reservarEnvio(localId: number): boolean;
  _liberarEnvio(localId: number): void;
  _getAuth(): Promise<Sessao | null>;
  _payloadParaEnvio(
    payload: PayloadFormulario,
    localId: number,
    prefix: string,
    opts?: { scopeId?: unknown },
  ): Promise<PayloadFormulario>;
  _createHttpClient(url: string): ClienteHttp;
  _sendAndRead(cliente: ClienteHttp, request: RequisicaoMultipart): Promise<HttpResponse>;
  _sendMultipartWithRetry(
    construir: () => Promise<RequisicaoMultipart>,
    localId: number,
    rotulo: string,
    url: string,
  ): Promise<HttpResponse | null>;
}

/** What an upload knows once the session is read. */
export interface ContextoEnvio<O> {
  readonly localId: number;
  /** The payload as the caller gave it. */
  readonly payload: PayloadFormulario;
  readonly sessao: Sessao | null;
  readonly token: string;
  readonly opcoes: O;
}

/** ... and once the payload is prepared. */
export interface ContextoPreparado<O> extends ContextoEnvio<O> {
  readonly preparado: PayloadFormulario;
  readonly url: string;
}

export interface DescricaoEnvio<R, O> {
  /** The path after the API base URL. */
  readonly endpoint: string;
  readonly prefixo: string;
  /** The key's scope, from the caller's payload. */
  readonly escopo?: (payload: PayloadFormulario) => unknown;
  /**
   * Logged (info) as the upload starts: before the payload is prepared; with a single
   * attempt, once its request is built (a request that cannot be built is not announced).
   */
  readonly inicio: { readonly mensagem: string; extra(c: ContextoEnvio<O>): string };
  /** Logged as a warning when there is no session token. */
  readonly avisoSemToken?: string;
  /** The label of the retry loop (three attempts); without one, a single attempt. */
  readonly rotulo?: string;
  /**
   * With it, any failure of the upload is its own: logged as this error, its reason stored,
   * the result `resultados.semResposta`. Without it, a failure outside the retry loop (the
   * session cannot be read) reaches the caller, and the form gets a retry.
   */
  readonly excecao?: string;
  readonly resultados: {
    readonly ocupado: R;
    semSessao(motivo: string): R;
    readonly semResposta: R;
  };
  /** A new request (a body goes out once: each attempt builds its own). */
  montar(c: ContextoPreparado<O>): Promise<RequisicaoMultipart>;
  julgar(desfechos: DesfechosDeEnvio, res: HttpResponse, c: ContextoPreparado<O>): Promise<R>;
}

function tokenDa(sessao: Sessao | null): string | null {
  const t = sessao?.token;
  return typeof t === 'string' && t !== '' ? t : null;
}

/** The frame every upload runs in; see `DescricaoEnvio` for what each one sets. */
export async function executarEnvio<R, O>(
  motor: MotorDeEnvio,
  desfechos: DesfechosDeEnvio,
  d: DescricaoEnvio<R, O>,
  payload: PayloadFormulario,
  localId: number,
  opcoes: O,
): Promise<R> {
  const log = LogService.instance;
  if (!motor._reservarEnvio(localId)) return d.resultados.ocupado;
  try {
    const sessao = await motor._getAuth();
    const token = tokenDa(sessao);
    if (token === null) {
      if (d.avisoSemToken !== undefined) await log.warning(d.avisoSemToken, TAG);
      await desfechos.semSessao(localId, MENSAGEM_SEM_SESSAO);
      return d.resultados.semSessao(MENSAGEM_SEM_SESSAO);
    }
    const recusa = desfechos.recusaDoToken(token);
    if (recusa !== null) {
      await desfechos.semSessao(localId, recusa);
      return d.resultados.semSessao(recusa);
    }
    const inicial: ContextoEnvio<O> = { localId, payload, sessao, token, opcoes };
    const anunciar = () => log.info(d.inicio.mensagem, TAG, { extra: d.inicio.extra(inicial) });
    if (d.rotulo !== undefined) await anunciar();
    const preparado = await motor._payloadParaEnvio(payload, localId, d.prefixo, {
      scopeId: d.escopo?.(payload),
    });
    const c: ContextoPreparado<O> = {
      ...inicial,
      preparado,
      url: ApiService.getBaseUrl() + d.endpoint,
    };
    let res: HttpResponse | null;
    if (d.rotulo === undefined) {
      const request = await d.montar(c);
      await anunciar();
      res = await enviarUmaVez(
        {
          criarCliente: (url) => motor._createHttpClient(url),
          enviarELer: (cliente, r) => motor._sendAndRead(cliente, r),
        },
        request,
      );
    } else {
      res = await motor._sendMultipartWithRetry(() => d.montar(c), localId, d.rotulo, c.url);
      // Every attempt failed, or one failed for good: the reason is stored already.
      if (!res) return d.resultados.semResposta;
    }
    return await d.julgar(desfechos, res, c);
  } catch (e) {
    if (d.excecao === undefined) {
      desfechos.pedirRetry(localId);
      throw e;
    }
    await log.error(d.excecao, erroComPilha(e), TAG);
    await desfechos.falhaSemResposta(localId, e);
    return d.resultados.semResposta;
  } finally {
    motor._liberarEnvio(localId);
  }
}

/**
 * A copy of the payload ready to send: media moved to files when it still held inline
 * ones, and an idempotency key that is stored on the form before the first attempt, so
 * that every later attempt sends the same key.
 */
export async function prepararPayload(
  payload: PayloadFormulario,
  localId: number,
  prefix: string,
  opts: { scopeId?: unknown } = {},
): Promise<PayloadFormulario> {
  const db = AppDatabase.instance;
  const log = LogService.instance;
  let copia: PayloadFormulario = { ...payload };
  if (FormularioMediaStore.instance.hasInlineMedia(copia)) {
    try {
      // Reading the stored form moves its media into files and stores references.
      const row = await db.obterFormularioPorId(localId, { hidratarMidia: false });
      const texto = row?.dados_json;
      if (typeof texto === 'string' && texto !== '') {
        const v: unknown = JSON.parse(texto);
        if (ehObjeto(v)) copia = v;
      }
    } catch (e) {
      await log.warning(
        'Não foi possível recarregar mídia em arquivo; enviando payload em memória',
        TAG,
        { extra: `LocalID: ${localId}, ${mensagemDoErro(e)}` },
      );
    }
  }
  const tinhaChave = IdempotencyKeys.read(copia) !== null;
  // Without a scope the key is made from the local id and the installation id: the same
  // on every attempt even when it cannot be stored, and never another phone's.
  if (!tinhaChave) await IdempotencyKeys.carregarInstalacao();
  IdempotencyKeys.ensure(copia, localId, prefix, { scopeId: opts.scopeId });
  if (!tinhaChave) {
    try {
      await db.atualizarFormulario(JSON.stringify(copia), localId);
    } catch (e) {
      await log.warning('Não foi possível persistir chave de idempotência', TAG, {
        extra: `LocalID: ${localId}, ${mensagemDoErro(e)}`,
      });
    }
  }
  return copia;
}

/** The municipality always comes from the logged-in session, never from the payload. */
export function aplicarMunicipalDaSessao(payload: PayloadFormulario, sessao: Sessao | null): void {
  const m = sessao?.municipal_id;
  if (m !== null && m !== undefined) payload.municipalId = m;
  else delete payload.municipalId;
}

/** A copy of the prepared payload for one attempt, its municipality the session's. */
function objetoDoPedido(c: ContextoPreparado<unknown>): PayloadFormulario {
  const obj: PayloadFormulario = { ...c.preparado };
  aplicarMunicipalDaSessao(obj, c.sessao);
  return obj;
}

const RESULTADOS_SIM_NAO = { ocupado: false, semSessao: () => false, semResposta: false } as const;

/**
 * The judgement of an upload whose result is true or false. A duplicate with `jaExistia` is
 * logged as that warning (and not as an error); otherwise the error is logged first, and a
 * form the server is taken to have (`dadoComoEnviado`) is marked as sent after it.
 */
function julgarSimNao(textos: {
  sucesso: string;
  statusNoSucesso?: boolean;
  jaExistia?: string;
  erro: string;
  dadoComoEnviado?: (res: HttpResponse) => boolean;
}): DescricaoEnvio<boolean, unknown>['julgar'] {
  return async (desfechos, res, c) => {
    const log = LogService.instance;
    if (ehSucesso(res.status)) {
      const extra = textos.statusNoSucesso ? { extra: `Status: ${res.status}` } : undefined;
      await log.info(textos.sucesso, TAG, extra);
      await desfechos.marcarSincronizado(c.localId);
      return true;
    }
    if (textos.jaExistia !== undefined && ehDuplicidadeServidor(res)) {
      await log.warning(textos.jaExistia, TAG, { extra: `LocalID: ${c.localId}` });
      await desfechos.marcarEnviadoPorResposta(c.localId, res);
      return true;
    }
    await log.error(textos.erro, `Status: ${res.status}, Body: ${res.body}`, TAG);
    if (textos.dadoComoEnviado?.(res)) {
      await desfechos.marcarEnviadoPorResposta(c.localId, res);
      return true;
    }
    await desfechos.falhaHttp(c.localId, res, c.token, extrairMensagemErro(res));
    return false;
  };
}

/** A dynamic report (and the legacy family form): one attempt, answers in "dados". */
export const ENVIO_RELATORIO: DescricaoEnvio<boolean, { templateId: number | null }> = {
  endpoint: ENDPOINTS.relatorio,
  prefixo: PREFIXO_RELATORIO,
  inicio: {
    mensagem: 'Iniciando envio de relatório dinâmico',
    extra: (c) => `LocalID: ${c.localId}, TemplateID: ${textoDeLog(c.opcoes.templateId)}`,
  },
  avisoSemToken: 'Tentativa de envio sem token',
  excecao: 'Exceção ao enviar relatório',
  resultados: RESULTADOS_SIM_NAO,
  montar: (c) =>
    RelatorioMultipart.buildFromPayload(c.preparado, c.localId, c.token, c.url, {
      sessao: c.sessao,
      templateId: c.opcoes.templateId,
    }),
  julgar: julgarSimNao({
    sucesso: 'Relatório enviado com sucesso',
    statusNoSucesso: true,
    jaExistia: 'Relatório já existia no servidor; marcando como enviado',
    erro: 'Erro ao enviar relatório',
  }),
};

export const ENVIO_FAMILIA_ATINGIDA: DescricaoEnvio<boolean, undefined> = {
  endpoint: ENDPOINTS.familiaAtingida,
  prefixo: PREFIXO_FAMILIA_ATINGIDA,
  inicio: {
    mensagem: 'Iniciando envio de relatório Família Atingida',
    extra: (c) =>
      `LocalID: ${c.localId}, municipalId sessão: ${textoDeLog(c.sessao?.municipal_id)}, ` +
      `municipalId payload: ${textoDeLog(c.payload.municipalId)}`,
  },
  rotulo: 'Família Atingida',
  resultados: RESULTADOS_SIM_NAO,
  montar: (c) =>
    FamiliaAtingidaMultipart.buildFromPayload(objetoDoPedido(c), c.localId, c.token, c.url),
  julgar: julgarSimNao({
    sucesso: 'Relatório Família Atingida enviado com sucesso',
    erro: 'Erro ao enviar relatório Família Atingida',
    dadoComoEnviado: ehDuplicidadeServidor,
  }),
};

export const ENVIO_FAMILIA_ENTREGA: DescricaoEnvio<FormSyncResult, undefined> = {
  endpoint: ENDPOINTS.familiaEntrega,
  prefixo: PREFIXO_FAMILIA_ENTREGA,
  inicio: {
    mensagem: 'Iniciando envio de Registro e entrega',
    extra: (c) =>
      `LocalID: ${c.localId}, desastreId: ${textoDeLog(c.payload.desastreId)}, ` +
      `municipalId sessão: ${textoDeLog(c.sessao?.municipal_id)}`,
  },
  rotulo: 'Registro e entrega',
  resultados: {
    ocupado: formSyncResult(),
    semSessao: (mensagem) => formSyncResult({ falhaDefinitiva: true, mensagem }),
    semResposta: formSyncResult(),
  },
  montar(c) {
    const obj = objetoDoPedido(c);
    delete obj.registrarEntrega;
    return FamiliaEntregaMultipart.buildFromPayload(obj, c.localId, c.token, c.url);
  },
  async julgar(desfechos, res, { localId, token }) {
    const log = LogService.instance;
    if (ehSucesso(res.status)) {
      const r = parseFamiliaEntregaResponse(res);
      await log.info('Registro e entrega enviado com sucesso', TAG, {
        extra:
          `Status: ${res.status}, familiaId: ${textoDeLog(r.familiaId)}, ` +
          `statusEntrega: ${textoDeLog(r.statusEntrega)}, reciboId: ${textoDeLog(r.reciboId)}`,
      });
      await desfechos.marcarSincronizado(localId);
      return r;
    }
    const mensagem = extrairMensagemErro(res, { preferError: true });
    const corpo = `Status: ${res.status}, Body: ${res.body}`;
    await log.error('Erro ao enviar Registro e entrega', corpo, TAG);
    if (ehRegistroEntregaDesabilitado(res)) {
      await log.warning(
        'Registro e entrega rejeitado porque o desastre está com a flag desligada',
        TAG,
        { extra: `LocalID: ${localId}, ${mensagem}` },
      );
      await desfechos.descartarFormularioRejeitado(localId, mensagem);
      return formSyncResult({ falhaDefinitiva: true, rejeitado: true, mensagem });
    }
    if (ehDuplicidadeServidor(res)) {
      await log.warning('Registro e entrega já existia no servidor; marcando como enviado', TAG, {
        extra: `LocalID: ${localId}`,
      });
      await desfechos.marcarEnviadoPorResposta(localId, res, mensagem);
      return formSyncResult({ enviado: true });
    }
    await desfechos.falhaHttp(localId, res, token, mensagem);
    return formSyncResult({ mensagem, falhaDefinitiva: res.status >= 400 && res.status <= 499 });
  },
};

export const ENVIO_RECIBO_IAH: DescricaoEnvio<boolean, undefined> = {
  endpoint: ENDPOINTS.reciboIah,
  prefixo: PREFIXO_RECIBO_IAH,
  escopo: (payload) => payload.familiaAtingidaId,
  inicio: { mensagem: 'Iniciando envio de recibo IAH', extra: (c) => `LocalID: ${c.localId}` },
  rotulo: 'Recibo IAH',
  resultados: RESULTADOS_SIM_NAO,
  montar: (c) => ReciboIahMultipart.buildFromPayload(objetoDoPedido(c), c.localId, c.token, c.url),
  julgar: julgarSimNao({
    sucesso: 'Recibo IAH enviado com sucesso',
    erro: 'Erro ao enviar recibo IAH',
    // Never sent again: the server has it, or will never take it.
    dadoComoEnviado: (res) => ehDuplicidadeServidor(res) || ehRecebimentoEncerradoIah(res),
  }),
};
