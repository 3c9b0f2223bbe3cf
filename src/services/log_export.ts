import type { LogRow } from '../core/database/app_database';

export const NOME_ARQUIVO_LOGS = 'logs_orvalen.txt';
export const TEXTO_COMPARTILHAR_LOGS = 'Logs do sistema - Orvalen';
const CABECALHO = '=== LOGS DO APLICATIVO - LUMETRA ===';

/** The date-time fields of a stored `data_hora`; null when it cannot be read as one. */
interface Campos {
  ano: number;
  mes: number;
  dia: number;
  hora: number;
  minuto: number;
  segundo: number;
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d{1,9})?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

function lerDataHora(texto: unknown): Campos | null {
  if (typeof texto !== 'string') return null;
  const m = ISO.exec(texto.trim());
  if (!m) return null;
  const [ano, mes, dia, hora, minuto, segundo] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0));
  const d = new Date(Date.UTC(ano!, mes! - 1, dia!, hora!, minuto!, segundo!));
  // Fields out of range (month 13, 25 h) are not a date: shown as stored.
  if (
    d.getUTCFullYear() !== ano ||
    d.getUTCMonth() !== mes! - 1 ||
    d.getUTCDate() !== dia ||
    d.getUTCHours() !== hora ||
    d.getUTCMinutes() !== minuto
  ) {
    return null;
  }
  let t = d.getTime();
  const zona = m[7];
  if (zona && zona !== 'Z') {
    // A time with an offset is read as the instant it names, in UTC.
    const sinal = zona.startsWith('-') ? -1 : 1;
    const [hh, mm] = [Number(zona.slice(1, 3)), Number(zona.replace(':', '').slice(3, 5) || 0)];
    t -= sinal * (hh * 60 + mm) * 60_000;
  }
  const u = new Date(t);
  return {
    ano: u.getUTCFullYear(),
    mes: u.getUTCMonth() + 1,
    dia: u.getUTCDate(),
    hora: u.getUTCHours(),
    minuto: u.getUTCMinutes(),
    segundo: u.getUTCSeconds(),
  };
}

const d2 = (n: number) => String(n).padStart(2, '0');

/** "dd/MM/yyyy HH:mm:ss" of a stored date-time, or the stored text when it cannot be read. */
export function dataHoraCompleta(texto: string): string {
  const c = lerDataHora(texto);
  if (!c) return String(texto ?? '');
  return `${d2(c.dia)}/${d2(c.mes)}/${String(c.ano).padStart(4, '0')} ${d2(c.hora)}:${d2(c.minuto)}:${d2(c.segundo)}`;
}

/** "HH:mm:ss dd/MM" of a stored date-time (the log screen), or the stored text. */
export function dataHoraCurta(texto: string): string {
  const c = lerDataHora(texto);
  if (!c) return String(texto ?? '');
  return `${d2(c.hora)}:${d2(c.minuto)}:${d2(c.segundo)} ${d2(c.dia)}/${d2(c.mes)}`;
}

/** The local date-time now, "dd/MM/yyyy HH:mm:ss". */
export function agoraLocal(agora: Date): string {
  return `${d2(agora.getDate())}/${d2(agora.getMonth() + 1)}/${agora.getFullYear()} ${d2(agora.getHours())}:${d2(agora.getMinutes())}:${d2(agora.getSeconds())}`;
}

// A bearer token, a "token"/"senha"/"password" value in JSON or as "chave=valor": whatever
// wrote them into the log, they never leave the phone in a shared file.
const SEGREDOS_CONHECIDOS: RegExp[] = [
  /(Bearer\s+)[A-Za-z0-9._~+/=-]+/gi,
  /("(?:token|jwt|senha|password|accessToken|access_token|refreshToken)"\s*:\s*")((?:[^"\\]|\\.)*)(")/gi,
  /(\b(?:token|jwt|senha|password)=)([^&\s]+)/gi,
];

/** The text with the session's secrets and any token- or password-shaped value masked. */
export function semSegredos(texto: string, segredos: readonly string[] = []): string {
  let r = texto;
  for (const s of segredos) if (s.length >= 8) r = r.split(s).join('***');
  r = r.replace(SEGREDOS_CONHECIDOS[0]!, '$1***');
  r = r.replace(SEGREDOS_CONHECIDOS[1]!, '$1***$3');
  r = r.replace(SEGREDOS_CONHECIDOS[2]!, '$1***');
  return r;
}

/** The export text of the log rows, in their order (newest first), every line ending in "\n". */
export function textoExportacaoLogs(
  logs: readonly LogRow[],
  agora: Date,
  segredos: readonly string[] = [],
): string {
  const linhas: string[] = [CABECALHO, `Gerado em: ${agoraLocal(agora)}`, '-'.repeat(50), ''];
  for (const l of logs) {
    const tag = typeof l.tag === 'string' ? l.tag : '';
    linhas.push(`[${dataHoraCompleta(l.data_hora)}] [${String(l.nivel ?? '')}] ${tag}`);
    linhas.push(`Mensagem: ${String(l.mensagem ?? '')}`);
    if (typeof l.extra === 'string' && l.extra !== '') linhas.push(`Extra: ${l.extra}`);
    linhas.push('---');
  }
  return semSegredos(linhas.map((l) => `${l}\n`).join(''), segredos);
}
