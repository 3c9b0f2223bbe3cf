// Storing and sending a form of the older family type, apart from the screen that edits it.
import { AppDatabase } from '../core/database/app_database';
import type { PayloadFormulario } from '../core/database/ports';
import { IdempotencyKeys } from '../services/idempotency_keys';
import { SyncService } from '../services/sync_service';
import { PREFIXO_CHAVE_FAMILIA, TIPO_FAMILIA } from './familia_form_payload';

/**
 * Gives the payload its key (the stored form's, else one made from the form id, else a random
 * one) and stores it: a new form, or over the stored one. Returns the form's id; a failure is
 * raised.
 */
export async function gravarFamiliaForm(
  payload: PayloadFormulario,
  inicial: PayloadFormulario | null,
  formId: number | null,
): Promise<number> {
  const db = AppDatabase.instance;
  const chave = inicial?.chaveIdempotencia;
  if (chave !== null && chave !== undefined) payload.chaveIdempotencia = chave;
  // A stored form without a key gets one from its id and this installation's id.
  if (formId !== null && IdempotencyKeys.read(payload) === null) {
    await IdempotencyKeys.carregarInstalacao();
  }
  IdempotencyKeys.ensure(payload, formId, PREFIXO_CHAVE_FAMILIA);
  if (formId === null) return db.salvarFormulario(payload, TIPO_FAMILIA);
  await db.atualizarFormulario(payload, formId);
  return formId;
}

/** One upload of the stored form as a report without template; true when the server has it. */
export async function enviarFamiliaForm(payload: PayloadFormulario, id: number): Promise<boolean> {
  const enviado = await SyncService.instance.trySendRelatorio(payload, id);
  // The upload has marked the form already; this only repeats it.
  if (enviado) await AppDatabase.instance.marcarComoSincronizado(id).catch(() => undefined);
  return enviado;
}
