import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import {
  dadosDaMensagem,
  type MensagemPush,
  type PushMessaging,
  type StatusAutorizacao,
} from '../push_messaging';

// The messaging configuration the Android build takes from the project; without it the native
// registration aborts the app, so push reports itself unavailable instead. Only the name is
// looked at: the loader is never called.
const CONFIGURACAO_FCM = import.meta.glob('/android/app/google-services.json', { query: '?url' });

/** How long the token query waits for the first registration answer. */
const ESPERA_TOKEN_MS = 10_000;

type Ouvinte<T> = (v: T) => void;

function daNotificacao(n: PushNotificationSchema): MensagemPush {
  return {
    data: dadosDaMensagem(n.data),
    notification: { title: n.title ?? null, body: n.body ?? null },
    messageId: typeof n.id === 'string' ? n.id : null,
  };
}

/**
 * Firebase Cloud Messaging through @capacitor/push-notifications. A tap on a system
 * notification that starts the app arrives before any screen listens: the first such tap, up
 * to the moment the app asks for it, is the launch message.
 */
export class CapacitorPushMessaging implements PushMessaging {
  private _iniciado = false;
  private _token: string | null = null;
  private _esperandoToken: Array<(t: string | null) => void> = [];
  private _inicialPendente: MensagemPush | null = null;
  private _inicialPerguntada = false;
  private readonly _primeiroPlano = new Set<Ouvinte<MensagemPush>>();
  private readonly _aberturas = new Set<Ouvinte<MensagemPush>>();
  private readonly _renovacoes = new Set<Ouvinte<string>>();

  constructor(private readonly _configurado = Object.keys(CONFIGURACAO_FCM).length > 0) {}

  async inicializar(): Promise<boolean> {
    if (this._iniciado) return true;
    if (!this._configurado) return false;
    await PushNotifications.addListener('registration', (t) => {
      const anterior = this._token;
      this._token = t.value;
      for (const fn of this._esperandoToken.splice(0)) fn(t.value);
      // A first token that arrives after the permission was granted counts as a refresh too:
      // the query made before it found none.
      if (anterior !== t.value) for (const fn of [...this._renovacoes]) fn(t.value);
    });
    await PushNotifications.addListener('registrationError', () => {
      for (const fn of this._esperandoToken.splice(0)) fn(null);
    });
    await PushNotifications.addListener('pushNotificationReceived', (n) => {
      const m = daNotificacao(n);
      for (const fn of [...this._primeiroPlano]) fn(m);
    });
    await PushNotifications.addListener('pushNotificationActionPerformed', (a) => {
      const m = daNotificacao(a.notification);
      if (!this._inicialPerguntada && this._aberturas.size === 0) {
        this._inicialPendente ??= m;
        return;
      }
      for (const fn of [...this._aberturas]) fn(m);
    });
    this._iniciado = true;
    const p = await PushNotifications.checkPermissions();
    // Registering needs the permission on Android 13; before it is asked, the token comes later.
    if (p.receive === 'granted') await PushNotifications.register();
    return true;
  }

  inicializado(): boolean {
    return this._iniciado;
  }

  async obterToken(): Promise<string | null> {
    if (!this._iniciado) return null;
    if (this._token) return this._token;
    const p = await PushNotifications.checkPermissions();
    if (p.receive !== 'granted') return null;
    return new Promise((ok) => {
      const t = setTimeout(() => ok(null), ESPERA_TOKEN_MS);
      this._esperandoToken.push((v) => {
        clearTimeout(t);
        ok(v);
      });
      void PushNotifications.register().catch(() => ok(null));
    });
  }

  async solicitarPermissao(): Promise<StatusAutorizacao> {
    if (!this._iniciado) return 'denied';
    const p = await PushNotifications.requestPermissions();
    if (p.receive === 'granted') {
      await PushNotifications.register();
      return 'authorized';
    }
    return p.receive === 'denied' ? 'denied' : 'notDetermined';
  }

  aoReceberEmPrimeiroPlano(fn: Ouvinte<MensagemPush>): () => void {
    this._primeiroPlano.add(fn);
    return () => void this._primeiroPlano.delete(fn);
  }

  aoAbrirApp(fn: Ouvinte<MensagemPush>): () => void {
    this._aberturas.add(fn);
    return () => void this._aberturas.delete(fn);
  }

  aoRenovarToken(fn: Ouvinte<string>): () => void {
    this._renovacoes.add(fn);
    return () => void this._renovacoes.delete(fn);
  }

  async mensagemInicial(): Promise<MensagemPush | null> {
    this._inicialPerguntada = true;
    const m = this._inicialPendente;
    this._inicialPendente = null;
    return m;
  }

  registrarTratadorDeFundo(): void {
    // The plugin hands no message to the WebView while the app is in the background: the
    // system shows the notification itself, and its tap comes back as an opening.
  }
}
