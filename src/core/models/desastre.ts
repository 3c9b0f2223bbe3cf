import { DataHoraIso } from '../data_hora_iso';
import { lerInteiro } from '../form/numeros';
import { plataforma } from '../../platform/platform';
import { campoInvalido, campoJson, ehInteiroJson, ehMapaJson, textoJson } from './json_leitura';

/** The JSON form of a disaster, as `Desastre.toJson` writes it. */
export interface DesastreJson {
  id: number;
  cobrade: string;
  descricao: string;
  dataDesastre: string;
  habilitaRegistroEntrega: boolean;
}

function lerId(v: unknown): number {
  if (ehInteiroJson(v)) return v;
  // Any other value goes through its text form: "42" reads as 42, "abc", 4.5 or null fail.
  const n = lerInteiro(textoJson(v));
  if (n === null) campoInvalido('Desastre', 'id', 'não é um número inteiro');
  return n;
}

function textoOuVazio(v: unknown): string {
  return v === null || v === undefined ? '' : textoJson(v);
}

/** An open disaster; fixed once built. */
export class Desastre {
  readonly id: number;
  /** The classification code; the disaster's title on screens. */
  readonly cobrade: string;
  readonly descricao: string;
  readonly dataDesastre: DataHoraIso;
  /** Whether the register-and-deliver form may be used for this disaster. */
  readonly habilitaRegistroEntrega: boolean;

  constructor(c: {
    id: number;
    cobrade?: string;
    descricao?: string;
    dataDesastre: DataHoraIso;
    habilitaRegistroEntrega?: boolean;
  }) {
    this.id = c.id;
    this.cobrade = c.cobrade ?? '';
    this.descricao = c.descricao ?? '';
    this.dataDesastre = c.dataDesastre;
    this.habilitaRegistroEntrega = c.habilitaRegistroEntrega === true;
    Object.freeze(this);
  }

  /** Reads a server disaster object; a missing or unreadable id or date is an error. */
  static fromJson(json: unknown): Desastre {
    if (!ehMapaJson(json)) throw new TypeError('Desastre: não é um objeto');
    const data = campoJson(json, 'dataDesastre');
    if (data === null || data === undefined) {
      campoInvalido('Desastre', 'dataDesastre', 'ausente');
    }
    const dataDesastre = DataHoraIso.tryParse(textoJson(data));
    if (!dataDesastre) campoInvalido('Desastre', 'dataDesastre', 'não é uma data ISO 8601');
    return new Desastre({
      id: lerId(campoJson(json, 'id')),
      cobrade: textoOuVazio(campoJson(json, 'cobrade')),
      descricao: textoOuVazio(campoJson(json, 'descricao')),
      dataDesastre,
      // Only the JSON boolean true: "true" or 1 are not.
      habilitaRegistroEntrega: campoJson(json, 'habilitaRegistroEntrega') === true,
    });
  }

  /** Like `fromJson`, but none instead of an error. */
  static tryFromJson(json: unknown): Desastre | null {
    try {
      return Desastre.fromJson(json);
    } catch {
      return null;
    }
  }

  /**
   * The disaster of a stored form payload: its "desastre" object when readable; otherwise a
   * disaster of its "desastreId" (an integer or a text of one) with empty texts, today's date
   * and no register-and-deliver; otherwise none.
   */
  static tryFromPayload(payload: unknown): Desastre | null {
    if (!ehMapaJson(payload)) return null;
    const desastre = campoJson(payload, 'desastre');
    if (ehMapaJson(desastre)) {
      const lido = Desastre.tryFromJson(desastre);
      if (lido) return lido;
    }
    const idBruto = campoJson(payload, 'desastreId');
    if (idBruto === null || idBruto === undefined) return null;
    const id = ehInteiroJson(idBruto)
      ? idBruto
      : typeof idBruto === 'string'
        ? lerInteiro(idBruto)
        : null;
    if (id === null) return null;
    return new Desastre({
      id,
      dataDesastre: DataHoraIso.local(plataforma().clock.now()),
      habilitaRegistroEntrega: false,
    });
  }

  toJson(): DesastreJson {
    return {
      id: this.id,
      cobrade: this.cobrade,
      descricao: this.descricao,
      dataDesastre: this.dataDesastre.toString(),
      habilitaRegistroEntrega: this.habilitaRegistroEntrega,
    };
  }
}
