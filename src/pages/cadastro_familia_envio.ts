// Storing and sending an affected-family registration, apart from the screen that collects it.
import { AppDatabase } from '../core/database/app_database';
import type { PayloadFormulario } from '../core/database/ports';
import { TIPO_FAMILIA_ATINGIDA } from '../core/form/familia_atingida';
import { SyncService } from '../services/sync_service';

/**
 * Stores the registration: a new form, or over the reopened (or already saved) one. Returns
 * the form's id; a failure is raised.
 */
export async function gravarCadastroFamilia(
  payload: PayloadFormulario,
  formId: number | null,
): Promise<number> {
  const db = AppDatabase.instance;
  // The object itself: its photos are megabytes of base64, written as JSON text only once
  // they are files.
  if (formId === null) return db.salvarFormulario(payload, TIPO_FAMILIA_ATINGIDA);
  await db.atualizarFormulario(payload, formId);
  return formId;
}

/**
 * Starts the upload of a stored registration and waits for it a bounded time: true or false
 * when it ended in time, null while it goes on in the background.
 */
export function enviarCadastroFamilia(
  payload: PayloadFormulario,
  id: number,
): Promise<boolean | null> {
  const sync = SyncService.instance;
  return sync.aguardarEnvioOuContinuar(sync.trySendFamiliaAtingida(payload, id));
}
