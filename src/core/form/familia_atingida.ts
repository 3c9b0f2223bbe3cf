// The rules of the affected-family registration that need no screen: its route argument, the
// starting values from a stored registration, the one-line address, the item ceilings, the
// position refinements and the payload. The register-and-deliver form builds on the same ones.
import type { PayloadFormulario } from '../database/ports';
import { EnderecoFormulario } from './endereco_formulario';
import { lerInteiro } from './numeros';
import { CondicaoMoradia } from '../models/condicao_moradia';
import { CHAVES_ITENS_IAH, tetoItemIah, type ChaveItemIah } from '../models/itens_iah';

export const TIPO_FAMILIA_ATINGIDA = 'familia_atingida';
export const MAX_FOTOS_RESIDENCIA = 6;

export const MSG_VERIFIQUE_CAMPOS = 'Por favor, verifique os campos obrigatórios.';
export const MSG_LIMITE_FOTOS = 'Limite máximo de 6 fotos atingido.';
export const MSG_SEM_POSICAO = 'Não foi possível obter a localização. Verifique o GPS.';
export const MSG_POSICAO_OK = 'Localização capturada com sucesso!';
export const MSG_SINCRONIZADO = 'Sincronizado com sucesso!';
export const MSG_SALVO_NO_APARELHO =
  'Salvo no aparelho. Se a rede estiver lenta, o envio continua automaticamente.';

/** The text fields of the family sections, each with its value holder. */
export const CHAVES_TEXTO_FAMILIA = [
  'nomeResponsavel',
  'cpfResponsavel',
  'telefoneResponsavel',
  'logradouro',
  'numeroEndereco',
  'bairro',
  'complemento',
  'numeroFamilias',
  'numeroPessoas',
  ...CHAVES_ITENS_IAH,
] as const;

export type ChaveTextoFamilia = (typeof CHAVES_TEXTO_FAMILIA)[number];

/** What the family sections hold, as plain values. */
export interface DadosFamilia {
  textos: Record<ChaveTextoFamilia, string>;
  condicao: CondicaoMoradia;
  latitude: number | null;
  longitude: number | null;
  precisaoGps: number | null;
  fotos: Uint8Array[];
  /** The stored address did not split into its parts and is shown as one read-only line. */
  enderecoLivre: boolean;
}

/** What the screen is opened with. */
export interface ArgumentoCadastroFamilia {
  /** A stored registration's payload, media inline as base64. */
  payload: PayloadFormulario | null;
  formId: number | null;
  somenteLeitura: boolean;
}

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The route argument `{ payload?, formId?, somenteLeitura? }`. Anything else, or nothing (the
 * route opened bare, or the page reloaded), is a new, editable registration.
 */
export function lerArgumentoCadastro(arg: unknown): ArgumentoCadastroFamilia {
  if (!ehObjeto(arg)) return { payload: null, formId: null, somenteLeitura: false };
  const payload = arg.payload ?? arg.valoresIniciais;
  const formId = arg.formId ?? arg.formularioId;
  return {
    payload: ehObjeto(payload) ? payload : null,
    formId: Number.isSafeInteger(formId) && (formId as number) > 0 ? (formId as number) : null,
    somenteLeitura: arg.somenteLeitura === true,
  };
}

/** A stored value as a field's text: texts as they are, numbers and booleans printed. */
export function textoDoValor(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A stored coordinate or accuracy: a finite number (or its text), else none. */
export function numeroOuNada(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v.trim());
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/** The four address fields from a one-line address; `livre` when it did not split. */
export function preencherEndereco(
  texto: unknown,
  somenteLeitura: boolean,
): { logradouro: string; numero: string; bairro: string; complemento: string; livre: boolean } {
  const t = textoDoValor(texto).trim();
  const partes = EnderecoFormulario.separar(t);
  if (partes) return { ...partes, livre: false };
  // An editable screen shows the whole text in the street field, to be completed.
  return {
    logradouro: t,
    numero: '',
    bairro: '',
    complemento: '',
    livre: somenteLeitura && t !== '',
  };
}

/** The one-line address of the fields (a free-form address as it was). */
export function enderecoCompleto(
  textos: Pick<
    Record<ChaveTextoFamilia, string>,
    'logradouro' | 'numeroEndereco' | 'bairro' | 'complemento'
  >,
  enderecoLivre: boolean,
): string {
  if (enderecoLivre) return textos.logradouro.trim();
  return EnderecoFormulario.juntar(
    textos.logradouro,
    textos.numeroEndereco,
    textos.bairro,
    textos.complemento,
  );
}

/** Empty sections: one family, nothing else. */
export function dadosFamiliaVazios(): DadosFamilia {
  const textos = Object.fromEntries(CHAVES_TEXTO_FAMILIA.map((k) => [k, ''])) as Record<
    ChaveTextoFamilia,
    string
  >;
  textos.numeroFamilias = '1';
  return {
    textos,
    condicao: CondicaoMoradia.naoInformado,
    latitude: null,
    longitude: null,
    precisaoGps: null,
    fotos: [],
    enderecoLivre: false,
  };
}

/**
 * The sections filled from a stored registration. Photos that are not inline base64 (a
 * "file:" reference, bad text) are dropped by `decodificar`.
 */
export function dadosFamiliaDoPayload(
  v: PayloadFormulario,
  somenteLeitura: boolean,
  decodificar: (texto: string) => Uint8Array | null,
): DadosFamilia {
  const d = dadosFamiliaVazios();
  const t = d.textos;
  t.nomeResponsavel = textoDoValor(v.nomeResponsavel);
  t.cpfResponsavel = textoDoValor(v.cpfResponsavel);
  t.telefoneResponsavel = textoDoValor(v.telefoneResponsavel);
  const e = preencherEndereco(v.enderecoResponsavel, somenteLeitura);
  t.logradouro = e.logradouro;
  t.numeroEndereco = e.numero;
  t.bairro = e.bairro;
  t.complemento = e.complemento;
  d.enderecoLivre = e.livre;
  t.numeroFamilias =
    v.numeroFamilias === undefined || v.numeroFamilias === null
      ? '1'
      : textoDoValor(v.numeroFamilias);
  t.numeroPessoas = textoDoValor(v.numeroPessoas);
  d.condicao = CondicaoMoradia.fromJson(v.condicaoMoradia, v.moradiaAlternativa);
  for (const k of CHAVES_ITENS_IAH) t[k] = textoDoValor(v[k]);
  d.latitude = numeroOuNada(v.latitude);
  d.longitude = numeroOuNada(v.longitude);
  d.precisaoGps = numeroOuNada(v.precisaoGps);
  if (Array.isArray(v.fotosResidencia)) {
    for (const f of v.fotosResidencia) {
      const b = decodificar(textoDoValor(f));
      if (b) d.fotos.push(b);
    }
  }
  return d;
}

/** The counts the ceilings are computed from: the trimmed texts as integers, or none. */
export function contagens(
  textos: Pick<Record<ChaveTextoFamilia, string>, 'numeroFamilias' | 'numeroPessoas'>,
): {
  familias: number | null;
  pessoas: number | null;
} {
  return { familias: lerInteiro(textos.numeroFamilias), pessoas: lerInteiro(textos.numeroPessoas) };
}

/** The help text of an item field: "Máximo: " and its ceiling, or none without one. */
export function textoMaximo(
  chave: ChaveItemIah,
  familias: number | null,
  pessoas: number | null,
): string | undefined {
  const teto = tetoItemIah(chave, familias, pessoas);
  return teto === null ? undefined : `Máximo: ${teto}`;
}

/**
 * Whether a refined position replaces the one held: always, unless an accuracy is held and
 * the new one is a usable accuracy (above 0) that is not smaller.
 */
export function aceitarRefinamento(atual: number | null, nova: number | null | undefined): boolean {
  if (atual === null) return true;
  if (nova === null || nova === undefined || !(nova > 0)) return true;
  return nova < atual;
}

/** The "Precisão: " line: two decimals and "m"; a position stored without accuracy says so. */
export function textoPrecisao(precisao: number | null): string {
  return precisao === null ? 'Precisão: não informada' : `Precisão: ${precisao.toFixed(2)}m`;
}

/**
 * The payload of a "familia_atingida" form, keys in their fixed order: "municipalId" only from
 * a session that has one; an item only when its text is an integer (0 included).
 */
export function montarPayloadFamilia(
  chave: string,
  d: DadosFamilia,
  sessao: { municipal_id?: unknown } | null,
  codificar: (bytes: Uint8Array) => string,
): PayloadFormulario {
  const t = d.textos;
  const payload: PayloadFormulario = {
    chaveIdempotencia: chave,
    nomeResponsavel: t.nomeResponsavel,
    cpfResponsavel: t.cpfResponsavel,
    telefoneResponsavel: t.telefoneResponsavel,
    enderecoResponsavel: enderecoCompleto(t, d.enderecoLivre),
    numeroFamilias: lerInteiro(t.numeroFamilias) ?? 1,
    numeroPessoas: lerInteiro(t.numeroPessoas) ?? 0,
    moradiaAlternativa: CondicaoMoradia.moradiaAlternativa(d.condicao),
    latitude: d.latitude,
    longitude: d.longitude,
    precisaoGps: d.precisaoGps,
    fotosResidencia: d.fotos.map(codificar),
  };
  const municipio = sessao?.municipal_id;
  if (sessao && municipio !== null && municipio !== undefined) payload.municipalId = municipio;
  for (const k of CHAVES_ITENS_IAH) {
    const n = lerInteiro(t[k]);
    if (n !== null) payload[k] = n;
  }
  return payload;
}
