import type { PayloadFormulario } from '../core/database/ports';
import { FormularioMultipart, RequisicaoMultipart } from './formulario_multipart';
import { CHAVE_IDEMPOTENCIA, IdempotencyKeys } from './idempotency_keys';

const JPEG = 'image/jpeg';
const PNG = 'image/png';

export const PREFIXO_FAMILIA_ATINGIDA = 'familia-atingida';
export const PREFIXO_FAMILIA_ENTREGA = 'familia-entrega';
export const PREFIXO_RECIBO_IAH = 'recibo-iah-familia';

/** A new POST to url with the session's bearer token. */
export function novaRequisicao(url: string, token: string): RequisicaoMultipart {
  const r = new RequisicaoMultipart(url);
  r.headers.Authorization = `Bearer ${token}`;
  return r;
}

/** Removes a photo list from the object and sends it as parts campo / base_N.jpg. */
async function anexarFotos(
  r: RequisicaoMultipart,
  obj: PayloadFormulario,
  chave: string,
  campo: string,
  base: string,
  localId: number,
): Promise<void> {
  const valor = obj[chave];
  delete obj[chave];
  await FormularioMultipart.attachList(r, campo, base, localId, valor, JPEG);
}

/**
 * Removes a signature from the object: the first key, or, only when that is absent or null,
 * the alternative one. The value is kept only when it is a string.
 */
function extrairAssinatura(
  obj: PayloadFormulario,
  chave: string,
  alternativa: string,
): string | null {
  let valor = obj[chave];
  delete obj[chave];
  if (valor === undefined || valor === null) {
    valor = obj[alternativa];
    delete obj[alternativa];
  }
  return typeof valor === 'string' ? valor : null;
}

/** The request of an affected-family registration ("familia_atingida"). */
export const FamiliaAtingidaMultipart = {
  async buildFromPayload(
    payload: PayloadFormulario,
    localId: number,
    token: string,
    url: string,
  ): Promise<RequisicaoMultipart> {
    const r = novaRequisicao(url, token);
    const obj: PayloadFormulario = { ...payload };
    IdempotencyKeys.applyToRequest(r, obj, localId, PREFIXO_FAMILIA_ATINGIDA);
    await anexarFotos(r, obj, 'fotosResidencia', 'RESIDENCIA', 'residencia', localId);
    r.campo('request', JSON.stringify(obj));
    return r;
  },
};

/** The request of a register-and-deliver form ("familia_entrega"): the key goes in the header only. */
export const FamiliaEntregaMultipart = {
  async buildFromPayload(
    payload: PayloadFormulario,
    localId: number,
    token: string,
    url: string,
  ): Promise<RequisicaoMultipart> {
    const r = novaRequisicao(url, token);
    const obj: PayloadFormulario = { ...payload };
    IdempotencyKeys.applyToRequest(r, obj, localId, PREFIXO_FAMILIA_ENTREGA, {
      keepInBody: false,
    });
    await anexarFotos(r, obj, 'fotosResidencia', 'RESIDENCIA', 'residencia', localId);
    await anexarFotos(r, obj, 'fotosDano', 'DANO', 'dano', localId);
    await anexarFotos(r, obj, 'fotosEntrega', 'ENTREGA', 'entrega', localId);
    await anexarFotos(r, obj, 'fotosDocumento', 'DOCUMENTO', 'documento', localId);
    await anexarFotos(r, obj, 'DOCUMENTO', 'DOCUMENTO', 'documento', localId);
    const responsavel = extrairAssinatura(obj, 'assinaturaResponsavel', 'ASSINATURA_RESPONSAVEL');
    if (responsavel !== null) {
      await FormularioMultipart.attach(
        r,
        'ASSINATURA_RESPONSAVEL',
        'assinatura_responsavel.png',
        localId,
        responsavel,
        PNG,
      );
    }
    const agente = extrairAssinatura(obj, 'assinaturaAgente', 'ASSINATURA_AGENTE');
    if (agente !== null) {
      await FormularioMultipart.attach(
        r,
        'ASSINATURA_AGENTE',
        'assinatura_agente.png',
        localId,
        agente,
        PNG,
      );
    }
    delete obj.desastre;
    delete obj.registrarEntrega;
    r.campo('request', JSON.stringify(obj));
    return r;
  },
};

/** The request of an IAH delivery receipt ("recibo_iah"); its key is scoped by the family. */
export const ReciboIahMultipart = {
  /**
   * The receipt's key: "recibo-iah-familia-" + familiaAtingidaId unless the payload has one,
   * so that every receipt of one family carries the same key. Stored in the payload.
   */
  chavePara(payload: PayloadFormulario): string {
    return IdempotencyKeys.ensure(payload, null, PREFIXO_RECIBO_IAH, {
      scopeId: payload.familiaAtingidaId,
    });
  },

  async buildFromPayload(
    payload: PayloadFormulario,
    localId: number,
    token: string,
    url: string,
  ): Promise<RequisicaoMultipart> {
    const r = novaRequisicao(url, token);
    const obj: PayloadFormulario = { ...payload };
    obj[CHAVE_IDEMPOTENCIA] = IdempotencyKeys.applyToRequest(r, obj, localId, PREFIXO_RECIBO_IAH, {
      scopeId: payload.familiaAtingidaId,
    });
    await ReciboIahMultipart._attachFotos(r, obj, localId);
    await ReciboIahMultipart._attachAssinaturaResponsavel(r, obj, localId);
    await ReciboIahMultipart._attachAssinaturaAgente(r, obj, localId);
    r.campo('request', JSON.stringify(obj));
    return r;
  },

  _attachFotos(r: RequisicaoMultipart, obj: PayloadFormulario, localId: number): Promise<void> {
    return anexarFotos(r, obj, 'fotosEntrega', 'ENTREGA', 'entrega', localId);
  },

  async _attachAssinaturaResponsavel(
    r: RequisicaoMultipart,
    obj: PayloadFormulario,
    localId: number,
  ): Promise<void> {
    const s = ReciboIahMultipart._extractSignature(
      obj,
      'assinaturaResponsavel',
      'ASSINATURA_RESPONSAVEL',
    );
    if (s !== null) {
      await FormularioMultipart.attach(
        r,
        'ASSINATURA_RESPONSAVEL',
        'assinatura_responsavel.png',
        localId,
        s,
        PNG,
      );
    }
  },

  async _attachAssinaturaAgente(
    r: RequisicaoMultipart,
    obj: PayloadFormulario,
    localId: number,
  ): Promise<void> {
    const s = ReciboIahMultipart._extractSignature(obj, 'assinaturaAgente', 'ASSINATURA_AGENTE');
    if (s !== null) {
      await FormularioMultipart.attach(
        r,
        'ASSINATURA_AGENTE',
        'assinatura_agente.png',
        localId,
        s,
        PNG,
      );
    }
  },

  /** The signature removed from the object, when it is a non-empty string. */
  _extractSignature(obj: PayloadFormulario, chave: string, alternativa: string): string | null {
    const s = extrairAssinatura(obj, chave, alternativa);
    return s === null || s === '' ? null : s;
  },
};
