import { dataHoraLocal } from './data_hora';

function dois(n: number): string {
  return String(n).padStart(2, '0');
}

// Date, optional time (T or a space), optional fraction, optional zone (Z or ±HH[:MM]).
const ISO =
  /^(\d{4})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d{1,9}))?)?)?\s*(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const DIAS_NO_MES = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function diasNoMes(ano: number, mes: number): number {
  return mes === 2 && bissexto(ano) ? 29 : DIAS_NO_MES[mes - 1];
}

function bissexto(ano: number): boolean {
  return (ano % 4 === 0 && ano % 100 !== 0) || ano % 400 === 0;
}

/**
 * A date-time as read from the server: the instant, the microseconds beyond its milliseconds,
 * and whether it was given with a zone (then it is held in UTC and written with "Z").
 */
export class DataHoraIso {
  private constructor(
    /** The instant. */
    readonly instante: Date,
    /** Microseconds beyond the milliseconds, 0-999. */
    readonly microssegundos: number,
    /** True for a value read with a zone designator: written back in UTC with "Z". */
    readonly utc: boolean,
  ) {}

  /** The current local date-time (written without a zone). */
  static local(d: Date, microssegundos = 0): DataHoraIso {
    return new DataHoraIso(new Date(d.getTime()), microssegundos, false);
  }

  /**
   * An ISO 8601 date or date-time text (yyyy-MM-dd, optionally THH[:mm[:ss[.fraction]]], and a
   * zone "Z" or ±HH[:MM]), or null when it is not one or names no real date (2024-02-30, 25:00).
   * Without a zone the value is local time; with one it is held in UTC.
   */
  static tryParse(texto: string): DataHoraIso | null {
    const m = ISO.exec(texto.trim());
    if (!m) return null;
    const ano = Number(m[1]);
    const mes = Number(m[2]);
    const dia = Number(m[3]);
    const hora = Number(m[4] ?? 0);
    const minuto = Number(m[5] ?? 0);
    const segundo = Number(m[6] ?? 0);
    const fracao = (m[7] ?? '').padEnd(6, '0');
    const ms = Number(fracao.slice(0, 3));
    const us = Number(fracao.slice(3, 6));
    if (mes < 1 || mes > 12 || dia < 1 || dia > diasNoMes(ano, mes)) return null;
    if (hora > 23 || minuto > 59 || segundo > 59) return null;
    const comZona = m[8] !== undefined || m[9] !== undefined;
    if (!comZona) {
      const d = new Date(2000, 0, 1, hora, minuto, segundo, ms);
      d.setFullYear(ano, mes - 1, dia);
      return new DataHoraIso(d, us, false);
    }
    let deslocamentoMin = 0;
    if (m[9] !== undefined) {
      const h = Number(m[10]);
      const min = Number(m[11] ?? 0);
      if (h > 23 || min > 59) return null;
      deslocamentoMin = (m[9] === '-' ? -1 : 1) * (h * 60 + min);
    }
    const d = new Date(0);
    d.setUTCFullYear(ano, mes - 1, dia);
    d.setUTCHours(hora, minuto, segundo, ms);
    return new DataHoraIso(new Date(d.getTime() - deslocamentoMin * 60_000), us, true);
  }

  /** Like `tryParse`, but an unreadable text is an error. */
  static parse(texto: string): DataHoraIso {
    const v = DataHoraIso.tryParse(texto);
    if (!v) throw new Error(`Data/hora inválida: ${texto.slice(0, 64)}`);
    return v;
  }

  /**
   * yyyy-MM-ddTHH:mm:ss.mmm, three more digits when the microseconds are not zero, and "Z"
   * only for a value held in UTC.
   */
  toString(): string {
    if (!this.utc) return dataHoraLocal(this.instante, this.microssegundos);
    const d = this.instante;
    const base =
      `${String(d.getUTCFullYear()).padStart(4, '0')}-${dois(d.getUTCMonth() + 1)}-` +
      `${dois(d.getUTCDate())}T${dois(d.getUTCHours())}:${dois(d.getUTCMinutes())}:` +
      `${dois(d.getUTCSeconds())}.${String(d.getUTCMilliseconds()).padStart(3, '0')}`;
    return (
      (this.microssegundos > 0 ? base + String(this.microssegundos).padStart(3, '0') : base) + 'Z'
    );
  }

  toJSON(): string {
    return this.toString();
  }
}
