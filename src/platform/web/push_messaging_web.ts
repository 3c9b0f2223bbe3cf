import {
  dadosDaMensagem,
  type MensagemPush,
  type PushMessaging,
  type StatusAutorizacao,
} from '../push_messaging';

const CHAVE_TOKEN = 'orvalen.pushToken';
/** A token of this form only: anything else in storage was not written by us. */
const FORMA_TOKEN = /^web-[A-Za-z0-9_-]{32,128}$/;

/** Longest wait for the answer to the notification prompt. */
const ESPERA_PERMISSAO_MS = 3000;

type Ouvinte<T> = (v: T) => void;

function novoToken(): string {
  const b = crypto.getRandomValues(new Uint8Array(24));
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return `web-${btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')}`;
}

/** The device's token survives reloads, as a phone's does; without storage it lasts the page. */
function tokenDoDispositivo(): string {
  try {
    const guardado = localStorage.getItem(CHAVE_TOKEN);
    if (guardado && FORMA_TOKEN.test(guardado)) return guardado;
    const t = novoToken();
    localStorage.setItem(CHAVE_TOKEN, t);
    return t;
  } catch {
    return novoToken();
  }
}

function texto(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}

/** A message of the stream; null for anything that is not a JSON object. */
export function mensagemDoFluxo(bruto: string): MensagemPush | null {
  let v: unknown;
  try {
    v = JSON.parse(bruto);
  } catch {
    return null;
  }
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return null;
  const o = v as Record<string, unknown>;
  const n = o.notification;
  const notificacao =
    typeof n === 'object' && n !== null && !Array.isArray(n)
      ? {
          title: texto((n as Record<string, unknown>).title),
          body: texto((n as Record<string, unknown>).body),
        }
      : null;
  return {
    data: dadosDaMensagem(o.data),
    notification: notificacao,
    messageId: texto(o.messageId),
  };
}

/**
 * The browser build's push channel: the reference server's development stream (Server-Sent
 * Events), opened with this device's token, which is registered with the server through the
 * ordinary device-token endpoint. Where the server has no such stream (the agency's), the
 * stream closes at its first answer and no message ever arrives.
 */
export class WebPushMessaging implements PushMessaging {
  private _token: string | null = null;
  private _fluxo: EventSource | null = null;
  private readonly _primeiroPlano = new Set<Ouvinte<MensagemPush>>();

  async inicializar(opcoes: { baseUrlApi?: string } = {}): Promise<boolean> {
    if (this._token) return true;
    if (typeof EventSource === 'undefined' || !opcoes.baseUrlApi) return false;
    this._token = tokenDoDispositivo();
    this._conectar(opcoes.baseUrlApi.replace(/\/+$/, ''), this._token);
    return true;
  }

  inicializado(): boolean {
    return this._token !== null;
  }

  private _conectar(baseUrlApi: string, token: string): void {
    const url = `${baseUrlApi}/dev/push/stream?token=${encodeURIComponent(token)}`;
    const fluxo = new EventSource(url);
    fluxo.addEventListener('push', (ev) => {
      const m = mensagemDoFluxo(String((ev as MessageEvent).data));
      if (!m) return;
      for (const fn of [...this._primeiroPlano]) fn(m);
    });
    // EventSource reconnects by itself after a dropped connection; a refusal closes it for good.
    this._fluxo = fluxo;
  }

  async obterToken(): Promise<string | null> {
    return this._token;
  }

  async solicitarPermissao(): Promise<StatusAutorizacao> {
    if (typeof Notification === 'undefined') return 'denied';
    let p: NotificationPermission = Notification.permission;
    if (p === 'default') {
      // A browser may hold the prompt back (a page in the background, a quiet prompt) and never
      // answer: the start does not wait for it longer than this.
      let limite: ReturnType<typeof setTimeout> | undefined;
      try {
        p = await Promise.race([
          Notification.requestPermission(),
          new Promise<NotificationPermission>((ok) => {
            limite = setTimeout(() => ok('default'), ESPERA_PERMISSAO_MS);
          }),
        ]);
      } catch {
        p = Notification.permission;
      } finally {
        clearTimeout(limite);
      }
    }
    return p === 'granted' ? 'authorized' : p === 'denied' ? 'denied' : 'notDetermined';
  }

  aoReceberEmPrimeiroPlano(fn: Ouvinte<MensagemPush>): () => void {
    this._primeiroPlano.add(fn);
    return () => void this._primeiroPlano.delete(fn);
  }

  // A browser shows the app's notifications itself (LocalNotifications): no message opens the
  // app from outside, none launches it, and the token never changes while stored.
  aoAbrirApp(): () => void {
    return () => undefined;
  }

  aoRenovarToken(): () => void {
    return () => undefined;
  }

  async mensagemInicial(): Promise<MensagemPush | null> {
    return null;
  }

  registrarTratadorDeFundo(): void {
    // Messages reach an open page only.
  }

  /** Closes the stream (tests that restart the app in one page). */
  fechar(): void {
    this._fluxo?.close();
    this._fluxo = null;
    this._token = null;
  }
}
