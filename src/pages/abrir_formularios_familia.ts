// Opening the family form screens, for the screens that list stored forms and the menus.
import type { PayloadFormulario } from '../core/database/ports';
import { PushNotificationService } from '../services/push_notification_service';

export const ROTA_CADASTRO_FAMILIA = '/cadastro_familia';
export const ROTA_FAMILIA_FORM = '/familia_form';

function abrir(rota: string, argumento: unknown): Promise<unknown> {
  return PushNotificationService.navigatorKey.current?.abrir(rota, argumento) ?? Promise.resolve();
}

/**
 * Opens the affected-family registration: with no arguments a new one; with a stored
 * "familia_atingida" form (its payload with media inline) that form, read-only once sent.
 * Resolves with true when the screen closed after a save.
 */
export function abrirCadastroFamilia(
  formId: number | null = null,
  payload: PayloadFormulario | null = null,
  somenteLeitura = false,
): Promise<unknown> {
  // Always an argument, even for a new one: each opening is then a screen of its own.
  return abrir(ROTA_CADASTRO_FAMILIA, { payload, formId, somenteLeitura });
}

/**
 * Opens a stored "familia" form (its payload with media inline): editable with its id from the
 * pending list, read-only from the sent list. Resolves with true when it closed after a save.
 */
export function abrirFamiliaForm(
  formId: number | null,
  payload: PayloadFormulario,
  somenteLeitura = false,
): Promise<unknown> {
  return abrir(ROTA_FAMILIA_FORM, { payload, formId, somenteLeitura });
}
