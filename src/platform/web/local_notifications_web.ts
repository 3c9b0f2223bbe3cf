/*
 * Shows notifications through the browser and keeps the open ones by id, so showing an id again
 * replaces its predecessor. A click focuses the window, closes the notification and hands its
 * payload to the callback stored by inicializar.
 */
import type {
  CanalDeNotificacao,
  LocalNotifications,
  NotificacaoLocal,
} from '../local_notifications';

/** The Web Notifications API; nothing shows where the agent has not allowed notifications. */
export class WebLocalNotifications implements LocalNotifications {
  private _aoTocar: ((payload: string) => void) | null = null;
  private readonly _abertas = new Map<number, Notification>();

  async inicializar(opts: { iconePequeno: string; aoTocar: (payload: string) => void }) {
    this._aoTocar = opts.aoTocar;
  }

  async criarCanal(_canal: CanalDeNotificacao): Promise<void> {
    // Browsers have no channels.
  }

  async mostrar(n: NotificacaoLocal): Promise<void> {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    this._abertas.get(n.id)?.close();
    const icone = new URL('logo-512.png', document.baseURI).href;
    let notificacao: Notification;
    try {
      notificacao = new Notification(n.titulo, {
        body: n.corpo,
        tag: String(n.id),
        icon: icone,
        data: n.payload,
      });
    } catch {
      // Some browsers allow notifications from a service worker only.
      return;
    }
    this._abertas.set(n.id, notificacao);
    notificacao.addEventListener('close', () => {
      // The close event fires after close() returns: when id 7 is shown twice, the first one's
      // event finds the second in the map, and an unconditional delete would lose it.
      if (this._abertas.get(n.id) === notificacao) this._abertas.delete(n.id);
    });
    notificacao.addEventListener('click', () => {
      window.focus();
      notificacao.close();
      // Read at click time; before inicializar a click only focuses and closes.
      this._aoTocar?.(n.payload);
    });
  }

  async solicitarPermissaoAndroid(): Promise<boolean> {
    return true;
  }
}
