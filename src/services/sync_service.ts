import { AppDatabase, type Sessao } from '../core/database/app_database';
import { PAYLOAD_PROVISORIO, type FormularioRegistro } from '../core/database/formularios_store';
import type { PayloadFormulario } from '../core/database/ports';
import { erroComPilha, mensagemDoErro } from '../core/erro';
import type { Unsubscribe } from '../platform/app_lifecycle';
import { isHttpTransportError, type HttpResponse } from '../platform/http_transport';
import { plataforma } from '../platform/platform';
import { ApiService } from './api_service';
import {
  FamiliaAtingidaMultipart,
  FamiliaEntregaMultipart,
  novaRequisicao,
  PREFIXO_FAMILIA_ATINGIDA,
  PREFIXO_FAMILIA_ENTREGA,
  PREFIXO_RECIBO_IAH,
  ReciboIahMultipart,
} from './familia_uploads';
import { FormularioMediaStore } from './formulario_media_store';
import { FormularioMultipart, type RequisicaoMultipart } from './formulario_multipart';
import { campoDaChaveGuardada, definirProprio } from './chaves_relatorio';
import { CHAVE_IDEMPOTENCIA, IdempotencyKeys } from './idempotency_keys';
import { LogService } from './log_service';
import { PushNotificationService } from './push_notification_service';

const TAG = 'SyncService';

/** Delays of the retry timer by retry step; the last one repeats. */
export const ATRASOS_RETENTATIVA_MS = [15_000, 30_000, 60_000, 120_000, 300_000] as const;
/** Limits of one upload attempt; the client is closed after each attempt. */
export const LIMITES_ENVIO = { connectMs: 20_000, idleMs: 120_000, totalMs: 300_000 } as const;
/** How long a screen waits for its own upload before going on. */
export const ESPERA_ENVIO_MS = 15_000;
/** A connection that comes back must still be there this much later to start a pass. */
export const ESPERA_CONECTIVIDADE_MS = 3000;
export const TEMPO_SONDA_MS = 8000;
export const TENTATIVAS_ENVIO = 3;
/** Wait before attempt n (n = 2, 3) is this times n - 1. */
export const PASSO_ESPERA_TENTATIVA_MS = 3000;
/** How much of a refusal's body is kept with a form marked as sent. */
const LIMITE_TEXTO_RECUSA = 500;
// A message asked for before the first screen exists waits about one frame.
const UM_QUADRO_MS = 16;

export const MARCADOR_ARQUIVO = '[ENVIADO_COMO_ARQUIVO]';
export const PREFIXO_RELATORIO = 'relatorio';

export const MENSAGEM_SEM_SESSAO = 'Sessão expirada. Faça login novamente para enviar.';
export const MENSAGEM_TIMEOUT =
  'O servidor demorou para responder. Será reenviado automaticamente.';
export const MENSAGEM_SEM_CONEXAO = 'Sem conexão com o servidor. Será reenviado automaticamente.';
export const MENSAGEM_FALHA_COMUNICACAO =
  'Falha de comunicação com o servidor. Será reenviado automaticamente.';
export const MENSAGEM_REDIRECIONAMENTO =
  'O servidor respondeu com um redirecionamento (rede com página de acesso?). Será reenviado automaticamente.';
/** Kept on a form marked as sent by a refusal the server gave in place of keeping it. */
export const PREFIXO_AVISO_ENVIADO = 'Dado como enviado pela resposta do servidor: ';
export const PREFIXO_ERRO_INESPERADO = 'Erro inesperado ao enviar: ';
export const MENSAGEM_SESSAO_SEM_PERMISSAO =
  'Sessão expirada ou sem permissão. Faça login novamente.';
export const MENSAGEM_REGISTRO_ENTREGA_DESABILITADO =
  'Registro com entrega não está habilitado para este desastre.';

export const ENDPOINTS = {
  relatorio: '/relatorios/criar',
  familiaAtingida: '/relatorios/familia-atingida',
  familiaEntrega: '/relatorios/familia-entrega',
  reciboIah: '/relatorios/recibo-iah',
} as const;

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

/** What one pass did; null from `syncPending` means a pass was already running. */
export interface ResumoSincronizacao {
  /** Pending forms found at the start of the pass. */
  encontrados: number;
  enviados: number;
  falhas: number;
  /** Register-and-deliver forms the server refused for good (deleted from the device). */
  rejeitados: number;
  /** false when the pass ended because the server could not be reached. */
  servidorAlcancado: boolean;
}

/** One HTTP client per attempt: closing it drops whatever it still has open. */
export interface ClienteHttp {
  readonly url: string;
  enviar(request: RequisicaoMultipart): Promise<HttpResponse>;
  close(): void;
}

function ehObjeto(v: unknown): v is PayloadFormulario {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A value as the log writes it: null for none, text as it is, anything else as JSON. */
function textoDeLog(v: unknown): string {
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

function tokenDa(sessao: Sessao | null): string | null {
  const t = sessao?.token;
  return typeof t === 'string' && t !== '' ? t : null;
}

function ehFalhaDeRede(e: unknown): boolean {
  return isHttpTransportError(e);
}

/** Answers that a later attempt can get past: the server's own trouble, or a busy server. */
function ehStatusPassageiro(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/**
 * Why a form's last upload failed: something that can pass by itself (network, a 5xx, a
 * failed write), something the form or the agent must change, or a session the server does
 * not take (no retry helps until a new login).
 */
type ClasseFalha = 'passageira' | 'definitiva' | 'sessao';

function ehSucesso(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The body in the charset its Content-Type declares; ISO-8859-1 when it declares none. */
function corpoNoCharset(res: HttpResponse): string {
  const tipo = res.headers['content-type'] ?? '';
  const m = /charset\s*=\s*"?([^";\s]+)"?/i.exec(tipo);
  try {
    return new TextDecoder(m ? m[1]! : 'iso-8859-1').decode(res.bytes);
  } catch {
    return new TextDecoder('iso-8859-1').decode(res.bytes);
  }
}

function utf8(res: HttpResponse): string {
  return new TextDecoder('utf-8').decode(res.bytes);
}

const esperar = (ms: number) => new Promise<void>((ok) => setTimeout(ok, ms));

const ACENTOS = 'áàâãéêíóôõúç';
const SEM_ACENTOS = 'aaaaeeiooouc';

/**
 * Delivers stored forms to the server. One pass over the pending forms at a time, one
 * upload per form at a time, the same idempotency key on every attempt; a growing retry
 * delay while forms keep failing. See SYNC.md.
 */
export class SyncService {
  private static _instance: SyncService | null = null;

  static get instance(): SyncService {
    return (SyncService._instance ??= new SyncService());
  }

  /** Forgets the shared instance (tests): its timers and its subscription end. */
  static reset(): void {
    SyncService._instance?._encerrar();
    SyncService._instance = null;
  }

  private _monitorando = false;
  private _passando = false;
  private _passagem: Promise<ResumoSincronizacao> | null = null;
  /** The class of the last failure of each pending form that failed in this process. */
  private readonly _falhas = new Map<number, ClasseFalha>();
  /** A token the server answered 401 to, with the reason; a new login brings another token. */
  private _tokenRecusado: { token: string; motivo: string } | null = null;
  private readonly _enviando = new Set<number>();
  private _timerRetry: ReturnType<typeof setTimeout> | null = null;
  private _passoRetry = 0;
  private _pararMonitor: Unsubscribe | null = null;
  private readonly _timersConectividade = new Set<ReturnType<typeof setTimeout>>();

  private get _log(): LogService {
    return LogService.instance;
  }

  private get _db(): AppDatabase {
    return AppDatabase.instance;
  }

  private _encerrar(): void {
    this._pararMonitor?.();
    this._pararMonitor = null;
    this._cancelarRetry();
    for (const t of this._timersConectividade) clearTimeout(t);
    this._timersConectividade.clear();
  }

  /** Position in the retry delay table (0–4). */
  get passoRetry(): number {
    return this._passoRetry;
  }

  /** Whether a pass is under way. */
  get passando(): boolean {
    return this._passando;
  }

  /** Whether the form's upload is under way. */
  estaEnviando(localId: number): boolean {
    return this._enviando.has(localId);
  }

  /** Whether a retry timer is armed. */
  get retryAgendado(): boolean {
    return this._timerRetry !== null;
  }

  /** Busy: being sent by someone else, or its save has not finished (nothing to send yet). */
  private _ocupado(localId: number): boolean {
    return this._enviando.has(localId) || this._db.formularioEmSalvamento(localId);
  }

  // ---- monitoring and passes ----

  /** Starts a pass now when there is a connection, and whenever one comes back and stays. */
  async startMonitoring(): Promise<void> {
    if (this._monitorando) return;
    this._monitorando = true;
    const conectividade = plataforma().connectivity;
    this._pararMonitor = conectividade.onChange((tipos) => {
      if (!this._hasConnection(tipos)) return;
      this._passoRetry = 0;
      // Networks flap while they come up: only one still there 3 s later starts a pass.
      const t = setTimeout(() => {
        this._timersConectividade.delete(t);
        void conectividade
          .check()
          .catch(() => null)
          .then((agora) => {
            if (this._hasConnection(agora)) void this.syncPending();
          });
      }, ESPERA_CONECTIVIDADE_MS);
      this._timersConectividade.add(t);
    });
    const atual = await conectividade.check().catch(() => null);
    if (this._hasConnection(atual)) void this.syncPending();
  }

  /** A connectivity report has a connection when some entry is not "none". */
  _hasConnection(resultado: unknown): boolean {
    return Array.isArray(resultado) && resultado.some((t) => t !== 'none');
  }

  /**
   * One pass over the pending forms, newest first, one after the other. Returns at once
   * (with null) while another pass runs.
   */
  syncPending(): Promise<ResumoSincronizacao | null> {
    // Tested and set with no wait in between: the guard is atomic on the event loop.
    if (this._passando) return Promise.resolve(null);
    this._passando = true;
    const passagem = this._passar();
    this._passagem = passagem;
    const soltar = () => {
      if (this._passagem === passagem) this._passagem = null;
    };
    passagem.then(soltar, soltar);
    return passagem;
  }

  /**
   * The summary of the pass under way, once it ends; when none runs, of a new pass. For a
   * screen that must judge the queue after the delivery it asked for, whoever started it.
   */
  sincronizarOuAguardar(): Promise<ResumoSincronizacao | null> {
    return this._passagem ?? this.syncPending();
  }

  private async _passar(): Promise<ResumoSincronizacao> {
    const resumo: ResumoSincronizacao = {
      encontrados: 0,
      enviados: 0,
      falhas: 0,
      rejeitados: 0,
      servidorAlcancado: true,
    };
    try {
      await this._log.info('Iniciando processo de sincronização de pendentes', TAG);
      const pendentes = await this._db.obterFormularios({ sincronizado: false });
      resumo.encontrados = pendentes.length;
      if (pendentes.length === 0) {
        this._cancelarRetry();
        this._passoRetry = 0;
        this._falhas.clear();
        return resumo;
      }
      if (!(await this._canReachServer())) {
        resumo.servidorAlcancado = false;
        this._scheduleSyncRetry();
        return resumo;
      }
      await this._log.info(
        `Sincronização: ${pendentes.length} formulário(s) pendente(s) encontrado(s)`,
        TAG,
      );
      // Failures a retry can help with: all but those of a session the server does not take.
      let falhasComRetry = 0;
      for (const f of pendentes) {
        if (this._ocupado(f.id)) continue;
        try {
          const row = await this._db.obterFormularioPorId(f.id, { hidratarMidia: false });
          // Gone, or sent by a screen since the list was read.
          if (!row || row.sincronizado === 1) continue;
          // A save that has not finished: the row may still hold the placeholder.
          if (this._ocupado(f.id) || row.dados_json === PAYLOAD_PROVISORIO) continue;
          const payload = await this._payloadDaLinha(row);
          if (!payload) {
            resumo.falhas++;
            falhasComRetry++;
            continue;
          }
          // Taken by a screen meanwhile. Checked with no wait before the upload starts, so
          // the upload below is never turned away as busy.
          if (this._ocupado(row.id)) continue;
          const r = await this._enviarPorTipo(row, payload);
          if (r.enviado) {
            await this._db.marcarComoSincronizado(row.id);
            resumo.enviados++;
          } else if (r.rejeitado) {
            this.mostrarErroAoUsuario(r.mensagem ?? MENSAGEM_REGISTRO_ENTREGA_DESABILITADO);
            resumo.rejeitados++;
          } else {
            resumo.falhas++;
            if (this._falhas.get(row.id) !== 'sessao') falhasComRetry++;
          }
        } catch (e) {
          // A write that fails (a full disk) stops the pass, but the form stays pending and
          // a later pass tries again.
          await this._log.error(
            'Erro inesperado no processo de sincronização',
            erroComPilha(e),
            TAG,
          );
          this._falhas.set(f.id, 'passageira');
          resumo.falhas++;
          falhasComRetry++;
          break;
        }
      }
      await this._decidirRetryAoFim(falhasComRetry);
    } catch (e) {
      await this._log.error('Erro inesperado no processo de sincronização', erroComPilha(e), TAG);
      resumo.falhas++;
      this._scheduleSyncRetry();
    } finally {
      this._passando = false;
      await this._log.info('Processo de sincronização de pendentes finalizado', TAG);
    }
    return resumo;
  }

  /**
   * The row's payload as an object. A payload that is not a JSON object can never be sent:
   * it gets a reason of its own and the pass goes on, so one bad row never holds back the
   * forms behind it.
   */
  private async _payloadDaLinha(row: FormularioRegistro): Promise<PayloadFormulario | null> {
    try {
      const v: unknown = JSON.parse(row.dados_json ?? '');
      if (ehObjeto(v)) return v;
      throw new Error('dados_json não é um objeto JSON');
    } catch (e) {
      await this._log.error(
        'Formulário pendente ilegível',
        `LocalID: ${row.id}, ${erroComPilha(e)}`,
        TAG,
      );
      await this._registrarErroPendencia(row.id, this._mensagemErroRede(e));
      return null;
    }
  }

  private async _enviarPorTipo(
    row: FormularioRegistro,
    payload: PayloadFormulario,
  ): Promise<FormSyncResult> {
    switch (row.tipo) {
      case 'familia_atingida':
        return formSyncResult({ enviado: await this.trySendFamiliaAtingida(payload, row.id) });
      case 'familia_entrega':
        return this.trySendFamiliaEntrega(payload, row.id);
      case 'recibo_iah':
        return formSyncResult({ enviado: await this.trySendReciboIah(payload, row.id) });
      default:
        return formSyncResult({
          enviado: await this.trySendRelatorio(payload, row.id, { templateId: row.template_id }),
        });
    }
  }

  /**
   * The end of a pass: a retry when this pass had failures a retry can help with; otherwise
   * one still armed, or armed now, while any pending form's last upload (a screen's, during
   * this pass) failed for a reason that can pass; otherwise the step goes back to 0.
   */
  private async _decidirRetryAoFim(falhasComRetry: number): Promise<void> {
    const restantes = await this._db.obterFormularios({ sincronizado: false });
    const pendentes = new Set(restantes.map((f) => f.id));
    for (const id of this._falhas.keys()) if (!pendentes.has(id)) this._falhas.delete(id);
    const aguardando = [...this._falhas.values()].includes('passageira');
    if (falhasComRetry > 0 && restantes.length > 0) {
      this._scheduleSyncRetry();
    } else if (aguardando) {
      if (this._timerRetry === null) this._scheduleSyncRetry();
    } else {
      this._passoRetry = 0;
      this._cancelarRetry();
    }
  }

  /**
   * A form failed for a reason that can pass. Outside a pass the retry is armed now; during
   * one, the pass's end arms it.
   */
  private _pedirRetry(localId: number): void {
    this._falhas.set(localId, 'passageira');
    if (!this._passando) this._scheduleSyncRetry();
  }

  /** Arms the one retry timer with the delay of the current step, then moves the step on. */
  _scheduleSyncRetry(): void {
    const passo = Math.min(Math.max(this._passoRetry, 0), ATRASOS_RETENTATIVA_MS.length - 1);
    const atraso = ATRASOS_RETENTATIVA_MS[passo]!;
    if (this._passoRetry < ATRASOS_RETENTATIVA_MS.length - 1) this._passoRetry++;
    void this._log.info(`Nova tentativa de sincronização em ${Math.floor(atraso / 1000)}s`, TAG);
    this._cancelarRetry();
    this._timerRetry = setTimeout(() => {
      this._timerRetry = null;
      if (!this._passando) void this.syncPending();
    }, atraso);
  }

  private _cancelarRetry(): void {
    if (this._timerRetry !== null) clearTimeout(this._timerRetry);
    this._timerRetry = null;
  }

  /**
   * The upload's result when it ends within 15 s; otherwise null, and the upload goes on and
   * stores its own outcome. An upload that fails gives null too (and is logged).
   */
  async aguardarEnvioOuContinuar<T>(envio: Promise<T>): Promise<T | null> {
    envio.catch(
      (e: unknown) => void this._log.error('Envio em segundo plano falhou', erroComPilha(e), TAG),
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tempo = new Promise<'tempo'>((ok) => {
      timer = setTimeout(() => ok('tempo'), ESPERA_ENVIO_MS);
    });
    try {
      const r = await Promise.race([envio.then((valor) => ({ valor })), tempo]);
      if (r === 'tempo') {
        await this._log.info('Rede lenta: envio continua em segundo plano', TAG);
        return null;
      }
      return r.valor;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
    }
  }

  /** A transient error message at the bottom of whatever screen is shown. */
  mostrarErroAoUsuario(texto: string): void {
    const t = texto.trim();
    if (t === '') return;
    const mostrar = (): boolean => {
      const nav = PushNotificationService.navigatorKey.current;
      if (!nav) return false;
      nav.mostrarMensagem(t, { cor: 'danger', duracaoMs: 4000 });
      return true;
    };
    if (!mostrar()) setTimeout(mostrar, UM_QUADRO_MS);
  }

  /** Deletes a form the server refused for good, with its media; never fails. */
  async _descartarFormularioRejeitado(localId: number): Promise<void> {
    this._falhas.delete(localId);
    try {
      await this._db.deletarFormulario(localId);
    } catch (e) {
      await this._log.error(
        'Falha ao remover registro e entrega rejeitado',
        `LocalID: ${localId}, ${mensagemDoErro(e)}`,
        TAG,
      );
    }
  }

  /** The municipality always comes from the logged-in session, never from the payload. */
  _aplicarMunicipalDaSessao(payload: PayloadFormulario, sessao: Sessao | null): void {
    const m = sessao?.municipal_id;
    if (m !== null && m !== undefined) payload.municipalId = m;
    else delete payload.municipalId;
  }

  // ---- dynamic reports (and the legacy family form) ----

  /** True when the server accepted the report or already had it. Never throws. */
  async trySendRelatorio(
    payload: PayloadFormulario,
    localId: number,
    opts: { templateId?: number | null } = {},
  ): Promise<boolean> {
    if (this._ocupado(localId)) return false;
    this._enviando.add(localId);
    const templateId = opts.templateId ?? null;
    try {
      const sessao = await this._getAuth();
      const token = tokenDa(sessao);
      if (token === null) {
        await this._log.warning('Tentativa de envio sem token', TAG);
        await this._semSessao(localId, MENSAGEM_SEM_SESSAO);
        return false;
      }
      const recusa = this._recusaDoToken(token);
      if (recusa !== null) {
        await this._semSessao(localId, recusa);
        return false;
      }
      const preparado = await this._payloadParaEnvio(payload, localId, PREFIXO_RELATORIO);
      const r = novaRequisicao(ApiService.getBaseUrl() + ENDPOINTS.relatorio, token);

      const chave = IdempotencyKeys.ensure(preparado, localId, PREFIXO_RELATORIO);
      IdempotencyKeys.applyHeader(r, chave);
      // The answers under their own keys: the app's scope keys stay out, the key is the
      // form's, and a field stored under an escaped key gets its key back, even "__proto__".
      const dados: PayloadFormulario = {};
      for (const [k, v] of Object.entries(preparado)) {
        if (k === 'municipalId' || k === 'regionalId') continue;
        if (k === CHAVE_IDEMPOTENCIA) {
          if (!Object.hasOwn(dados, k)) definirProprio(dados, k, chave);
          continue;
        }
        const campo = campoDaChaveGuardada(k);
        if (this._ehCampoDeMidia(v)) {
          await FormularioMultipart.attachList(r, campo, campo, localId, v, 'image/jpeg');
          definirProprio(dados, campo, MARCADOR_ARQUIVO);
        } else {
          definirProprio(dados, campo, v);
        }
      }

      const pedido: PayloadFormulario = { templateId, dados, chaveIdempotencia: chave };
      const municipal = sessao?.municipal_id;
      const regional = sessao?.regional_id;
      if (municipal !== null && municipal !== undefined) {
        pedido.municipalId = municipal;
        pedido.cidade = sessao?.municipal_nome ?? 'Cidade';
      } else if (regional !== null && regional !== undefined) {
        pedido.regionalId = regional;
        pedido.cidade = sessao?.regional_nome ?? 'Regional';
      }
      r.campo('request', JSON.stringify(pedido));

      await this._log.info('Iniciando envio de relatório dinâmico', TAG, {
        extra: `LocalID: ${localId}, TemplateID: ${textoDeLog(templateId)}`,
      });
      const cliente = this._createHttpClient(r.url);
      let res: HttpResponse;
      try {
        res = await this._sendAndRead(cliente, r);
      } finally {
        cliente.close();
      }

      if (ehSucesso(res.status)) {
        await this._log.info('Relatório enviado com sucesso', TAG, {
          extra: `Status: ${res.status}`,
        });
        await this._marcarSincronizado(localId);
        return true;
      }
      if (this._ehDuplicidadeServidor(res)) {
        await this._log.warning('Relatório já existia no servidor; marcando como enviado', TAG, {
          extra: `LocalID: ${localId}`,
        });
        await this._marcarEnviadoPorResposta(localId, res);
        return true;
      }
      await this._log.error(
        'Erro ao enviar relatório',
        `Status: ${res.status}, Body: ${res.body}`,
        TAG,
      );
      await this._falhaHttp(localId, res, token, this._extrairMensagemErro(res));
      return false;
    } catch (e) {
      await this._log.error('Exceção ao enviar relatório', erroComPilha(e), TAG);
      await this._registrarErroPendencia(localId, this._mensagemErroRede(e));
      if (ehFalhaDeRede(e)) {
        this._falhas.set(localId, 'passageira');
        this._scheduleSyncRetry();
      } else {
        this._falhas.set(localId, 'definitiva');
      }
      return false;
    } finally {
      this._enviando.delete(localId);
    }
  }

  /**
   * A non-empty list whose first element is a reference, or a text longer than 100 characters
   * that is base64. A long answer text (a multiple choice option) is not an image: taking it for
   * one would make the report fail on every pass and never be delivered.
   */
  private _ehCampoDeMidia(v: unknown): boolean {
    if (!Array.isArray(v) || v.length === 0) return false;
    const primeiro: unknown = v[0];
    if (typeof primeiro !== 'string') return false;
    if (primeiro.startsWith('file:')) return true;
    return (
      primeiro.length > 100 && FormularioMediaStore.instance.tryDecodeBase64(primeiro) !== null
    );
  }

  // ---- family forms ----

  /** True when the server accepted the registration or already had it. */
  async trySendFamiliaAtingida(payload: PayloadFormulario, localId: number): Promise<boolean> {
    if (this._ocupado(localId)) return false;
    this._enviando.add(localId);
    try {
      const sessao = await this._getAuth();
      const token = tokenDa(sessao);
      if (token === null) {
        await this._semSessao(localId, MENSAGEM_SEM_SESSAO);
        return false;
      }
      const recusa = this._recusaDoToken(token);
      if (recusa !== null) {
        await this._semSessao(localId, recusa);
        return false;
      }
      await this._log.info('Iniciando envio de relatório Família Atingida', TAG, {
        extra:
          `LocalID: ${localId}, municipalId sessão: ${textoDeLog(sessao?.municipal_id)}, ` +
          `municipalId payload: ${textoDeLog(payload.municipalId)}`,
      });
      const preparado = await this._payloadParaEnvio(payload, localId, PREFIXO_FAMILIA_ATINGIDA);
      const url = ApiService.getBaseUrl() + ENDPOINTS.familiaAtingida;
      const res = await this._sendMultipartWithRetry(
        async () => {
          const obj: PayloadFormulario = { ...preparado };
          this._aplicarMunicipalDaSessao(obj, sessao);
          return FamiliaAtingidaMultipart.buildFromPayload(obj, localId, token, url);
        },
        localId,
        'Família Atingida',
        url,
      );
      if (!res) return false;
      if (ehSucesso(res.status)) {
        await this._log.info('Relatório Família Atingida enviado com sucesso', TAG);
        await this._marcarSincronizado(localId);
        return true;
      }
      await this._log.error(
        'Erro ao enviar relatório Família Atingida',
        `Status: ${res.status}, Body: ${res.body}`,
        TAG,
      );
      if (this._ehDuplicidadeServidor(res)) {
        await this._marcarEnviadoPorResposta(localId, res);
        return true;
      }
      await this._falhaHttp(localId, res, token, this._extrairMensagemErro(res));
      return false;
    } catch (e) {
      // Outside the upload itself (the session could not be read): the caller gets the
      // failure, and the form a retry.
      this._pedirRetry(localId);
      throw e;
    } finally {
      this._enviando.delete(localId);
    }
  }

  /** Register-and-deliver: sent, refused for good, rejected (and deleted), or still pending. */
  async trySendFamiliaEntrega(
    payload: PayloadFormulario,
    localId: number,
  ): Promise<FormSyncResult> {
    if (this._ocupado(localId)) return formSyncResult();
    this._enviando.add(localId);
    try {
      const sessao = await this._getAuth();
      const token = tokenDa(sessao);
      if (token === null) {
        await this._semSessao(localId, MENSAGEM_SEM_SESSAO);
        return formSyncResult({ falhaDefinitiva: true, mensagem: MENSAGEM_SEM_SESSAO });
      }
      const recusa = this._recusaDoToken(token);
      if (recusa !== null) {
        await this._semSessao(localId, recusa);
        return formSyncResult({ falhaDefinitiva: true, mensagem: recusa });
      }
      await this._log.info('Iniciando envio de Registro e entrega', TAG, {
        extra:
          `LocalID: ${localId}, desastreId: ${textoDeLog(payload.desastreId)}, ` +
          `municipalId sessão: ${textoDeLog(sessao?.municipal_id)}`,
      });
      const preparado = await this._payloadParaEnvio(payload, localId, PREFIXO_FAMILIA_ENTREGA);
      const url = ApiService.getBaseUrl() + ENDPOINTS.familiaEntrega;
      const res = await this._sendMultipartWithRetry(
        async () => {
          const obj: PayloadFormulario = { ...preparado };
          this._aplicarMunicipalDaSessao(obj, sessao);
          delete obj.registrarEntrega;
          return FamiliaEntregaMultipart.buildFromPayload(obj, localId, token, url);
        },
        localId,
        'Registro e entrega',
        url,
      );
      if (!res) return formSyncResult();

      if (ehSucesso(res.status)) {
        const r = this._parseFamiliaEntregaResponse(res);
        await this._log.info('Registro e entrega enviado com sucesso', TAG, {
          extra:
            `Status: ${res.status}, familiaId: ${textoDeLog(r.familiaId)}, ` +
            `statusEntrega: ${textoDeLog(r.statusEntrega)}, reciboId: ${textoDeLog(r.reciboId)}`,
        });
        await this._marcarSincronizado(localId);
        return r;
      }
      const mensagem = this._extrairMensagemErro(res, { preferError: true });
      await this._log.error(
        'Erro ao enviar Registro e entrega',
        `Status: ${res.status}, Body: ${res.body}`,
        TAG,
      );
      if (this._ehRegistroEntregaDesabilitado(res)) {
        await this._log.warning(
          'Registro e entrega rejeitado porque o desastre está com a flag desligada',
          TAG,
          { extra: `LocalID: ${localId}, ${mensagem}` },
        );
        await this._descartarFormularioRejeitado(localId);
        return formSyncResult({ falhaDefinitiva: true, rejeitado: true, mensagem });
      }
      if (this._ehDuplicidadeServidor(res)) {
        await this._log.warning(
          'Registro e entrega já existia no servidor; marcando como enviado',
          TAG,
          { extra: `LocalID: ${localId}` },
        );
        await this._marcarEnviadoPorResposta(localId, res, mensagem);
        return formSyncResult({ enviado: true });
      }
      await this._falhaHttp(localId, res, token, mensagem);
      return formSyncResult({
        mensagem,
        falhaDefinitiva: res.status >= 400 && res.status <= 499,
      });
    } catch (e) {
      // Outside the upload itself (the session could not be read): the caller gets the
      // failure, and the form a retry.
      this._pedirRetry(localId);
      throw e;
    } finally {
      this._enviando.delete(localId);
    }
  }

  /** True when sent, already on the server, or refused because receiving has closed. */
  async trySendReciboIah(payload: PayloadFormulario, localId: number): Promise<boolean> {
    if (this._ocupado(localId)) return false;
    this._enviando.add(localId);
    try {
      const sessao = await this._getAuth();
      const token = tokenDa(sessao);
      if (token === null) {
        await this._semSessao(localId, MENSAGEM_SEM_SESSAO);
        return false;
      }
      const recusa = this._recusaDoToken(token);
      if (recusa !== null) {
        await this._semSessao(localId, recusa);
        return false;
      }
      await this._log.info('Iniciando envio de recibo IAH', TAG, {
        extra: `LocalID: ${localId}`,
      });
      const preparado = await this._payloadParaEnvio(payload, localId, PREFIXO_RECIBO_IAH, {
        scopeId: payload.familiaAtingidaId,
      });
      const url = ApiService.getBaseUrl() + ENDPOINTS.reciboIah;
      const res = await this._sendMultipartWithRetry(
        async () => {
          const obj: PayloadFormulario = { ...preparado };
          this._aplicarMunicipalDaSessao(obj, sessao);
          return ReciboIahMultipart.buildFromPayload(obj, localId, token, url);
        },
        localId,
        'Recibo IAH',
        url,
      );
      if (!res) return false;
      if (ehSucesso(res.status)) {
        await this._log.info('Recibo IAH enviado com sucesso', TAG);
        await this._marcarSincronizado(localId);
        return true;
      }
      await this._log.error(
        'Erro ao enviar recibo IAH',
        `Status: ${res.status}, Body: ${res.body}`,
        TAG,
      );
      if (this._ehDuplicidadeServidor(res) || this._ehRecebimentoEncerradoIah(res)) {
        // Never sent again: the server has it, or will never take it.
        await this._marcarEnviadoPorResposta(localId, res);
        return true;
      }
      await this._falhaHttp(localId, res, token, this._extrairMensagemErro(res));
      return false;
    } catch (e) {
      // Outside the upload itself (the session could not be read): the caller gets the
      // failure, and the form a retry.
      this._pedirRetry(localId);
      throw e;
    } finally {
      this._enviando.delete(localId);
    }
  }

  _parseFamiliaEntregaResponse(res: HttpResponse): FormSyncResult {
    try {
      const v: unknown = JSON.parse(utf8(res));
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
        reciboId: this._asInt(v.reciboId),
        familiaId: this._asInt(v.id),
      });
    } catch {
      return formSyncResult({ enviado: true });
    }
  }

  /** An integer as it is, another number truncated, a text parsed; otherwise none. */
  _asInt(v: unknown): number | null {
    if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : null;
    if (v === null || v === undefined) return null;
    const t = typeof v === 'string' ? v : textoDeLog(v);
    if (!/^\s*[+-]?\d+\s*$/.test(t)) return null;
    const n = Number(t.trim());
    return Number.isSafeInteger(n) ? n : null;
  }

  _ehRegistroEntregaDesabilitado(res: HttpResponse): boolean {
    if (res.status !== 400) return false;
    const alvo = 'registro com entrega nao esta habilitado';
    const mensagem = this._extrairMensagemErro(res, { preferError: true });
    return (
      this._normalizarTexto(mensagem).includes(alvo) ||
      this._normalizarTexto(utf8(res)).includes(alvo)
    );
  }

  _ehRecebimentoEncerradoIah(res: HttpResponse): boolean {
    return (
      res.status >= 400 &&
      res.status <= 499 &&
      res.body.toLowerCase().includes('recebimento encerrado')
    );
  }

  /** Lower case without the accents of Portuguese, for matching server texts. */
  _normalizarTexto(texto: string): string {
    let out = '';
    for (const c of texto.toLowerCase()) {
      const i = ACENTOS.indexOf(c);
      out += i >= 0 ? SEM_ACENTOS[i] : c;
    }
    return out;
  }

  // ---- transport ----

  _getAuth(): Promise<Sessao | null> {
    return this._db.obterToken();
  }

  /**
   * A copy of the payload ready to send: media moved to files when it still held inline
   * ones, and an idempotency key that is stored on the form before the first attempt, so
   * that every later attempt sends the same key.
   */
  async _payloadParaEnvio(
    payload: PayloadFormulario,
    localId: number,
    prefix: string,
    opts: { scopeId?: unknown } = {},
  ): Promise<PayloadFormulario> {
    let copia: PayloadFormulario = { ...payload };
    if (FormularioMediaStore.instance.hasInlineMedia(copia)) {
      try {
        // Reading the stored form moves its media into files and stores references.
        const row = await this._db.obterFormularioPorId(localId, { hidratarMidia: false });
        const texto = row?.dados_json;
        if (typeof texto === 'string' && texto !== '') {
          const v: unknown = JSON.parse(texto);
          if (ehObjeto(v)) copia = v;
        }
      } catch (e) {
        await this._log.warning(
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
        await this._db.atualizarFormulario(JSON.stringify(copia), localId);
      } catch (e) {
        await this._log.warning('Não foi possível persistir chave de idempotência', TAG, {
          extra: `LocalID: ${localId}, ${mensagemDoErro(e)}`,
        });
      }
    }
    return copia;
  }

  _createHttpClient(url: string): ClienteHttp {
    const controle = new AbortController();
    return {
      url,
      enviar: (request) =>
        plataforma().http.request(request.paraHttp(LIMITES_ENVIO, controle.signal)),
      close: () => controle.abort(),
    };
  }

  /** Sends the request and reads the whole answer, within the 300-second bound. */
  _sendAndRead(cliente: ClienteHttp, request: RequisicaoMultipart): Promise<HttpResponse> {
    return cliente.enviar(request);
  }

  /**
   * Up to three attempts, 3 s and 6 s apart, for network failures; any answer ends the loop
   * and is judged by the caller. Null when no attempt got an answer (the reason is stored).
   */
  async _sendMultipartWithRetry(
    construir: () => Promise<RequisicaoMultipart>,
    localId: number,
    rotulo: string,
    url: string,
  ): Promise<HttpResponse | null> {
    for (let n = 1; n <= TENTATIVAS_ENVIO; n++) {
      if (n > 1) {
        await esperar(PASSO_ESPERA_TENTATIVA_MS * (n - 1));
        await this._log.info(`Repetindo envio (${rotulo}), tentativa ${n}`, TAG);
      }
      const cliente = this._createHttpClient(url);
      try {
        // A multipart body goes out once: each attempt builds its own, reading files again.
        return await this._sendAndRead(cliente, await construir());
      } catch (e) {
        await this._log.error(`Exceção ao enviar (${rotulo})`, erroComPilha(e), TAG);
        if (ehFalhaDeRede(e) && n < TENTATIVAS_ENVIO) continue;
        await this._registrarErroPendencia(localId, this._mensagemErroRede(e));
        if (ehFalhaDeRede(e)) {
          this._falhas.set(localId, 'passageira');
          this._scheduleSyncRetry();
        } else {
          this._falhas.set(localId, 'definitiva');
        }
        return null;
      } finally {
        cliente.close();
      }
    }
    return null;
  }

  /** Whether a TCP connection to the API server opens within 8 s (a light request in a browser). */
  async _canReachServer(): Promise<boolean> {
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
      await this._log.warning('Servidor inacessível no momento', TAG, {
        extra: `${host}:${porta} - ${mensagemDoErro(e)}`,
      });
      return false;
    }
  }

  /** The agent-facing text for a failure to get an answer. */
  _mensagemErroRede(e: unknown): string {
    if (isHttpTransportError(e, 'timeout')) return MENSAGEM_TIMEOUT;
    if (isHttpTransportError(e, 'connection')) return MENSAGEM_SEM_CONEXAO;
    if (isHttpTransportError(e, 'redirect')) return MENSAGEM_REDIRECIONAMENTO;
    if (isHttpTransportError(e, 'client')) return MENSAGEM_FALHA_COMUNICACAO;
    return PREFIXO_ERRO_INESPERADO + mensagemDoErro(e);
  }

  /** The agent-facing text for an HTTP error answer: the server's own, when it gave one. */
  _extrairMensagemErro(res: HttpResponse, opts: { preferError?: boolean } = {}): string {
    const generico = `Erro no servidor (HTTP ${res.status}).`;
    let obj: PayloadFormulario | null = null;
    try {
      const v: unknown = JSON.parse(utf8(res));
      if (ehObjeto(v)) obj = v;
    } catch {
      // Not JSON: judged by the status alone.
    }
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

  /** Stores the reason on the form; never fails. */
  async _registrarErroPendencia(localId: number, texto: string): Promise<void> {
    try {
      await this._db.salvarErroSincronizacao(localId, texto);
    } catch (e) {
      await this._log.error('Falha ao registrar motivo da pendência', mensagemDoErro(e), TAG);
    }
  }

  /**
   * Marks the form as sent, with a note when one is given; never fails. When the mark cannot
   * be written the form stays pending and a retry is armed (the server answers it with 409).
   */
  async _marcarSincronizado(localId: number, aviso: string | null = null): Promise<void> {
    try {
      await this._db.marcarComoSincronizado(localId, { aviso });
      this._falhas.delete(localId);
    } catch (e) {
      await this._log.error(
        'Falha ao marcar formulário como sincronizado',
        `LocalID: ${localId}, ${mensagemDoErro(e)}`,
        TAG,
      );
      this._pedirRetry(localId);
    }
  }

  /**
   * The server has the form (409), or refused it with a text that speaks of a duplicate (or,
   * for a receipt, of receiving closed): it is marked sent and never sent again. A refusal
   * may mean that the server kept nothing ("CPF já registrado em outra família"), so its text
   * stays with the sent form and in the log, for the agent to see.
   */
  private async _marcarEnviadoPorResposta(
    localId: number,
    res: HttpResponse,
    texto: string | null = null,
  ): Promise<void> {
    if (res.status === 409) {
      await this._marcarSincronizado(localId);
      return;
    }
    const motivo = texto ?? this._textoDaRecusa(res);
    await this._log.warning('Formulário dado como enviado pela resposta do servidor', TAG, {
      extra: `LocalID: ${localId}, Status: ${res.status}, Resposta: ${motivo}`,
    });
    await this._marcarSincronizado(localId, PREFIXO_AVISO_ENVIADO + motivo);
  }

  /** The server's text of a refusal: its JSON text, else its body (bounded), else the generic one. */
  private _textoDaRecusa(res: HttpResponse): string {
    const m = this._extrairMensagemErro(res);
    const generica =
      m === MENSAGEM_SESSAO_SEM_PERMISSAO || m === `Erro no servidor (HTTP ${res.status}).`;
    const corpo = corpoNoCharset(res).trim();
    return generica && corpo !== '' ? corpo.slice(0, LIMITE_TEXTO_RECUSA) : m;
  }

  /** The reason of a refused session when this token is the one the server answered 401 to. */
  private _recusaDoToken(token: string): string | null {
    return this._tokenRecusado?.token === token ? this._tokenRecusado.motivo : null;
  }

  /** No session the server takes: the reason stays on the form; no retry helps until a login. */
  private async _semSessao(localId: number, motivo: string): Promise<void> {
    this._falhas.set(localId, 'sessao');
    await this._registrarErroPendencia(localId, motivo);
  }

  /**
   * An HTTP error answer that is not taken as delivered: its reason on the form, then by its
   * status a refused session (401: no upload with this token again), a retry (5xx, 408, 429),
   * or nothing until the form changes.
   */
  private async _falhaHttp(
    localId: number,
    res: HttpResponse,
    token: string,
    motivo: string,
  ): Promise<void> {
    await this._registrarErroPendencia(localId, motivo);
    if (res.status === 401) {
      this._tokenRecusado = { token, motivo };
      this._falhas.set(localId, 'sessao');
      await this._log.warning(
        'Sessão recusada pelo servidor; envios suspensos até novo login',
        TAG,
        {
          extra: `LocalID: ${localId}, ${motivo}`,
        },
      );
    } else if (ehStatusPassageiro(res.status)) {
      this._pedirRetry(localId);
    } else {
      this._falhas.set(localId, 'definitiva');
    }
  }

  /** 409 always; another 4xx when its body speaks of a duplicate. */
  _ehDuplicidadeServidor(res: HttpResponse): boolean {
    if (res.status === 409) return true;
    if (res.status < 400 || res.status > 499) return false;
    return this._ehErroDeDuplicidade(corpoNoCharset(res));
  }

  _ehErroDeDuplicidade(texto: string): boolean {
    const t = texto.toLowerCase();
    return ['já existe', 'ja existe', 'duplicad', 'já registrad', 'ja registrad'].some((p) =>
      t.includes(p),
    );
  }
}
