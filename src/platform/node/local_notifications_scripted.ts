import type {
  CanalDeNotificacao,
  LocalNotifications,
  NotificacaoLocal,
} from '../local_notifications';

/** Local notifications that a test reads and taps. */
export class ScriptedLocalNotifications implements LocalNotifications {
  readonly canais: CanalDeNotificacao[] = [];
  readonly mostradas: NotificacaoLocal[] = [];
  iconePequeno: string | null = null;
  pedidosDePermissao = 0;
  private _aoTocar: ((payload: string) => void) | null = null;

  async inicializar(opts: { iconePequeno: string; aoTocar: (payload: string) => void }) {
    this.iconePequeno = opts.iconePequeno;
    this._aoTocar = opts.aoTocar;
  }

  async criarCanal(canal: CanalDeNotificacao): Promise<void> {
    this.canais.push(canal);
  }

  async mostrar(n: NotificacaoLocal): Promise<void> {
    this.mostradas.push(n);
  }

  async solicitarPermissaoAndroid(): Promise<boolean> {
    this.pedidosDePermissao++;
    return true;
  }

  /** The agent taps a notification (or any payload, as a malformed one would come). */
  tocar(payload: string): void {
    this._aoTocar?.(payload);
  }
}
