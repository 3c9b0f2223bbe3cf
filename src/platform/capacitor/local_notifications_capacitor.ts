/*
 * Passes the app's notification requests to the Capacitor plugin and hands taps back as a payload
 * string. The icon given to inicializar is kept and put on what mostrar posts, so inicializar has
 * to run first. Channels and the permission request concern Android alone; on other platforms both
 * methods return without calling the plugin.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications as Plugin } from '@capacitor/local-notifications';
import type {
  CanalDeNotificacao,
  LocalNotifications,
  NotificacaoLocal,
} from '../local_notifications';

// Android's notification importance: 4 is high (heads-up), 3 the default.
const IMPORTANCIA = { alta: 4, padrao: 3 } as const;

/** Notifications shown by the app through @capacitor/local-notifications. */
export class CapacitorLocalNotifications implements LocalNotifications {
  private _iconePequeno = '';

  async inicializar(opts: { iconePequeno: string; aoTocar: (payload: string) => void }) {
    // Stored before the await, so mostrar has the icon even while the listener is still being
    // registered.
    this._iconePequeno = opts.iconePequeno;
    await Plugin.addListener('localNotificationActionPerformed', (a) => {
      const extra = a.notification.extra as { payload?: unknown } | null | undefined;
      // The payload mostrar put in extra; when it is missing or not a string, aoTocar still runs,
      // with ''.
      opts.aoTocar(typeof extra?.payload === 'string' ? extra.payload : '');
    });
  }

  async criarCanal(c: CanalDeNotificacao): Promise<void> {
    if (Capacitor.getPlatform() !== 'android') return;
    await Plugin.createChannel({
      id: c.id,
      name: c.nome,
      description: c.descricao,
      importance: IMPORTANCIA[c.importancia],
      lights: c.luzes,
      vibration: c.vibracao,
      visibility: 1,
      ...(c.som ? {} : { sound: '' }),
    });
  }

  async mostrar(n: NotificacaoLocal): Promise<void> {
    // With no schedule given, the plugin posts the notification at once.
    await Plugin.schedule({
      notifications: [
        {
          id: n.id,
          title: n.titulo,
          body: n.corpo,
          channelId: n.canal,
          smallIcon: this._iconePequeno,
          iconColor: n.corDestaque,
          autoCancel: true,
          extra: { payload: n.payload },
        },
      ],
    });
  }

  async solicitarPermissaoAndroid(): Promise<boolean> {
    if (Capacitor.getPlatform() !== 'android') return true;
    const p = await Plugin.requestPermissions();
    // Any other answer, such as 'denied' or 'prompt', gives false.
    return p.display === 'granted';
  }
}
