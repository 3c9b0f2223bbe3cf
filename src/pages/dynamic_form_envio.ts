// Storing and sending a dynamic report, apart from the screen that collects it.
import { AppDatabase } from '../core/database/app_database';
import type { PayloadFormulario } from '../core/database/ports';
import type { TemplateRelatorio } from '../core/models/template_relatorio';
import { IdempotencyKeys } from '../services/idempotency_keys';
import { SyncService } from '../services/sync_service';
import { aplicarMunicipio, PREFIXO_CHAVE_RELATORIO } from './dynamic_form_payload';

/**
 * Completes the payload (municipality, idempotency key) and stores it: a new form under the
 * template's name, or over the reopened one. Returns the form's id; a failure is raised and
 * nothing new is left stored.
 */
export async function gravarRelatorio(opts: {
  template: TemplateRelatorio;
  payload: PayloadFormulario;
  formularioId: number | null;
}): Promise<number> {
  const { template, payload, formularioId } = opts;
  const db = AppDatabase.instance;
  aplicarMunicipio(payload, await db.obterToken());
  // A reopened report without a key gets one from its id and this installation's id.
  if (formularioId !== null && IdempotencyKeys.read(payload) === null) {
    await IdempotencyKeys.carregarInstalacao();
  }
  IdempotencyKeys.ensure(payload, formularioId, PREFIXO_CHAVE_RELATORIO);
  // The object itself: its photos are megabytes of base64, written as JSON text only once
  // they are files.
  if (formularioId === null) {
    return db.salvarFormulario(payload, template.nome, { templateId: template.id });
  }
  await db.atualizarFormulario(payload, formularioId);
  return formularioId;
}

/**
 * One immediate upload of a stored report; true when the server has it. Never raises: a
 * report not sent stays pending for the sync engine.
 */
export async function enviarRelatorio(
  payload: PayloadFormulario,
  id: number,
  templateId: number | null,
): Promise<boolean> {
  let enviado: boolean;
  try {
    enviado = await SyncService.instance.trySendRelatorio(payload, id, { templateId });
  } catch {
    return false;
  }
  // The upload has marked the form already; this only repeats it.
  if (enviado) await AppDatabase.instance.marcarComoSincronizado(id).catch(() => undefined);
  return enviado;
}
