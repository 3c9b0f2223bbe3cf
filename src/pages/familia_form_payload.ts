// The rules of the older family form ("familia") that need no screen: its route argument, the
// values of a stored form on the controls, the submit check and the payload.
import type { PayloadFormulario } from '../core/database/ports';
import { criarFormatoMoedaPtBr } from '../core/form/moeda';
import { lerInteiro, somenteDigitos } from '../core/form/numeros';

export const TIPO_FAMILIA = 'familia';
export const PREFIXO_CHAVE_FAMILIA = 'relatorio';

/** The required fields (key, label), in the order the submit check goes through them. */
export const OBRIGATORIOS: readonly (readonly [string, string])[] = [
  ['nomeAtingido', 'Nome'],
  ['cpfAtingido', 'CPF'],
  ['dataNascimentoAtingido', 'Data de Nascimento'],
  ['enderecoAtingido', 'Endereço'],
  ['cidadeAtingido', 'Cidade'],
  ['localizacao', 'Localização'],
  ['moradia', 'Moradia'],
  ['danoResidencia', 'Danos na Residência'],
  ['numeroTotalPessoas', 'Número Total de Pessoas'],
  ['usoMedicamentoContinuo', 'Uso de Medicamento Contínuo'],
];

/** The humanitarian items (label, choice key) in screen order; the quantity key adds "Qtd". */
export const ITENS_FAMILIA: readonly (readonly [string, string])[] = [
  ['Água Potável 5L', 'qtdAguaPotavel5L'],
  ['Colchões Solteiro', 'qtdColchoesSolteiro'],
  ['Colchões Casal', 'qtdColchoesCasal'],
  ['Cesta Básica', 'qtdCestasBasicas'],
  ['Kit Higiene Pessoal', 'qtdKitHigienePessoal'],
  ['Kit Limpeza', 'qtdKitLimpeza'],
  ['Móveis', 'qtdMoveis'],
  ['Roupas', 'qtdRoupas'],
  ['Telhas 6mm', 'qtdTelhas6mm'],
  ['Telhas 4mm', 'qtdTelhas4mm'],
];

/** The items in the payload's order (which is not the screen's). */
const ITENS_NO_PAYLOAD = [
  'qtdAguaPotavel5L',
  'qtdColchoesSolteiro',
  'qtdColchoesCasal',
  'qtdCestasBasicas',
  'qtdKitHigienePessoal',
  'qtdKitLimpeza',
  'qtdMoveis',
  'qtdTelhas6mm',
  'qtdTelhas4mm',
  'qtdRoupas',
];

export const qtd = (chaveItem: string) => `${chaveItem}Qtd`;

/** The three yes/no selections that switch a quantity on, with that quantity's key. */
export const TOGGLES = {
  necessidades: ['possuiNecessidadesEspeciais', 'quantidadeNecessidadesEspeciais'],
  desaparecidos: ['possuiDesaparecidos', 'quantidadeDesaparecidos'],
  feridos: ['possuiFeridos', 'quantidadeFeridos'],
} as const;

export type Toggle = keyof typeof TOGGLES;
export type Toggles = Record<Toggle, boolean>;

/** Every text value holder of the screen. */
export const CHAVES_TEXTO: readonly string[] = [
  'nomeAtingido',
  'cpfAtingido',
  'rgAtingido',
  'dataNascimentoAtingido',
  'enderecoAtingido',
  'bairroAtingido',
  'cidadeAtingido',
  'complementoAtingido',
  'localizacao',
  'moradia',
  'danoResidencia',
  'estimativaDanoMoveis',
  'estimativaDanoEdificacao',
  'ocupacao',
  'tipoConstrucao',
  'alternativaMoradia',
  'observacaoImovel',
  'numeroTotalPessoas',
  'menores0a12',
  'menores13a17',
  'maiores18a59',
  'idosos60mais',
  'possuiNecessidadesEspeciais',
  'quantidadeNecessidadesEspeciais',
  'observacaoNecessidades',
  'usoMedicamentoContinuo',
  'medicamento',
  'possuiDesaparecidos',
  'quantidadeDesaparecidos',
  'possuiFeridos',
  'quantidadeFeridos',
  'quantidadeObitos',
  'outrasNecessidades',
  'observacaoAssistencia',
  ...ITENS_FAMILIA.flatMap(([, k]) => [k, qtd(k)]),
  'coordenadoriaMunicipalId',
];

const MOEDA = new Set(['estimativaDanoMoveis', 'estimativaDanoEdificacao']);
const ITENS = new Set(ITENS_FAMILIA.map(([, k]) => k));
/** Selections answered "Sim"/"Não" whose stored value is a boolean. */
const SIM_NAO = new Set([
  'possuiNecessidadesEspeciais',
  'usoMedicamentoContinuo',
  'possuiDesaparecidos',
  'possuiFeridos',
]);

export const MSG_CPF_INVALIDO = 'CPF inválido';
export const MSG_TOTAL_INVALIDO = 'Informe um total válido';

/** What the screen is opened with. */
export interface ArgumentoFamiliaForm {
  payload: PayloadFormulario;
  formId: number | null;
  somenteLeitura: boolean;
}

function ehObjeto(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The route argument `{ payload, formId?, somenteLeitura? }`; null without a stored payload. */
export function lerArgumentoFamiliaForm(arg: unknown): ArgumentoFamiliaForm | null {
  if (!ehObjeto(arg)) return null;
  const payload = arg.payload ?? arg.valoresIniciais;
  if (!ehObjeto(payload)) return null;
  const formId = arg.formId ?? arg.formularioId;
  return {
    payload,
    formId: Number.isSafeInteger(formId) && (formId as number) > 0 ? (formId as number) : null,
    somenteLeitura: arg.somenteLeitura === true,
  };
}

/** A stored value's text: texts as they are, numbers and booleans printed, others empty. */
export function textoDoValor(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return '';
}

/** A yes answer: the value's text lower-cased is "sim", "true" or "1". */
export function ehSim(v: unknown): boolean {
  const t = textoDoValor(v).trim().toLowerCase();
  return t === 'sim' || t === 'true' || t === '1';
}

/** A stored yes/no answer as its selection: "Sim", "Não", or none for anything else. */
export function simNaoDoValor(v: unknown): string {
  if (ehSim(v)) return 'Sim';
  const t = textoDoValor(v).trim().toLowerCase();
  return t === 'não' || t === 'nao' || t === 'false' || t === '0' ? 'Não' : '';
}

const formatoMoeda = criarFormatoMoedaPtBr();

/** A stored money value as the field shows it (R$ 1.234,56); a value that is no number as 0. */
export function moedaDoValor(v: unknown): string {
  const n = typeof v === 'number' ? v : Number(textoDoValor(v).trim() || NaN);
  return formatoMoeda.format(Number.isFinite(n) ? n : 0);
}

/** A money field's value: its digits read as cents, or null without a digit. */
export function valorDaMoeda(texto: string): number | null {
  const d = somenteDigitos(texto);
  if (d === '') return null;
  return Number(d) / 100;
}

/** A stored birth date (ISO 8601 text) as the field shows it, "dd/MM/yyyy"; else empty. */
export function dataDoIso(v: unknown): string {
  const m = /^\s*(\d{4})-(\d{2})-(\d{2})/.exec(textoDoValor(v));
  if (!m) return '';
  const [a, me, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const data = new Date(a, me - 1, d);
  if (data.getFullYear() !== a || data.getMonth() !== me - 1 || data.getDate() !== d) return '';
  return `${m[3]}/${m[2]}/${m[1]}`;
}

/** The field's "dd/MM/yyyy" as the ISO text of local midnight; null when it is not a date. */
export function isoDaData(texto: string): string | null {
  const m = /^(\d{2})\/(\d{2})\/(\d{4})$/.exec(texto.trim());
  if (!m) return null;
  return `${m[3]}-${m[2]}-${m[1]}T00:00:00.000`;
}

/** The field's day as the date dialog takes it ("yyyy-MM-dd"); 1 January 1990 without one. */
export function diaDoDialogo(texto: string): string {
  const iso = isoDaData(texto);
  return iso ? iso.slice(0, 10) : '1990-01-01';
}

/** A coordinate as the payload writes it: the double's shortest text, or null. */
export function textoCoordenada(n: number | null): string | null {
  return n === null || !Number.isFinite(n) ? null : String(n);
}

/** What the screen starts with. */
export interface EstadoFamiliaForm {
  textos: Map<string, string>;
  latitude: number | null;
  longitude: number | null;
  fotos: Uint8Array[];
  toggles: Toggles;
}

function numeroDoTexto(v: unknown): number | null {
  const t = textoDoValor(v).trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/**
 * The controls' values from a stored form. An item stored as its quantity under the choice key
 * is ticked with that quantity when it is not 0; a stored "Sim" (or true) keeps the quantity of
 * its "Qtd" key. The yes/no answers stored as booleans show as "Sim"/"Não". So a form saved
 * again unchanged stores the same quantities and answers.
 */
export function estadoDoPayload(
  p: PayloadFormulario | null,
  decodificar: (texto: string) => Uint8Array | null,
): EstadoFamiliaForm {
  const textos = new Map<string, string>();
  for (const k of CHAVES_TEXTO) textos.set(k, '');
  const estado: EstadoFamiliaForm = {
    textos,
    latitude: null,
    longitude: null,
    fotos: [],
    toggles: { necessidades: false, desaparecidos: false, feridos: false },
  };
  if (!p) return estado;
  for (const k of CHAVES_TEXTO) {
    if (!Object.hasOwn(p, k)) continue;
    const v = p[k];
    if (MOEDA.has(k)) textos.set(k, v === null || v === undefined ? '' : moedaDoValor(v));
    else if (SIM_NAO.has(k)) textos.set(k, simNaoDoValor(v));
    else if (k === 'dataNascimentoAtingido') textos.set(k, dataDoIso(v));
    else if (!ITENS.has(k)) textos.set(k, textoDoValor(v));
  }
  for (const [, k] of ITENS_FAMILIA) {
    const v = p[k];
    if (v === true || textoDoValor(v).trim().toLowerCase() === 'sim') {
      textos.set(k, 'Sim');
      textos.set(qtd(k), textoDoValor(p[qtd(k)]));
      continue;
    }
    const n = lerInteiro(textoDoValor(v));
    const marcado = n !== null && n !== 0;
    textos.set(k, marcado ? 'Sim' : 'Não');
    textos.set(qtd(k), marcado ? String(n) : '');
  }
  estado.latitude = numeroDoTexto(p.latitude);
  estado.longitude = numeroDoTexto(p.longitude);
  if (Array.isArray(p.fotosResidencia)) {
    for (const f of p.fotosResidencia) {
      const b = decodificar(textoDoValor(f));
      if (b) estado.fotos.push(b);
    }
  }
  for (const [t, [chave, quantidade]] of Object.entries(TOGGLES) as [
    Toggle,
    readonly [string, string],
  ][]) {
    estado.toggles[t] = ehSim(p[chave]);
    // Switched off, the quantity is saved as 0 whatever it holds: it starts empty, as after
    // switching it off, so switching it on asks for a quantity.
    if (!estado.toggles[t]) textos.set(quantidade, '');
  }
  return estado;
}

/** The CPF field's own rule: some digits but not 11. */
export function validarCpfFamilia(texto: string): string | null {
  const d = somenteDigitos(texto);
  return d.length > 0 && d.length !== 11 ? MSG_CPF_INVALIDO : null;
}

/** The total of persons: when filled, an integer of at least 1. */
export function validarTotalPessoas(texto: string): string | null {
  if (texto.trim() === '') return null;
  const n = lerInteiro(texto);
  return n === null || n < 1 ? MSG_TOTAL_INVALIDO : null;
}

/** The submit check: the first rule that fails gives the banner's message; null passes. */
export function verificarAoEnviar(texto: (k: string) => string, toggles: Toggles): string | null {
  for (const [k, rotulo] of OBRIGATORIOS) {
    if (texto(k).trim() === '') return `Preencha o campo obrigatório: ${rotulo}.`;
  }
  const cpf = somenteDigitos(texto('cpfAtingido'));
  if (cpf.length > 0 && cpf.length !== 11) return 'CPF inválido. Informe os 11 dígitos.';
  const total = lerInteiro(texto('numeroTotalPessoas'));
  if (total === null || total <= 0) return 'Informe um número total de pessoas válido.';
  if (toggles.necessidades && texto('quantidadeNecessidadesEspeciais').trim() === '') {
    return 'Informe a quantidade de necessidades especiais.';
  }
  if (toggles.desaparecidos && texto('quantidadeDesaparecidos').trim() === '') {
    return 'Informe a quantidade de desaparecidos.';
  }
  if (toggles.feridos && texto('quantidadeFeridos').trim() === '') {
    return 'Informe a quantidade de feridos.';
  }
  return null;
}

/**
 * The payload of a "familia" form, keys in their fixed order; the key is added last by the
 * save (copied from the stored form, or made).
 */
export function montarPayloadFamiliaForm(
  texto: (k: string) => string,
  e: {
    latitude: number | null;
    longitude: number | null;
    fotos: readonly Uint8Array[];
    toggles: Toggles;
  },
  sessao: { municipal_id?: unknown } | null,
  codificar: (bytes: Uint8Array) => string,
): PayloadFormulario {
  const inteiro = (k: string) => lerInteiro(texto(k));
  const comToggle = (on: boolean, k: string) => (on ? inteiro(k) : 0);
  const p: PayloadFormulario = {};
  for (const k of ['nomeAtingido', 'cpfAtingido', 'rgAtingido']) p[k] = texto(k);
  p.dataNascimentoAtingido = isoDaData(texto('dataNascimentoAtingido'));
  for (const k of [
    'enderecoAtingido',
    'bairroAtingido',
    'cidadeAtingido',
    'complementoAtingido',
    'localizacao',
    'moradia',
    'danoResidencia',
  ]) {
    p[k] = texto(k);
  }
  p.estimativaDanoMoveis = valorDaMoeda(texto('estimativaDanoMoveis'));
  p.estimativaDanoEdificacao = valorDaMoeda(texto('estimativaDanoEdificacao'));
  for (const k of ['ocupacao', 'tipoConstrucao', 'alternativaMoradia', 'observacaoImovel']) {
    p[k] = texto(k);
  }
  for (const k of [
    'numeroTotalPessoas',
    'menores0a12',
    'menores13a17',
    'maiores18a59',
    'idosos60mais',
  ]) {
    p[k] = inteiro(k);
  }
  p.possuiNecessidadesEspeciais = e.toggles.necessidades;
  p.quantidadeNecessidadesEspeciais = comToggle(
    e.toggles.necessidades,
    'quantidadeNecessidadesEspeciais',
  );
  p.observacaoNecessidades = texto('observacaoNecessidades');
  p.usoMedicamentoContinuo = ehSim(texto('usoMedicamentoContinuo'));
  p.medicamento = texto('medicamento');
  p.possuiDesaparecidos = e.toggles.desaparecidos;
  p.quantidadeDesaparecidos = comToggle(e.toggles.desaparecidos, 'quantidadeDesaparecidos');
  p.possuiFeridos = e.toggles.feridos;
  p.quantidadeFeridos = comToggle(e.toggles.feridos, 'quantidadeFeridos');
  p.quantidadeObitos = inteiro('quantidadeObitos');
  for (const k of ITENS_NO_PAYLOAD) p[k] = inteiro(qtd(k)) ?? 0;
  p.outrasNecessidades = texto('outrasNecessidades');
  p.observacaoAssistencia = texto('observacaoAssistencia');
  const coordenadoria = texto('coordenadoriaMunicipalId');
  const municipio = sessao?.municipal_id;
  p.coordenadoriaMunicipalId =
    coordenadoria !== ''
      ? coordenadoria
      : municipio === null || municipio === undefined
        ? null
        : textoDoValor(municipio);
  p.latitude = textoCoordenada(e.latitude);
  p.longitude = textoCoordenada(e.longitude);
  p.fotosResidencia = e.fotos.map(codificar);
  return p;
}
