// The request of a dynamic report (and of the legacy family form): the answers as JSON in the
// text field "request", under "dados", and the photos and signatures as file parts.
import type { Sessao } from '../core/database/app_database';
import type { PayloadFormulario } from '../core/database/ports';
import { campoDaChaveGuardada, definirProprio } from './chaves_relatorio';
import { novaRequisicao } from './familia_uploads';
import { FormularioMediaStore } from './formulario_media_store';
import { FormularioMultipart, type RequisicaoMultipart } from './formulario_multipart';
import { CHAVE_IDEMPOTENCIA, IdempotencyKeys } from './idempotency_keys';

export const MARCADOR_ARQUIVO = '[ENVIADO_COMO_ARQUIVO]';
export const PREFIXO_RELATORIO = 'relatorio';

/**
 * A non-empty list whose first element is a reference, or a text longer than 100 characters
 * that is base64. A long answer text (a multiple choice option) is not an image: taking it for
 * one would make the report fail on every pass and never be delivered.
 */
export function ehCampoDeMidia(v: unknown): boolean {
  if (!Array.isArray(v) || v.length === 0) return false;
  const primeiro: unknown = v[0];
  if (typeof primeiro !== 'string') return false;
  if (primeiro.startsWith('file:')) return true;
  return primeiro.length > 100 && FormularioMediaStore.instance.tryDecodeBase64(primeiro) !== null;
}

export const RelatorioMultipart = {
  /**
   * The request for the prepared payload. The municipal or regional scope comes from the
   * session, never from the payload.
   */
  async buildFromPayload(
    preparado: PayloadFormulario,
    localId: number,
    token: string,
    url: string,
    opcoes: { sessao: Sessao | null; templateId: number | null },
  ): Promise<RequisicaoMultipart> {
    const { sessao, templateId } = opcoes;
    const r = novaRequisicao(url, token);
    const chave = IdempotencyKeys.ensure(preparado, localId, PREFIXO_RELATORIO);
    IdempotencyKeys.applyHeader(r, chave);
    // The answers under their own keys: the app's scope keys stay out, the key is the
    // form's, and a field stored under an escaped key gets its key back, even "__proto__".
    const dados: PayloadFormulario = {};
    for (const [k, v] of Object.entries(preparado)) {
      if (k === 'municipalId' || k === 'regionalId') continue;
      if (k === CHAVE_IDEMPOTENCIA) {
        if (!Object.hasOwn(dados, k)) definirProprio(dados, k, chave);
        continue;
      }
      const campo = campoDaChaveGuardada(k);
      if (ehCampoDeMidia(v)) {
        await FormularioMultipart.attachList(r, campo, campo, localId, v, 'image/jpeg');
        definirProprio(dados, campo, MARCADOR_ARQUIVO);
      } else {
        definirProprio(dados, campo, v);
      }
    }

    const pedido: PayloadFormulario = { templateId, dados, chaveIdempotencia: chave };
    const municipal = sessao?.municipal_id;
    const regional = sessao?.regional_id;
    if (municipal !== null && municipal !== undefined) {
      pedido.municipalId = municipal;
      pedido.cidade = sessao?.municipal_nome ?? 'Cidade';
    } else if (regional !== null && regional !== undefined) {
      pedido.regionalId = regional;
      pedido.cidade = sessao?.regional_nome ?? 'Regional';
    }
    r.campo('request', JSON.stringify(pedido));
    return r;
  },
};
