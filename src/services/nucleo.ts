import { configurarPortas, type LogPort, type MidiaPort } from '../core/database/ports';
import { setPlatform, type Platform } from '../platform/platform';
import { FormularioMediaStore } from './formulario_media_store';
import { LogService } from './log_service';

// The ports reach whichever instance is current, so a reset between tests (or a test page
// restarting the app) never leaves the database logging into a forgotten LogService.
const log: LogPort = {
  warning: (mensagem, tag, opts) => LogService.instance.warning(mensagem, tag, opts),
  error: (mensagem, extra, tag) => LogService.instance.error(mensagem, extra, tag),
};

const midia: MidiaPort = {
  persist: (formId, payload, opcoes) =>
    FormularioMediaStore.instance.persist(formId, payload, opcoes),
  hydrate: (formId, payload) => FormularioMediaStore.instance.hydrate(formId, payload),
  hasInlineMedia: (payload) => FormularioMediaStore.instance.hasInlineMedia(payload),
  compactPhotos: (formId) => FormularioMediaStore.instance.compactPhotos(formId),
  delete: (formId) => FormularioMediaStore.instance.delete(formId),
};

/**
 * Wires the core to a platform: the services reach the device through it, and the database
 * layer reaches the log and the media store through its ports. The one place that does both;
 * the program entry, test set-ups, test pages and benchmarks all start here.
 */
export function ligarNucleo(p: Platform): void {
  setPlatform(p);
  configurarPortas({ log, midia });
}
