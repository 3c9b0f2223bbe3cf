// The sync engine's public face and its state: monitoring, the pass over the pending forms,
// the retry timer, the forms in flight. Beside it: the four uploads (sync_envios.ts, with
// sync_relatorio.ts and familia_uploads.ts for their requests), what their outcomes leave
// (sync_desfechos.ts), the transport (sync_transporte.ts) and the reading of answers
// (sync_respostas.ts). The steps that the screens, the tests and SYNC.md know by name stay
// methods here, each a call of the piece that does it. Over 400 lines for that reason, and
// because the pass and the retry timer share their state and are read together.
import { AppDatabase, type Sessao } from '../core/database/app_database';
import { PAYLOAD_PROVISORIO, type FormularioRegistro } from '../core/database/formularios_store';
import type { PayloadFormulario } from '../core/database/ports';
import { erroComPilha } from '../core/erro';
import { emEscala } from '../core/escala_tempo';
import type { Unsubscribe } from '../platform/app_lifecycle';
import type { HttpResponse } from '../platform/http_transport';
import { plataforma } from '../platform/platform';
import type { RequisicaoMultipart } from './formulario_multipart';
import { LogService } from './log_service';
import { PushNotificationService } from './push_notification_service';
import { DesfechosDeEnvio } from './sync_desfechos';
import {
  aplicarMunicipalDaSessao,
  ENVIO_FAMILIA_ATINGIDA,
  ENVIO_FAMILIA_ENTREGA,
  ENVIO_RECIBO_IAH,
  ENVIO_RELATORIO,
  executarEnvio,
  prepararPayload,
  type MotorDeEnvio,
} from './sync_envios';
import {
  asInt,
  ehDuplicidadeServidor,
  ehErroDeDuplicidade,
  ehObjeto,
  ehRecebimentoEncerradoIah,
  ehRegistroEntregaDesabilitado,
  extrairMensagemErro,
  formSyncResult,
  normalizarTexto,
  parseFamiliaEntregaResponse,
  type FormSyncResult,
} from './sync_respostas';
import {
  criarClienteHttp,
  enviarComRetentativas,
  enviarELer,
  mensagemErroRede,
  servidorAlcancavel,
  type ClienteHttp,
} from './sync_transporte';
import { registrarReset } from '../core/resets';

export { PREFIXO_AVISO_ENVIADO, PREFIXO_RECUSADO } from './sync_desfechos';
export { ENDPOINTS, MENSAGEM_SEM_SESSAO } from './sync_envios';
export { MARCADOR_ARQUIVO, PREFIXO_RELATORIO } from './sync_relatorio';
export {
  formSyncResult,
  MENSAGEM_SESSAO_SEM_PERMISSAO,
  type FormSyncResult,
} from './sync_respostas';
export {
  LIMITES_ENVIO,
  MENSAGEM_FALHA_COMUNICACAO,
  MENSAGEM_REDIRECIONAMENTO,
  MENSAGEM_SEM_CONEXAO,
  MENSAGEM_TIMEOUT,
  PASSO_ESPERA_TENTATIVA_MS,
  PREFIXO_ERRO_INESPERADO,
  TEMPO_SONDA_MS,
  TENTATIVAS_ENVIO,
  type ClienteHttp,
} from './sync_transporte';

const TAG = 'SyncService';

/** Delays of the retry timer by retry step; the last one repeats. */
export const ATRASOS_RETENTATIVA_MS = [15_000, 30_000, 60_000, 120_000, 300_000] as const;
/** How long a screen waits for its own upload before going on. */
export const ESPERA_ENVIO_MS = 15_000;
/** A connection that comes back must still be there this much later to start a pass. */
export const ESPERA_CONECTIVIDADE_MS = 3000;
// A message asked for before the first screen exists waits about one frame.
const UM_QUADRO_MS = 16;

export const MENSAGEM_REGISTRO_ENTREGA_DESABILITADO =
  'Registro com entrega não está habilitado para este desastre.';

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

/**
 * Delivers stored forms to the server. One pass over the pending forms at a time, one
 * upload per form at a time, the same idempotency key on every attempt; a growing retry
 * delay while forms keep failing. See SYNC.md.
 */
export class SyncService implements MotorDeEnvio {
  private static _instance: SyncService | null = null;

  static get instance(): SyncService {
    if (!SyncService._instance) {
      SyncService._instance = new SyncService();
      registrarReset(SyncService.reset);
    }
    return SyncService._instance;
  }

  /** Forgets the shared instance (tests): its timers and its subscription end. */
  static reset(): void {
    SyncService._instance?._encerrar();
    SyncService._instance = null;
  }

  private _monitorando = false;
  private _passando = false;
  private _passagem: Promise<ResumoSincronizacao> | null = null;
  /** What the uploads' outcomes left: each form's last failure, a refused token. */
  private readonly _desfechos = new DesfechosDeEnvio({
    agendar: () => this._scheduleSyncRetry(),
    pedir: () => {
      if (!this._passando) this._scheduleSyncRetry();
    },
  });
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
      }, emEscala(ESPERA_CONECTIVIDADE_MS));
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
        this._desfechos.limpar();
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
            if (this._desfechos.classe(row.id) !== 'sessao') falhasComRetry++;
          }
        } catch (e) {
          // A write that fails (a full disk) stops the pass, but the form stays pending and
          // a later pass tries again.
          await this._log.error(
            'Erro inesperado no processo de sincronização',
            erroComPilha(e),
            TAG,
          );
          this._desfechos.definir(f.id, 'passageira');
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
    const aguardando = this._desfechos.manterPendentes(new Set(restantes.map((f) => f.id)));
    if (falhasComRetry > 0 && restantes.length > 0) {
      this._scheduleSyncRetry();
    } else if (aguardando) {
      if (this._timerRetry === null) this._scheduleSyncRetry();
    } else {
      this._passoRetry = 0;
      this._cancelarRetry();
    }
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
    }, emEscala(atraso));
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
      timer = setTimeout(() => ok('tempo'), emEscala(ESPERA_ENVIO_MS));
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

  /** Sets aside a record the server refused for good (kept as sent with the reason); never fails. */
  _descartarFormularioRejeitado(localId: number, motivo: string | null = null): Promise<void> {
    return this._desfechos.descartarFormularioRejeitado(localId, motivo);
  }

  /** The municipality always comes from the logged-in session, never from the payload. */
  _aplicarMunicipalDaSessao(payload: PayloadFormulario, sessao: Sessao | null): void {
    aplicarMunicipalDaSessao(payload, sessao);
  }

  // ---- the four uploads (sync_envios.ts) ----

  /** True when the server accepted the report or already had it. Never throws. */
  trySendRelatorio(
    payload: PayloadFormulario,
    localId: number,
    opts: { templateId?: number | null } = {},
  ): Promise<boolean> {
    const templateId = opts.templateId ?? null;
    return executarEnvio(this, this._desfechos, ENVIO_RELATORIO, payload, localId, { templateId });
  }

  /** True when the server accepted the registration or already had it. */
  trySendFamiliaAtingida(payload: PayloadFormulario, localId: number): Promise<boolean> {
    return executarEnvio(
      this,
      this._desfechos,
      ENVIO_FAMILIA_ATINGIDA,
      payload,
      localId,
      undefined,
    );
  }

  /** Register-and-deliver: sent, refused for good, rejected (and deleted), or still pending. */
  trySendFamiliaEntrega(payload: PayloadFormulario, localId: number): Promise<FormSyncResult> {
    return executarEnvio(this, this._desfechos, ENVIO_FAMILIA_ENTREGA, payload, localId, undefined);
  }

  /** True when sent, already on the server, or refused because receiving has closed. */
  trySendReciboIah(payload: PayloadFormulario, localId: number): Promise<boolean> {
    return executarEnvio(this, this._desfechos, ENVIO_RECIBO_IAH, payload, localId, undefined);
  }

  /** Tested and set with no wait in between: one upload per form at a time. */
  _reservarEnvio(localId: number): boolean {
    if (this._ocupado(localId)) return false;
    this._enviando.add(localId);
    return true;
  }

  _liberarEnvio(localId: number): void {
    this._enviando.delete(localId);
  }

  _getAuth(): Promise<Sessao | null> {
    return this._db.obterToken();
  }

  /** The payload to send: media as files, and a key stored on the form before the first attempt. */
  _payloadParaEnvio(
    payload: PayloadFormulario,
    localId: number,
    prefix: string,
    opts: { scopeId?: unknown } = {},
  ): Promise<PayloadFormulario> {
    return prepararPayload(payload, localId, prefix, opts);
  }

  /** Stores the reason on the form; never fails. */
  _registrarErroPendencia(localId: number, texto: string): Promise<void> {
    return this._desfechos.registrarErroPendencia(localId, texto);
  }

  /** Marks the form as sent; never fails (a mark that cannot be written arms a retry). */
  _marcarSincronizado(localId: number, aviso: string | null = null): Promise<void> {
    return this._desfechos.marcarSincronizado(localId, aviso);
  }

  // ---- transport (sync_transporte.ts) ----

  _createHttpClient(url: string): ClienteHttp {
    return criarClienteHttp(url);
  }

  _sendAndRead(cliente: ClienteHttp, request: RequisicaoMultipart): Promise<HttpResponse> {
    return enviarELer(cliente, request);
  }

  /**
   * Up to three attempts, 3 s and 6 s apart, for network failures; any answer ends the loop
   * and is judged by the caller. Null when no attempt got an answer (the reason is stored).
   */
  _sendMultipartWithRetry(
    construir: () => Promise<RequisicaoMultipart>,
    localId: number,
    rotulo: string,
    url: string,
  ): Promise<HttpResponse | null> {
    return enviarComRetentativas(construir, rotulo, url, {
      criarCliente: (u) => this._createHttpClient(u),
      enviarELer: (cliente, request) => this._sendAndRead(cliente, request),
      desistir: (e) => this._desfechos.falhaSemResposta(localId, e),
    });
  }

  _canReachServer(): Promise<boolean> {
    return servidorAlcancavel();
  }

  _mensagemErroRede(e: unknown): string {
    return mensagemErroRede(e);
  }

  // ---- reading the answers (sync_respostas.ts) ----

  _extrairMensagemErro(res: HttpResponse, opts: { preferError?: boolean } = {}): string {
    return extrairMensagemErro(res, opts);
  }

  _ehDuplicidadeServidor(res: HttpResponse): boolean {
    return ehDuplicidadeServidor(res);
  }

  _ehErroDeDuplicidade(texto: string): boolean {
    return ehErroDeDuplicidade(texto);
  }

  _parseFamiliaEntregaResponse(res: HttpResponse): FormSyncResult {
    return parseFamiliaEntregaResponse(res);
  }

  _asInt(v: unknown): number | null {
    return asInt(v);
  }

  _ehRegistroEntregaDesabilitado(res: HttpResponse): boolean {
    return ehRegistroEntregaDesabilitado(res);
  }

  _ehRecebimentoEncerradoIah(res: HttpResponse): boolean {
    return ehRecebimentoEncerradoIah(res);
  }

  _normalizarTexto(texto: string): string {
    return normalizarTexto(texto);
  }
}
