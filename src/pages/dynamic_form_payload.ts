// The rules of the dynamic report screen that need no screen: reading its route argument,
// the initial state of the fields, the photo address, the payload and the small texts.
import type { PayloadFormulario } from '../core/database/ports';
import {
  formatarCoordenada,
  lerTemplate,
  type CampoTemplate,
  type TemplateRelatorio,
} from '../core/models/template_relatorio';
import { chaveGuardadaDoCampo, valorGuardadoDoCampo } from '../services/chaves_relatorio';
// Field rules the controls apply, here too for the screen's own helpers and tests.
export { dataDoDialogo, diaIso } from '../widgets/form/datas';
export { alternarOpcao, mensagemDeEscolha, mensagemDePosicao } from '../widgets/regras_campos';

/** Types whose value lives in a text value holder while editing. */
export const TIPOS_DE_TEXTO: ReadonlySet<string> = new Set([
  'TEXTO',
  'NUMERO',
  'DATA',
  'LOCALIZACAO',
]);
/** Types whose value is a list of image bytes, saved as base64 texts. */
export const TIPOS_DE_MIDIA: ReadonlySet<string> = new Set(['IMAGEM', 'ASSINATURA']);
/** Types whose value is kept as it is. */
const TIPOS_DE_VALOR: ReadonlySet<string> = new Set(['BOOLEANO', 'SELECAO', 'MULTIPLA_SELECAO']);

export const CHAVE_MUNICIPIO = 'municipalId';
export const PREFIXO_CHAVE_RELATORIO = 'relatorio';
export const MSG_SEM_LOCALIZACAO = 'Não foi possível obter a localização. Verifique o GPS.';

/** What the screen is opened with. */
export interface ArgumentoFormulario {
  template: TemplateRelatorio;
  /** A stored report's payload, media inline as base64. */
  valoresIniciais: PayloadFormulario | null;
  /** The form queue id of a reopened report. */
  formularioId: number | null;
  somenteLeitura: boolean;
}

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * The route argument `{ template, valoresIniciais?, formularioId?, somenteLeitura? }`; null
 * when there is none (a reloaded page loses the in-memory arguments) or it holds no template.
 */
export function lerArgumentoFormulario(arg: unknown): ArgumentoFormulario | null {
  if (!ehObjeto(arg)) return null;
  const template = lerTemplate(arg.template);
  if (!template) return null;
  return {
    template,
    valoresIniciais: ehObjeto(arg.valoresIniciais) ? arg.valoresIniciais : null,
    formularioId: Number.isInteger(arg.formularioId) ? (arg.formularioId as number) : null,
    somenteLeitura: arg.somenteLeitura === true,
  };
}

/** A stored value as a field's text: texts as they are, other scalars printed, none empty. */
export function textoDoValor(v: unknown): string {
  if (v === null || v === undefined) return '';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v) ?? '';
}

export interface EstadoInicial {
  /** BOOLEANO, SELECAO, MULTIPLA_SELECAO and the media lists, by key. */
  valores: Map<string, unknown>;
  /** The starting text of each text value holder, by key. */
  textos: Map<string, string>;
}

/** The fields' starting state from a stored payload (or from nothing, for a new report). */
export function estadoInicial(
  campos: readonly CampoTemplate[],
  iniciais: PayloadFormulario | null,
  decodificar: (texto: string) => Uint8Array | null,
): EstadoInicial {
  const valores = new Map<string, unknown>();
  const textos = new Map<string, string>();
  for (const c of campos) {
    const v = valorGuardadoDoCampo(iniciais, c.chave);
    if (TIPOS_DE_TEXTO.has(c.tipo)) {
      textos.set(c.chave, textoDoValor(v));
    } else if (c.tipo === 'MULTIPLA_SELECAO') {
      const lista = Array.isArray(v) && v.every((e) => typeof e === 'string') ? [...v] : [];
      valores.set(c.chave, lista);
    } else if (TIPOS_DE_MIDIA.has(c.tipo)) {
      const imagens: Uint8Array[] = [];
      if (Array.isArray(v)) {
        for (const e of v) {
          const b = decodificar(textoDoValor(e));
          if (b) imagens.push(b);
        }
      }
      valores.set(c.chave, imagens);
    } else if (TIPOS_DE_VALOR.has(c.tipo)) {
      valores.set(c.chave, v ?? null);
    }
  }
  return { valores, textos };
}

/**
 * The address printed on photos: the trimmed text of the first TEXTO field that names an
 * address in its key or label and is filled in; null when there is none.
 */
export function enderecoDoFormulario(
  campos: readonly CampoTemplate[],
  texto: (chave: string) => string,
): string | null {
  for (const c of campos) {
    if (c.tipo !== 'TEXTO') continue;
    const nome = `${c.chave} ${c.rotulo}`.toLowerCase();
    if (!nome.includes('endereco') && !nome.includes('endereço')) continue;
    const t = texto(c.chave).trim();
    if (t !== '') return t;
  }
  return null;
}

/**
 * The report payload before the session and the key are added: a stored key first, then every
 * field in the order shown. Media become base64 texts; a type outside the nine is saved as null.
 * A field whose key the app uses itself is stored under its escaped key (chaves_relatorio.ts).
 */
export function montarPayload(
  campos: readonly CampoTemplate[],
  iniciais: PayloadFormulario | null,
  valores: ReadonlyMap<string, unknown>,
  texto: (chave: string) => string,
  codificar: (bytes: Uint8Array) => string,
): PayloadFormulario {
  const payload: PayloadFormulario = {};
  const chave = iniciais?.chaveIdempotencia;
  if (chave !== null && chave !== undefined) payload.chaveIdempotencia = chave;
  // Defined, not assigned: a field keyed "__proto__" is a value like any other, and an
  // assignment would replace the payload's prototype and drop the value from the JSON.
  const definir = (chave: string, valor: unknown) =>
    Object.defineProperty(payload, chave, {
      value: valor,
      writable: true,
      enumerable: true,
      configurable: true,
    });
  for (const c of campos) {
    const guardada = chaveGuardadaDoCampo(c.chave);
    if (TIPOS_DE_MIDIA.has(c.tipo)) {
      const imagens = (valores.get(c.chave) as Uint8Array[] | undefined) ?? [];
      definir(guardada, imagens.map(codificar));
    } else if (TIPOS_DE_TEXTO.has(c.tipo)) {
      definir(guardada, texto(c.chave));
    } else {
      definir(guardada, valores.get(c.chave) ?? null);
    }
  }
  return payload;
}

/** Adds the session's municipality, unless a field already uses its key. */
export function aplicarMunicipio(
  payload: PayloadFormulario,
  sessao: { municipal_id?: unknown } | null,
): void {
  if (Object.hasOwn(payload, CHAVE_MUNICIPIO)) return;
  payload[CHAVE_MUNICIPIO] = sessao?.municipal_id ?? null;
}

/** The position as the field shows and saves it: "latitude,longitude". */
export function textoDaPosicao(latitude: number, longitude: number): string {
  return `${formatarCoordenada(latitude)},${formatarCoordenada(longitude)}`;
}
