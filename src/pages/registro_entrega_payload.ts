// The rules of the register-and-deliver form that need no screen: its route argument, the
// starting values from a stored record, the payload, the delivery moment, the rejection text
// and what each upload outcome means for the screen.
import type { PayloadFormulario } from '../core/database/ports';
import { dataHoraLocal } from '../core/data_hora';
import {
  dadosFamiliaDoPayload,
  enderecoCompleto,
  textoDoValor,
  type DadosFamilia,
} from '../core/form/familia_atingida';
import { lerInteiro } from '../core/form/numeros';
import { CondicaoMoradia } from '../core/models/condicao_moradia';
import { Desastre } from '../core/models/desastre';
import { CHAVES_ITENS_IAH } from '../core/models/itens_iah';
import type { FormSyncResult } from '../services/sync_respostas';

export const TIPO_FAMILIA_ENTREGA = 'familia_entrega';
export const ROTA_REGISTRO_ENTREGA_FORM = '/registro_entrega_form';
export const MAX_FOTOS_GRUPO = 6;

export const MSG_SEM_FOTO_ENTREGA = 'Adicione pelo menos 1 foto da entrega.';
export const MSG_SEM_ASSINATURAS = 'As duas assinaturas são obrigatórias.';
export const MSG_ENVIADO = 'Família cadastrada e entrega registrada.';
export const MSG_SALVO_SEM_REDE = 'Salvo no aparelho. Será sincronizado quando houver internet.';
export const MSG_FALHA_DEFINITIVA = 'Não foi possível registrar a entrega.';
export const MSG_REJEICAO_PADRAO = 'Registro com entrega não está habilitado para este desastre.';
export const TITULO_REJEICAO = 'Registro e entrega';

/** The three photo groups, in the order the screen shows them. */
export const GRUPOS_FOTO = ['residencia', 'dano', 'entrega'] as const;
export type FotoGrupo = (typeof GRUPOS_FOTO)[number];

/** The payload key of each group's photos. */
export const CHAVE_DO_GRUPO: Record<FotoGrupo, string> = {
  residencia: 'fotosResidencia',
  dano: 'fotosDano',
  entrega: 'fotosEntrega',
};

export type FotosPorGrupo = Record<FotoGrupo, Uint8Array[]>;

/** What the screen is opened with. */
export interface ArgumentoRegistroEntrega {
  desastre: Desastre;
  /** A stored record's payload, media inline as base64. */
  payload: PayloadFormulario | null;
  formId: number | null;
  somenteLeitura: boolean;
}

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function lerDesastre(v: unknown): Desastre | null {
  if (v instanceof Desastre) return v;
  return Desastre.tryFromJson(v);
}

/**
 * The route argument: a bare `Desastre` (the disaster choice), or `{ desastre, payload?,
 * formId?, somenteLeitura? }` (the lists). Without a readable disaster there is no screen.
 */
export function lerArgumentoRegistroEntrega(arg: unknown): ArgumentoRegistroEntrega | null {
  const direto = lerDesastre(arg);
  if (direto) return { desastre: direto, payload: null, formId: null, somenteLeitura: false };
  if (!ehObjeto(arg)) return null;
  const payload = ehObjeto(arg.payload) ? arg.payload : null;
  const desastre = lerDesastre(arg.desastre) ?? (payload ? Desastre.tryFromPayload(payload) : null);
  if (!desastre) return null;
  const formId = arg.formId;
  return {
    desastre,
    payload,
    formId: Number.isSafeInteger(formId) && (formId as number) > 0 ? (formId as number) : null,
    somenteLeitura: arg.somenteLeitura === true,
  };
}

/** A stored number as a double (integers included); anything else is none. */
function numeroDouble(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** What the screen holds, as plain values. */
export interface DadosRegistroEntrega {
  /** The family sections (their own photo list unused: the groups below hold the photos). */
  familia: DadosFamilia;
  observacoes: string;
  fotos: FotosPorGrupo;
  assinaturaResponsavel: Uint8Array | null;
  assinaturaAgente: Uint8Array | null;
}

function fotosDe(v: unknown, decodificar: (texto: string) => Uint8Array | null): Uint8Array[] {
  if (!Array.isArray(v)) return [];
  const fotos: Uint8Array[] = [];
  for (const f of v) {
    if (typeof f !== 'string' || f === '') continue;
    const b = decodificar(f);
    if (b) fotos.push(b);
  }
  return fotos.slice(0, MAX_FOTOS_GRUPO);
}

function assinaturaDe(
  v: PayloadFormulario,
  chave: string,
  alternativa: string,
  decodificar: (texto: string) => Uint8Array | null,
): Uint8Array | null {
  const bruto = v[chave] === undefined || v[chave] === null ? v[alternativa] : v[chave];
  return typeof bruto === 'string' && bruto !== '' ? decodificar(bruto) : null;
}

/** The screen filled from a stored record; photos and signatures that do not decode are dropped. */
export function dadosDoPayload(
  v: PayloadFormulario,
  somenteLeitura: boolean,
  decodificar: (texto: string) => Uint8Array | null,
): DadosRegistroEntrega {
  const familia = dadosFamiliaDoPayload(
    { ...v, fotosResidencia: null },
    somenteLeitura,
    decodificar,
  );
  familia.latitude = numeroDouble(v.latitude);
  familia.longitude = numeroDouble(v.longitude);
  familia.precisaoGps = numeroDouble(v.precisaoGps);
  return {
    familia,
    observacoes: textoDoValor(v.observacoes),
    fotos: {
      residencia: fotosDe(v.fotosResidencia, decodificar),
      dano: fotosDe(v.fotosDano, decodificar),
      entrega: fotosDe(v.fotosEntrega, decodificar),
    },
    assinaturaResponsavel: assinaturaDe(
      v,
      'assinaturaResponsavel',
      'ASSINATURA_RESPONSAVEL',
      decodificar,
    ),
    assinaturaAgente: assinaturaDe(v, 'assinaturaAgente', 'ASSINATURA_AGENTE', decodificar),
  };
}

/**
 * The moment of saving as local time without a zone: milliseconds always, three more digits
 * when the microseconds are not zero. `instanteMs` may carry a fraction of a millisecond.
 */
export function textoDataEntrega(instanteMs: number): string {
  const ms = Math.floor(instanteMs);
  const micro = Math.min(999, Math.round((instanteMs - ms) * 1000));
  return dataHoraLocal(new Date(ms), micro);
}

/** What the payload is built from when "CADASTRAR E REGISTRAR ENTREGA" is pressed. */
export interface EntradaRegistroEntrega {
  chave: string;
  desastre: Desastre;
  dados: DadosRegistroEntrega & {
    assinaturaResponsavel: Uint8Array;
    assinaturaAgente: Uint8Array;
  };
  dataEntrega: string;
  sessao: { municipal_id?: unknown } | null;
}

/**
 * The "familia_entrega" payload, keys in their fixed order; "municipalId" only from a session
 * that has one; all twelve items always, 0 when empty or not a number.
 */
export function montarPayloadRegistroEntrega(
  e: EntradaRegistroEntrega,
  codificar: (bytes: Uint8Array) => string,
): PayloadFormulario {
  const d = e.dados;
  const t = d.familia.textos;
  const p: PayloadFormulario = {
    chaveIdempotencia: e.chave,
    desastreId: e.desastre.id,
    nomeResponsavel: t.nomeResponsavel,
    cpfResponsavel: t.cpfResponsavel,
    telefoneResponsavel: t.telefoneResponsavel,
    enderecoResponsavel: enderecoCompleto(t, d.familia.enderecoLivre),
    numeroFamilias: lerInteiro(t.numeroFamilias) ?? 1,
    numeroPessoas: lerInteiro(t.numeroPessoas) ?? 0,
    moradiaAlternativa: CondicaoMoradia.moradiaAlternativa(d.familia.condicao),
    latitude: d.familia.latitude,
    longitude: d.familia.longitude,
    precisaoGps: d.familia.precisaoGps,
    observacoes: d.observacoes,
    dataEntrega: e.dataEntrega,
    desastre: e.desastre.toJson(),
    fotosResidencia: d.fotos.residencia.map(codificar),
    fotosDano: d.fotos.dano.map(codificar),
    fotosEntrega: d.fotos.entrega.map(codificar),
    ASSINATURA_RESPONSAVEL: codificar(d.assinaturaResponsavel),
    ASSINATURA_AGENTE: codificar(d.assinaturaAgente),
  };
  const municipio = e.sessao?.municipal_id;
  if (e.sessao && municipio !== null && municipio !== undefined) p.municipalId = municipio;
  for (const k of CHAVES_ITENS_IAH) p[k] = lerInteiro(t[k]) ?? 0;
  return p;
}

/** The first check of saving that fails after the fields: a delivery photo, then both signatures. */
export function faltaParaSalvar(
  fotosEntrega: number,
  assinaturaResponsavel: Uint8Array | null,
  assinaturaAgente: Uint8Array | null,
): string | null {
  if (fotosEntrega === 0) return MSG_SEM_FOTO_ENTREGA;
  if (!assinaturaResponsavel || !assinaturaAgente) return MSG_SEM_ASSINATURAS;
  return null;
}

/** The server's text of a rejection, trimmed, or the standard one when it gave none. */
export function textoRejeicao(mensagem: string | null | undefined): string {
  const t = typeof mensagem === 'string' ? mensagem.trim() : '';
  return t === '' ? MSG_REJEICAO_PADRAO : t;
}

export type DesfechoRegistro =
  | { tipo: 'emSegundoPlano' }
  | { tipo: 'enviado' }
  | { tipo: 'rejeitado'; texto: string }
  | { tipo: 'pendente' }
  | { tipo: 'definitivo'; texto: string };

/** What an upload's outcome (none: still running after the wait) means for the screen. */
export function desfechoDoRegistro(r: FormSyncResult | null): DesfechoRegistro {
  if (r === null) return { tipo: 'emSegundoPlano' };
  if (r.enviado) return { tipo: 'enviado' };
  if (r.rejeitado) return { tipo: 'rejeitado', texto: textoRejeicao(r.mensagem) };
  if (!r.falhaDefinitiva) return { tipo: 'pendente' };
  const m = r.mensagem?.trim();
  return { tipo: 'definitivo', texto: m ? m : MSG_FALHA_DEFINITIVA };
}
