import { AppDatabase } from '../core/database/app_database';
import { erroComPilha } from '../core/erro';
import { LogService } from '../services/log_service';
import { PushNotificationService } from '../services/push_notification_service';
import { temSessaoValida } from '../services/sessao_service';

export interface EtapasDoInicio {
  /** false once the start screen is gone: every later step is skipped. */
  ativo(): boolean;
  /** The version check; false stops the start (mandatory update, or screen gone). */
  verificarVersao(): Promise<boolean>;
  inicializarPush(): Promise<void>;
  substituir(rota: string): void;
  /** Shows a start-up problem that does not stop the start. */
  avisar?(texto: string): void;
}

/** The start sequence after the first frame, in its fixed order. */
export async function _bootstrap(e: EtapasDoInicio): Promise<void> {
  const continuar = await e.verificarVersao();
  if (!e.ativo() || !continuar) return;
  try {
    await e.inicializarPush();
  } catch (err) {
    // Push problems never block the start.
    await LogService.instance.error('Falha ao inicializar push', erroComPilha(err), 'FCM');
  }
  if (!e.ativo()) return;
  await _verificarAutenticacao(e);
}

export async function _verificarAutenticacao(e: EtapasDoInicio): Promise<void> {
  const sessao = await AppDatabase.instance.obterToken();
  if (!e.ativo()) return;
  // The database is open now; an older app's data it could not bring in must not go unnoticed.
  const aviso = AppDatabase.instance.avisoDeInicio;
  if (aviso) e.avisar?.(aviso);
  if (temSessaoValida(sessao)) {
    const push = PushNotificationService.instance;
    await push.syncTokenWithBackend();
    if (!e.ativo()) return;
    e.substituir('/home');
    // A family list a push tap asked for before any screen could show it.
    await push.flushPendingNavigation();
  } else {
    e.substituir('/login');
  }
}
