import { AppDatabase } from '../core/database/app_database';
import { erroComPilha } from '../core/erro';
import { EntregaIah } from '../core/models/entrega_iah';
import { registrarReset } from '../core/resets';
import type { CanalDeNotificacao } from '../platform/local_notifications';
import { plataforma } from '../platform/platform';
import { dadosDaMensagem, type MensagemPush } from '../platform/push_messaging';
import { ApiService } from './api_service';
import { EntregasIahService } from './entregas_iah_service';
import { LogService } from './log_service';
import type { ChaveNavegador, NavegadorApp } from './navegacao';

const TAG = 'FCM';

export const TIPO_IAH_LIBERADO = 'iah_liberado';
export const ROTA_ENTREGAS_DESASTRE = '/entregas_desastre';
export const TITULO_PADRAO_NOTIFICACAO = 'Recebimento IAH liberado';
export const CORPO_PADRAO_NOTIFICACAO = 'Nova atualização disponível';

export const CANAL_IAH: CanalDeNotificacao = {
  id: 'iah_channel',
  nome: 'Entregas IAH',
  descricao: 'Avisos de liberação de recebimento IAH',
  importancia: 'alta',
  mostrarBadge: true,
  som: true,
  vibracao: true,
  luzes: false,
};

/** The app's notification icon (an Android drawable resource). */
const ICONE_PEQUENO = 'ic_notificacao';
const COR_DESTAQUE = '#FE5F01';

/** Screens on which nothing can be opened yet: the start screen and the login. */
const ROTAS_SEM_ABERTURA = new Set(['', '/', '/login']);
/** How long a released navigation waits for the home screen to be the one shown. */
const ESPERA_TELA_MS = 3000;
const PASSO_ESPERA_MS = 50;

/** The decimal integer of a "desastreId" value; null when missing or not one. */
export function desastreIdDe(valor: unknown): number | null {
  if (valor === undefined || valor === null) return null;
  const t = String(valor).trim();
  if (!/^[+-]?\d{1,15}$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

/** A non-negative 31-bit id for a notification, stable for one message. */
function idDaNotificacao(chave: string): number {
  let h = 0;
  for (let i = 0; i < chave.length; i++) h = (Math.imul(h, 31) + chave.charCodeAt(i)) | 0;
  return h & 0x7fffffff;
}

function textoAparado(v: unknown): string {
  return typeof v === 'string' ? v.trim() : '';
}

/**
 * Push messages for the agent's device: registers this device's token with the server, shows
 * messages that arrive in the foreground, refreshes the delivery lists when families are
 * released and opens the disaster's family list when the agent taps its notification. The
 * shared navigation handle lives here because push taps open screens from outside any screen.
 */
export class PushNotificationService {
  static readonly navigatorKey: ChaveNavegador = { current: null };

  private static _instance: PushNotificationService | null = null;

  static get instance(): PushNotificationService {
    if (!PushNotificationService._instance) {
      PushNotificationService._instance = new PushNotificationService();
      registrarReset(PushNotificationService.reset);
    }
    return PushNotificationService._instance;
  }

  static reset(): void {
    PushNotificationService._instance?._desligar();
    PushNotificationService._instance = null;
  }

  private readonly _api = new ApiService();
  private _inicializado = false;
  /** The disaster whose family list opens as soon as a screen can show it. */
  private _desastrePendente: number | null = null;
  private _contador = 0;
  private _ouvintes: Array<() => void> = [];

  private get _log(): LogService {
    return LogService.instance;
  }

  /** The disaster held back for `flushPendingNavigation` (tests and diagnostics). */
  get desastrePendente(): number | null {
    return this._desastrePendente;
  }

  private _desligar(): void {
    for (const off of this._ouvintes.splice(0)) off();
  }

  async initialize(): Promise<void> {
    if (this._inicializado) return;
    const { push, notifications } = plataforma();
    // Without a messaging service (a build without its configuration) the rest still runs:
    // every later step then finds no token and logs it.
    await push.inicializar({ baseUrlApi: ApiService.getBaseUrl() });
    push.registrarTratadorDeFundo((m) => this.firebaseMessagingBackgroundHandler(m));

    await notifications.inicializar({
      iconePequeno: ICONE_PEQUENO,
      aoTocar: (payload) => void this._onLocalNotificationTap(payload),
    });
    await notifications.criarCanal(CANAL_IAH);

    this._ouvintes.push(
      push.aoReceberEmPrimeiroPlano((m) => void this._onForegroundMessage(m)),
      push.aoAbrirApp((m) => {
        void (async () => {
          await this._log.info('Push aberto pelo usuário', TAG, {
            extra: JSON.stringify(m.data),
          });
          await this._tratar(m.data, true);
        })();
      }),
      push.aoRenovarToken((token) => void this._registerToken(token)),
    );

    const inicial = await push.mensagemInicial();
    if (inicial) {
      const data = dadosDaMensagem(inicial.data);
      const id = desastreIdDe(data.desastreId);
      if (String(data.type) === TIPO_IAH_LIBERADO && id !== null) this._desastrePendente = id;
      void this._tratar(data, true);
    }

    this._inicializado = true;
    await this.syncTokenWithBackend();
  }

  async requestPermissionIfNeeded(): Promise<void> {
    const { push, notifications } = plataforma();
    if (!push.inicializado()) await this.initialize();
    const status = await push.solicitarPermissao();
    await this._log.info(`Permissão de notificação: ${status}`, TAG);
    // Android 13 asks separately before the app may post notifications; the answer is not used.
    await notifications.solicitarPermissaoAndroid();
  }

  async syncTokenWithBackend(): Promise<void> {
    try {
      const push = plataforma().push;
      if (!push.inicializado()) {
        await this._log.warning('Firebase ainda não inicializado', TAG);
        return;
      }
      const token = await push.obterToken();
      if (!token) {
        await this._log.warning('FCM token vazio', TAG);
        return;
      }
      await this._registerToken(token);
    } catch (e) {
      await this._log.error('Falha ao obter/registrar FCM token', erroComPilha(e), TAG);
    }
  }

  /** Opens the family list a push asked for before a screen could show it. */
  async flushPendingNavigation(): Promise<void> {
    const id = this._desastrePendente;
    if (id === null) return;
    this._desastrePendente = null;
    // Called right after the home screen was asked for: let it become the screen shown.
    await this._esperarTelaPronta();
    await this._seguro(() => this._openDesastre(id));
  }

  async unregisterCurrentToken(): Promise<void> {
    try {
      const push = plataforma().push;
      if (!push.inicializado()) return;
      const jwt = await this._tokenDaSessao();
      if (!jwt) return;
      const token = await push.obterToken();
      if (!token) return;
      const ok = await this._api.removerDeviceToken(token, jwt);
      if (ok) await this._log.info('FCM token removido no backend', TAG);
      else await this._log.info('Falha ao remover FCM token', TAG);
    } catch (e) {
      await this._log.error('Falha ao remover FCM token', erroComPilha(e), TAG);
    }
  }

  /** Messages received while the app is in the background or closed: logged only. */
  async firebaseMessagingBackgroundHandler(m: MensagemPush): Promise<void> {
    try {
      await plataforma().push.inicializar({ baseUrlApi: ApiService.getBaseUrl() });
    } catch {
      // The log below still tells that the message came.
    }
    await this._log.info('Push recebido em background', TAG, {
      extra: JSON.stringify(dadosDaMensagem(m.data)),
    });
  }

  // ---- messages ----

  private async _onForegroundMessage(m: MensagemPush): Promise<void> {
    void this._tratar(m.data, false);
    await this._seguro(() => this._showForegroundNotification(m));
  }

  private async _showForegroundNotification(m: MensagemPush): Promise<void> {
    const titulo = textoAparado(m.notification?.title) ? m.notification!.title! : null;
    const corpo = textoAparado(m.notification?.body) ? m.notification!.body! : null;
    const chave = m.messageId || `${Date.now()}:${++this._contador}:${JSON.stringify(m.data)}`;
    await plataforma().notifications.mostrar({
      id: idDaNotificacao(chave),
      titulo: titulo ?? TITULO_PADRAO_NOTIFICACAO,
      corpo: corpo ?? CORPO_PADRAO_NOTIFICACAO,
      payload: JSON.stringify(dadosDaMensagem(m.data)),
      canal: CANAL_IAH.id,
      corDestaque: COR_DESTAQUE,
    });
  }

  async _onLocalNotificationTap(payload: string): Promise<void> {
    if (!payload) return;
    let valor: unknown;
    try {
      valor = JSON.parse(payload);
    } catch (e) {
      await this._log.error('Payload de notificação inválido', erroComPilha(e), TAG);
      return;
    }
    if (typeof valor !== 'object' || valor === null || Array.isArray(valor)) return;
    await this._tratar(dadosDaMensagem(valor), true);
  }

  /** `_handleMessageData` with its failures logged: it is started without being waited for. */
  private _tratar(data: Record<string, string>, abrir: boolean): Promise<void> {
    return this._seguro(() => this._handleMessageData(dadosDaMensagem(data), abrir));
  }

  private async _handleMessageData(data: Record<string, string>, abrir: boolean): Promise<void> {
    if (String(data.type) !== TIPO_IAH_LIBERADO) return;
    const id = desastreIdDe(data.desastreId);
    await this._log.info('Push iah_liberado recebido', TAG, { extra: JSON.stringify(data) });
    await this._syncEntregasIah();
    if (abrir && id !== null) await this._openDesastre(id);
  }

  private async _syncEntregasIah(): Promise<void> {
    const jwt = await this._tokenDaSessao();
    if (!jwt) return;
    await EntregasIahService.instance.sincronizarEntregas(jwt);
  }

  private async _openDesastre(id: number): Promise<void> {
    // Before the home screen (the start screen, the login) nothing can be opened: the list
    // opens after it, from `flushPendingNavigation`.
    const nav = await this._navegadorDisponivel();
    if (!nav) {
      this._desastrePendente = id;
      return;
    }
    let familias = await this._familiasEmCache(id);
    if (familias.length === 0) {
      await this._syncEntregasIah();
      familias = await this._familiasEmCache(id);
    }
    if (familias.length === 0) {
      await this._log.warning(`Nenhuma entrega IAH para desastreId=${id}`, TAG);
      return;
    }
    const desastre = familias[0]!.desastre;
    void nav.abrir(ROTA_ENTREGAS_DESASTRE, { desastre, familias });
  }

  /** The cached families of one disaster; rows that cannot be read are left out. */
  private async _familiasEmCache(id: number): Promise<EntregaIah[]> {
    const linhas = await AppDatabase.instance.obterEntregasIahPorDesastre(id);
    const r: EntregaIah[] = [];
    for (const l of linhas) {
      try {
        r.push(EntregaIah.fromJson(JSON.parse(l.dados_json)));
      } catch {
        // A damaged row: the others still open.
      }
    }
    return r;
  }

  private async _navegadorDisponivel(): Promise<NavegadorApp | null> {
    const nav = PushNotificationService.navigatorKey.current;
    if (!nav || ROTAS_SEM_ABERTURA.has(nav.rotaAtual())) return null;
    return (await this._tokenDaSessao()) ? nav : null;
  }

  private async _esperarTelaPronta(): Promise<void> {
    const fim = Date.now() + ESPERA_TELA_MS;
    while (Date.now() < fim) {
      const nav = PushNotificationService.navigatorKey.current;
      if (nav && !ROTAS_SEM_ABERTURA.has(nav.rotaAtual())) return;
      await new Promise((ok) => setTimeout(ok, PASSO_ESPERA_MS));
    }
  }

  // ---- token ----

  private async _registerToken(token: string): Promise<void> {
    try {
      const jwt = await this._tokenDaSessao();
      if (!jwt) {
        await this._log.info('Sem JWT para registrar FCM token', TAG);
        return;
      }
      const ok = await this._api.registrarDeviceToken(token, jwt);
      if (ok) await this._log.info('FCM token registrado no backend', TAG);
      else await this._log.info('Falha ao registrar FCM token', TAG);
    } catch (e) {
      await this._log.error('Falha ao obter/registrar FCM token', erroComPilha(e), TAG);
    }
  }

  private async _tokenDaSessao(): Promise<string> {
    const sessao = await AppDatabase.instance.obterToken();
    return textoAparado(sessao?.token);
  }

  private async _seguro(fn: () => Promise<void>): Promise<void> {
    try {
      await fn();
    } catch (e) {
      await this._log
        .error('Falha ao tratar mensagem push', erroComPilha(e), TAG)
        .catch(() => undefined);
    }
  }
}
