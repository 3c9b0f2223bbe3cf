// Opening the register-and-deliver form, for the disaster choice and the lists of stored forms.
import type { PayloadFormulario } from '../core/database/ports';
import type { Desastre } from '../core/models/desastre';
import { PushNotificationService } from '../services/push_notification_service';
import { ROTA_REGISTRO_ENTREGA_FORM } from './registro_entrega_payload';

/**
 * Opens "Registro e entrega" for the disaster: a new record, or a stored "familia_entrega"
 * form (its payload with media inline), editable with its id when pending, read-only once
 * sent. Resolves with true when the screen closed after a save.
 */
export function abrirRegistroEntrega(
  desastre: Desastre,
  opcoes: {
    payload?: PayloadFormulario | null;
    formId?: number | null;
    somenteLeitura?: boolean;
  } = {},
): Promise<unknown> {
  const argumento = {
    desastre,
    payload: opcoes.payload ?? null,
    formId: opcoes.formId ?? null,
    somenteLeitura: opcoes.somenteLeitura === true,
  };
  return (
    PushNotificationService.navigatorKey.current?.abrir(ROTA_REGISTRO_ENTREGA_FORM, argumento) ??
    Promise.resolve()
  );
}
