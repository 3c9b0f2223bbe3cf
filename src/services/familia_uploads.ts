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

/** Where a signature is in the payload, and how it travels (one PNG part). */
interface Assinatura {
  /** The payload key, and the one used only when that is absent or null. */
  chave: string;
  alternativa: string;
  campo: string;
  arquivo: string;
}

const ASSINATURA_RESPONSAVEL: Assinatura = {
  chave: 'assinaturaResponsavel',
  alternativa: 'ASSINATURA_RESPONSAVEL',
  campo: 'ASSINATURA_RESPONSAVEL',
  arquivo: 'assinatura_responsavel.png',
};

const ASSINATURA_AGENTE: Assinatura = {
  chave: 'assinaturaAgente',
  alternativa: 'ASSINATURA_AGENTE',
  campo: 'ASSINATURA_AGENTE',
  arquivo: 'assinatura_agente.png',
};

/** Sends a signature taken out of the payload as its PNG part; nothing when there is none. */
async function anexarAssinatura(
  r: RequisicaoMultipart,
  a: Assinatura,
  valor: string | null,
  localId: number,
): Promise<void> {
  if (valor !== null) await FormularioMultipart.attach(r, a.campo, a.arquivo, localId, valor, PNG);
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
    for (const a of [ASSINATURA_RESPONSAVEL, ASSINATURA_AGENTE]) {
      await anexarAssinatura(r, a, extrairAssinatura(obj, a.chave, a.alternativa), localId);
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

  _attachAssinaturaResponsavel(
    r: RequisicaoMultipart,
    obj: PayloadFormulario,
    localId: number,
  ): Promise<void> {
    const a = ASSINATURA_RESPONSAVEL;
    const s = ReciboIahMultipart._extractSignature(obj, a.chave, a.alternativa);
    return anexarAssinatura(r, a, s, localId);
  },

  _attachAssinaturaAgente(
    r: RequisicaoMultipart,
    obj: PayloadFormulario,
    localId: number,
  ): Promise<void> {
    const a = ASSINATURA_AGENTE;
    const s = ReciboIahMultipart._extractSignature(obj, a.chave, a.alternativa);
    return anexarAssinatura(r, a, s, localId);
  },

  /** The signature removed from the object, when it is a non-empty string. */
  _extractSignature(obj: PayloadFormulario, chave: string, alternativa: string): string | null {
    const s = extrairAssinatura(obj, chave, alternativa);
    return s === null || s === '' ? null : s;
  },
};
