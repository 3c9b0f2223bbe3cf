// The rules of the delivery receipt that need no screen: the payload, the item checks, which
// position to keep and how numbers are shown.
import type { Sessao } from '../core/database/app_database';
import type { PayloadFormulario } from '../core/database/ports';
import { EntregaIah } from '../core/models/entrega_iah';
import { CHAVES_ITENS_IAH } from '../core/models/itens_iah';
import { ReciboIahMultipart } from '../services/familia_uploads';

/** The form type of a receipt in the queue. */
export const TIPO_RECIBO_IAH = 'recibo_iah';

/** What the agent filled in, as the screen holds it when "ENVIAR RECIBO" is pressed. */
export interface EntradaRecibo {
  familia: EntregaIah;
  sessao: Sessao | null;
  latitude: number | null;
  longitude: number | null;
  precisaoGps: number | null;
  observacoes: string;
  /** Item key → whether it was handed over; keys absent count as not. */
  itensMarcados: ReadonlyMap<string, boolean>;
  fotos: readonly Uint8Array[];
  assinaturaResponsavel: Uint8Array;
  assinaturaAgente: Uint8Array;
}

const numeroOuNulo = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? v : null;

/**
 * The "recibo_iah" payload, keys in their fixed order: the family and its disaster, the
 * session's municipality, the position, the observations as typed, the twelve item quantities
 * (the family's available items first, in their order, the authorised quantity when ticked and
 * 0 when not; then every other item with 0), the photos and the two signatures in base64, and
 * the family's idempotency key last.
 */
export function montarPayloadRecibo(
  e: EntradaRecibo,
  codificar: (bytes: Uint8Array) => string,
): PayloadFormulario {
  const disponiveis = e.familia.itensAssistencia.getAvailableItens();
  const p: PayloadFormulario = {
    familiaAtingidaId: e.familia.id,
    desastreId: e.familia.desastre.id,
    municipalId: numeroOuNulo(e.sessao?.municipal_id),
    latitude: numeroOuNulo(e.latitude),
    longitude: numeroOuNulo(e.longitude),
    precisaoGps: numeroOuNulo(e.precisaoGps),
    observacoes: e.observacoes,
  };
  for (const [chave, quantidade] of disponiveis) {
    p[chave] = e.itensMarcados.get(chave) === true ? quantidade : 0;
  }
  for (const chave of CHAVES_ITENS_IAH) {
    if (!disponiveis.has(chave)) p[chave] = 0;
  }
  p.fotosEntrega = e.fotos.map(codificar);
  p.ASSINATURA_RESPONSAVEL = codificar(e.assinaturaResponsavel);
  p.ASSINATURA_AGENTE = codificar(e.assinaturaAgente);
  ReciboIahMultipart.chavePara(p);
  return p;
}

/**
 * The item checks for the family's available items: every available key ticked unless the
 * agent's choice for it is already held (a new look at the family keeps what was chosen).
 */
export function marcacoesDosItens(
  familia: EntregaIah,
  anteriores: ReadonlyMap<string, boolean> = new Map(),
): Map<string, boolean> {
  const m = new Map(anteriores);
  for (const chave of familia.itensAssistencia.getAvailableItens().keys()) {
    if (!m.has(chave)) m.set(chave, true);
  }
  return m;
}

/**
 * Whether a fix of the refinement stream replaces the held one: when no accuracy is held, when
 * the new one reports none (0 or less), or when it is smaller.
 */
export function posicaoDoFluxoSubstitui(
  precisaoAtual: number | null,
  precisaoNova: number,
): boolean {
  return precisaoAtual === null || !(precisaoNova > 0) || precisaoNova < precisaoAtual;
}

/** A coordinate in its shortest decimal form ("-27.59"). */
export function textoDaCoordenada(n: number): string {
  return String(n);
}

/** The accuracy with one decimal and "m" ("8.0m"). */
export function textoDaPrecisao(metros: number): string {
  return `${metros.toFixed(1)}m`;
}

/** The route argument: the family itself, or its JSON form; anything else is none. */
export function lerFamiliaDoArgumento(arg: unknown): EntregaIah | null {
  if (arg instanceof EntregaIah) return arg;
  return EntregaIah.tryFromJson(arg);
}
