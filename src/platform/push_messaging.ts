/** One push message as the messaging service delivers it. */
export interface MensagemPush {
  /** The data part: string keys and values. */
  data: Record<string, string>;
  /** The notification part, shown only for a message that arrives in the foreground. */
  notification?: { title?: string | null; body?: string | null } | null;
  /** The service's id of the message, when it gives one. */
  messageId?: string | null;
}

/** The answer of the permission request, as the messaging service states it. */
export type StatusAutorizacao = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/**
 * The push messaging service of the platform: device token, foreground messages, messages that
 * opened the app, the one that launched it, and token refreshes.
 */
export interface PushMessaging {
  /**
   * Starts the service; false when the platform has none (an Android build without its
   * messaging configuration), and then nothing else of it does anything. `baseUrlApi` is the
   * agency server's API address, for platforms whose messages come through that server.
   */
  inicializar(opcoes?: { baseUrlApi?: string }): Promise<boolean>;
  /** Whether `inicializar` has succeeded. */
  inicializado(): boolean;
  /** This device's token, or null when the service has none (yet). */
  obterToken(): Promise<string | null>;
  solicitarPermissao(): Promise<StatusAutorizacao>;
  /** Each listener returns a function that removes it. */
  aoReceberEmPrimeiroPlano(fn: (m: MensagemPush) => void): () => void;
  aoAbrirApp(fn: (m: MensagemPush) => void): () => void;
  aoRenovarToken(fn: (token: string) => void): () => void;
  /** The message whose notification launched the app, if any; asked once per start. */
  mensagemInicial(): Promise<MensagemPush | null>;
  /** Runs for messages received while the app is in the background or closed, where supported. */
  registrarTratadorDeFundo(fn: (m: MensagemPush) => Promise<void>): void;
}

/** A data map from outside input: only string keys, every value in its text form. */
export function dadosDaMensagem(bruto: unknown): Record<string, string> {
  const r: Record<string, string> = Object.create(null) as Record<string, string>;
  if (typeof bruto !== 'object' || bruto === null || Array.isArray(bruto)) return r;
  for (const [k, v] of Object.entries(bruto as Record<string, unknown>)) {
    if (v === undefined || v === null) continue;
    r[k] = typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
  }
  return r;
}
