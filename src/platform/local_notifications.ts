/** A notification channel (Android 8 and later group notifications by channel). */
export interface CanalDeNotificacao {
  id: string;
  nome: string;
  descricao: string;
  importancia: 'alta' | 'padrao';
  mostrarBadge: boolean;
  som: boolean;
  vibracao: boolean;
  luzes: boolean;
}

/** One notification shown by the app itself. */
export interface NotificacaoLocal {
  id: number;
  titulo: string;
  corpo: string;
  /** Handed back to the tap callback as it was given. */
  payload: string;
  canal: string;
  /** "#rrggbb" */
  corDestaque?: string;
}

/** Notifications the app shows itself (push messages that arrive in the foreground). */
export interface LocalNotifications {
  /** Sets the small icon and the callback that receives a tapped notification's payload. */
  inicializar(opts: { iconePequeno: string; aoTocar: (payload: string) => void }): Promise<void>;
  criarCanal(canal: CanalDeNotificacao): Promise<void>;
  mostrar(n: NotificacaoLocal): Promise<void>;
  /** Android 13 and later ask before posting; elsewhere a no-op answering true. */
  solicitarPermissaoAndroid(): Promise<boolean>;
}
