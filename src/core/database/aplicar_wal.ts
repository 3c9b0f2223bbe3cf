/**
 * Folds a SQLite write-ahead log into its database file, as SQLite's own recovery
 * would: every frame up to the last valid commit is applied, anything after it
 * (an unfinished transaction, a torn write) is left out. The older app's file is
 * read outside SQLite (over the native bridge), so its newest transactions may
 * still sit in "orvalen.db-wal" when the app was killed rather than closed.
 */

const CABECALHO_WAL = 32;
const CABECALHO_QUADRO = 24;
const MAGICO_LE = 0x377f0682;
const MAGICO_BE = 0x377f0683;

function ler32(b: Uint8Array, em: number): number {
  return ((b[em]! << 24) | (b[em + 1]! << 16) | (b[em + 2]! << 8) | b[em + 3]!) >>> 0;
}

/** SQLite's WAL checksum over b[ini, fim), continuing from s. */
function somar(
  b: Uint8Array,
  ini: number,
  fim: number,
  be: boolean,
  s: [number, number],
): [number, number] {
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let s0 = s[0];
  let s1 = s[1];
  for (let i = ini; i < fim; i += 8) {
    s0 = (s0 + v.getUint32(i, !be) + s1) >>> 0;
    s1 = (s1 + v.getUint32(i + 4, !be) + s0) >>> 0;
  }
  return [s0, s1];
}

/** The database as SQLite would see it with that log; header bytes 18-19 say rollback mode. */
export function aplicarWal(db: Uint8Array, wal: Uint8Array | null): Uint8Array {
  if (!wal || wal.length < CABECALHO_WAL) return db;
  const magico = ler32(wal, 0);
  if (magico !== MAGICO_LE && magico !== MAGICO_BE) return db;
  const be = magico === MAGICO_BE;
  const pagina = ler32(wal, 8);
  // A power of two from 512 to 65536, or the log is not one SQLite would read.
  if (pagina < 512 || pagina > 65536 || (pagina & (pagina - 1)) !== 0) return db;
  let soma = somar(wal, 0, 24, be, [0, 0]);
  if (soma[0] !== ler32(wal, 24) || soma[1] !== ler32(wal, 28)) return db;
  const sal1 = ler32(wal, 16);
  const sal2 = ler32(wal, 20);

  const confirmadas = new Map<number, number>();
  const pendentes = new Map<number, number>();
  let paginasFinais = -1;
  for (let q = CABECALHO_WAL; q + CABECALHO_QUADRO + pagina <= wal.length;) {
    if (ler32(wal, q + 8) !== sal1 || ler32(wal, q + 12) !== sal2) break;
    soma = somar(wal, q, q + 8, be, soma);
    soma = somar(wal, q + CABECALHO_QUADRO, q + CABECALHO_QUADRO + pagina, be, soma);
    if (soma[0] !== ler32(wal, q + 16) || soma[1] !== ler32(wal, q + 20)) break;
    const numero = ler32(wal, q);
    if (numero === 0) break;
    pendentes.set(numero, q + CABECALHO_QUADRO);
    const tamanho = ler32(wal, q + 4);
    if (tamanho !== 0) {
      for (const [n, em] of pendentes) confirmadas.set(n, em);
      pendentes.clear();
      paginasFinais = tamanho;
    }
    q += CABECALHO_QUADRO + pagina;
  }
  if (paginasFinais < 0) return db;

  const out = new Uint8Array(paginasFinais * pagina);
  out.set(db.subarray(0, Math.min(db.length, out.length)));
  for (const [n, em] of confirmadas) {
    if (n <= paginasFinais) out.set(wal.subarray(em, em + pagina), (n - 1) * pagina);
  }
  if (out.length >= 20) {
    out[18] = 1;
    out[19] = 1;
  }
  return out;
}
