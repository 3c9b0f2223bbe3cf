/*
 * Models one family's aid delivery and converts it to and from JSON. `fromJson` checks the shape
 * of the object, delegates the nested disaster, items and user to their own classes, and builds a
 * frozen instance; `toJson` writes the same keys back. Required fields stop the reading with an
 * error, while coordinates and the housing boolean fall back to null. The getters derive the
 * housing condition and the delivered state from the stored fields, so neither is stored
 * separately.
 */
import { DataHoraIso } from '../data_hora_iso';
import { CondicaoMoradia } from './condicao_moradia';
import { Desastre, type DesastreJson } from './desastre';
import { ItensAssistencia, type ItensAssistenciaJson } from './itens_assistencia';
import { campoInvalido, campoJson, ehInteiroJson, ehMapaJson, textoJson } from './json_leitura';
import { UsuarioEntrega, type UsuarioEntregaJson } from './usuario_entrega';

/** Released and not yet delivered. */
export const STATUS_LIBERADA = 'LIBERADA';
/** Delivered; the only status the phone itself writes. */
export const STATUS_ENTREGUE = 'ENTREGUE';
/** The status text the phone writes with `STATUS_ENTREGUE`. */
export const DESCRICAO_ENTREGUE = 'Entregue';

/** The JSON form of a family released for delivery, keys in their fixed order. */
export interface EntregaIahJson {
  id: number;
  nomeResponsavel: string;
  cpfResponsavel: string | null;
  telefoneResponsavel: string | null;
  enderecoResponsavel: string;
  /**
   * Written as a boolean even when the server sent a text: "desabrigado" is read as true and goes
   * out as true.
   */
  moradiaAlternativa: boolean | null;
  /**
   * The code text as received, not one of the `CondicaoMoradia` value names; an unknown code
   * survives a read and a write.
   */
  condicaoMoradia: string | null;
  latitudeColeta: number | null;
  longitudeColeta: number | null;
  precisaoGpsColeta: number | null;
  desastre: DesastreJson;
  itensAssistencia: ItensAssistenciaJson;
  statusEntrega: string;
  statusEntregaDescricao: string;
  usuarioEntrega: UsuarioEntregaJson | null;
  dataEntrega: string | null;
}

/**
 * The constructor's input: optional fields may be left out or null, and both end up as null.
 * Nested values are already built objects here, not JSON.
 */
export interface EntregaIahCampos {
  id: number;
  nomeResponsavel: string;
  cpfResponsavel?: string | null;
  telefoneResponsavel?: string | null;
  enderecoResponsavel: string;
  moradiaAlternativa?: boolean | null;
  condicaoMoradia?: string | null;
  latitudeColeta?: number | null;
  longitudeColeta?: number | null;
  precisaoGpsColeta?: number | null;
  desastre: Desastre;
  itensAssistencia: ItensAssistencia;
  statusEntrega: string;
  statusEntregaDescricao: string;
  usuarioEntrega?: UsuarioEntrega | null;
  dataEntrega?: DataHoraIso | null;
}

const R = 'EntregaIah';

/**
 * An empty text passes, since only the type is checked; a missing key fails like a number does.
 */
function textoObrigatorio(json: Record<string, unknown>, chave: string): string {
  const v = campoJson(json, chave);
  // `campoInvalido` does not return, which is what lets the compiler treat `v` as a string below.
  if (typeof v !== 'string') campoInvalido(R, chave, 'não é um texto');
  return v;
}

/**
 * Absent and null both give null, but a present value of another type is an error: a CPF sent as a
 * number refuses the whole family instead of losing the field.
 */
function textoOpcional(json: Record<string, unknown>, chave: string): string | null {
  const v = campoJson(json, chave);
  if (v === null || v === undefined) return null;
  if (typeof v !== 'string') campoInvalido(R, chave, 'não é um texto');
  return v;
}

// Coordinates only place the family on a map: a value that is not a number is taken as none.
function realOpcional(json: Record<string, unknown>, chave: string): number | null {
  const v = campoJson(json, chave);
  // A coordinate sent as the text "-27.5" gives null, not -27.5. NaN and infinities are dropped
  // too, as JSON has no form for them.
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** One family released for delivery of humanitarian aid items in an open disaster. */
export class EntregaIah {
  /** The family's record number on the server ("Nº da ficha"). */
  readonly id: number;
  readonly nomeResponsavel: string;
  readonly cpfResponsavel: string | null;
  readonly telefoneResponsavel: string | null;
  readonly enderecoResponsavel: string;
  readonly moradiaAlternativa: boolean | null;
  readonly condicaoMoradia: string | null;
  readonly latitudeColeta: number | null;
  readonly longitudeColeta: number | null;
  readonly precisaoGpsColeta: number | null;
  readonly desastre: Desastre;
  readonly itensAssistencia: ItensAssistencia;
  /** "LIBERADA" (released) or "ENTREGUE" (delivered), or another server status. */
  readonly statusEntrega: string;
  /** The status as shown to people. */
  readonly statusEntregaDescricao: string;
  readonly usuarioEntrega: UsuarioEntrega | null;
  readonly dataEntrega: DataHoraIso | null;

  /**
   * Performs no validation; the checks belong to `fromJson`, so code that builds an instance
   * directly must supply valid values.
   */
  constructor(c: EntregaIahCampos) {
    this.id = c.id;
    this.nomeResponsavel = c.nomeResponsavel;
    this.cpfResponsavel = c.cpfResponsavel ?? null;
    this.telefoneResponsavel = c.telefoneResponsavel ?? null;
    this.enderecoResponsavel = c.enderecoResponsavel;
    this.moradiaAlternativa = c.moradiaAlternativa ?? null;
    this.condicaoMoradia = c.condicaoMoradia ?? null;
    this.latitudeColeta = c.latitudeColeta ?? null;
    this.longitudeColeta = c.longitudeColeta ?? null;
    this.precisaoGpsColeta = c.precisaoGpsColeta ?? null;
    this.desastre = c.desastre;
    this.itensAssistencia = c.itensAssistencia;
    this.statusEntrega = c.statusEntrega;
    this.statusEntregaDescricao = c.statusEntregaDescricao;
    this.usuarioEntrega = c.usuarioEntrega ?? null;
    this.dataEntrega = c.dataEntrega ?? null;
    // The freeze is shallow: it fixes this object's fields, not the contents of the objects they
    // refer to. A change of status therefore needs a new instance.
    Object.freeze(this);
  }

  /** Reads a server (or cached) family object; a required field missing or mistyped is an error. */
  static fromJson(json: unknown): EntregaIah {
    if (!ehMapaJson(json)) throw new TypeError(`${R}: não é um objeto`);
    const id = campoJson(json, 'id');
    // Stricter than the disaster's own id, which also accepts a text such as "42"; here that text
    // is an error.
    if (!ehInteiroJson(id)) campoInvalido(R, 'id', 'não é um número inteiro');
    const desastre = campoJson(json, 'desastre');
    if (!ehMapaJson(desastre)) campoInvalido(R, 'desastre', 'não é um objeto');
    const itens = campoJson(json, 'itensAssistencia');
    if (!ehMapaJson(itens)) campoInvalido(R, 'itensAssistencia', 'não é um objeto');
    const condicao = campoJson(json, 'condicaoMoradia');
    const usuario = campoJson(json, 'usuarioEntrega');
    const data = campoJson(json, 'dataEntrega');
    let dataEntrega: DataHoraIso | null = null;
    if (data !== null && data !== undefined) {
      // A missing date is fine, but one that is present and unreadable is an error, so a damaged
      // delivery date is not silently taken as no date.
      if (typeof data !== 'string') campoInvalido(R, 'dataEntrega', 'não é um texto');
      dataEntrega = DataHoraIso.tryParse(data);
      if (!dataEntrega) campoInvalido(R, 'dataEntrega', 'não é uma data ISO 8601');
    }
    // Nested readers may throw as well: a disaster without a readable id or date makes the whole
    // family unreadable.
    return new EntregaIah({
      id,
      nomeResponsavel: textoObrigatorio(json, 'nomeResponsavel'),
      cpfResponsavel: textoOpcional(json, 'cpfResponsavel'),
      telefoneResponsavel: textoOpcional(json, 'telefoneResponsavel'),
      enderecoResponsavel: textoObrigatorio(json, 'enderecoResponsavel'),
      moradiaAlternativa: CondicaoMoradia.parseMoradiaAlternativa(
        campoJson(json, 'moradiaAlternativa'),
      ),
      condicaoMoradia: condicao === null || condicao === undefined ? null : textoJson(condicao),
      latitudeColeta: realOpcional(json, 'latitudeColeta'),
      longitudeColeta: realOpcional(json, 'longitudeColeta'),
      precisaoGpsColeta: realOpcional(json, 'precisaoGpsColeta'),
      desastre: Desastre.fromJson(desastre),
      itensAssistencia: ItensAssistencia.fromJson(itens),
      statusEntrega: textoObrigatorio(json, 'statusEntrega'),
      statusEntregaDescricao: textoObrigatorio(json, 'statusEntregaDescricao'),
      usuarioEntrega:
        usuario === null || usuario === undefined ? null : UsuarioEntrega.fromJson(usuario),
      dataEntrega,
    });
  }

  /** Like `fromJson`, but none instead of an error. */
  static tryFromJson(json: unknown): EntregaIah | null {
    // Catches whatever `fromJson` throws, including errors from nested objects, and drops the
    // reason; call `fromJson` when the reason matters.
    try {
      return EntregaIah.fromJson(json);
    } catch {
      return null;
    }
  }

  /** The housing condition: the code text decides first, otherwise the boolean. */
  get condicaoMoradiaResolvida(): CondicaoMoradia {
    // With code "DESALOJADO" and boolean true the result is desalojada; with a null or unknown
    // code and true it is desabrigada.
    return CondicaoMoradia.fromJson(this.condicaoMoradia, this.moradiaAlternativa);
  }

  /** Whether the family's items were delivered. */
  get entregue(): boolean {
    // An exact comparison: "LIBERADA", an unknown status or "entregue" in lower case all count as
    // not delivered.
    return this.statusEntrega === STATUS_ENTREGUE;
  }

  /** All sixteen keys in their fixed order, absent values as null. */
  toJson(): EntregaIahJson {
    // Nested objects are converted by their own `toJson` and the date by its text form. Absent
    // values are written as null, which `fromJson` reads back as absent.
    return {
      id: this.id,
      nomeResponsavel: this.nomeResponsavel,
      cpfResponsavel: this.cpfResponsavel,
      telefoneResponsavel: this.telefoneResponsavel,
      enderecoResponsavel: this.enderecoResponsavel,
      moradiaAlternativa: this.moradiaAlternativa,
      condicaoMoradia: this.condicaoMoradia,
      latitudeColeta: this.latitudeColeta,
      longitudeColeta: this.longitudeColeta,
      precisaoGpsColeta: this.precisaoGpsColeta,
      desastre: this.desastre.toJson(),
      itensAssistencia: this.itensAssistencia.toJson(),
      statusEntrega: this.statusEntrega,
      statusEntregaDescricao: this.statusEntregaDescricao,
      usuarioEntrega: this.usuarioEntrega?.toJson() ?? null,
      dataEntrega: this.dataEntrega?.toString() ?? null,
    };
  }
}
