// The one line above the pending cards that tells how much is waiting.

/** What the line says: forms, bytes of their media, when the oldest was created. */
export interface SaudeFila {
  formularios: number;
  /** Bytes of the photos and signatures; null while still being added up. */
  bytesMidia: number | null;
  /** Creation date of the oldest form (local time, as stored); null without forms. */
  maisAntigo: string | null;
}

const DATA_LOCAL = /^(\d{4})-(\d\d)-(\d\d)(?:[T ](\d\d):(\d\d)(?::(\d\d))?)?/;

function instanteLocal(data: string): number | null {
  const m = DATA_LOCAL.exec(data);
  if (!m) return null;
  const t = new Date(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4] ?? 0),
    Number(m[5] ?? 0),
    Number(m[6] ?? 0),
  ).getTime();
  return Number.isNaN(t) ? null : t;
}

/** "84 MB", "8,4 MB", "0,2 MB": one decimal below 10 MB, never "0 MB" for some bytes. */
export function textoMegabytes(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  const uma = Math.round(mb * 10) / 10;
  if (uma >= 10) return `${Math.round(mb)} MB`;
  const mostrado = bytes > 0 && uma === 0 ? 0.1 : uma;
  return `${mostrado.toFixed(1).replace('.', ',')} MB`;
}

/** "há 3 dias", "há 1 hora", "há menos de 1 hora". */
export function textoEspera(desde: number, agora: number): string {
  const horas = Math.floor(Math.max(0, agora - desde) / 3_600_000);
  if (horas < 1) return 'há menos de 1 hora';
  if (horas < 24) return horas === 1 ? 'há 1 hora' : `há ${horas} horas`;
  const dias = Math.floor(horas / 24);
  return dias === 1 ? 'há 1 dia' : `há ${dias} dias`;
}

/** "12 formulários · 84 MB · o mais antigo há 3 dias"; the size reads "… MB" until known. */
export function textoSaudeFila(s: SaudeFila, agora: number): string {
  const partes = [s.formularios === 1 ? '1 formulário' : `${s.formularios} formulários`];
  partes.push(s.bytesMidia === null ? '… MB' : textoMegabytes(s.bytesMidia));
  const desde = s.maisAntigo === null ? null : instanteLocal(s.maisAntigo);
  if (desde !== null) {
    partes.push(`${s.formularios === 1 ? 'criado' : 'o mais antigo'} ${textoEspera(desde, agora)}`);
  }
  return partes.join(' · ');
}
