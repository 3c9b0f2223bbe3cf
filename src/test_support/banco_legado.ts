/*
 * Builds each SQLite file in a temporary folder, reads it back as bytes and deletes the folder, so
 * callers hold the result only in memory. gerarInstalacaoLegada passes its version number through
 * schema creation and the inserts, and returns the same objects it stored, so a test can compare
 * migrated rows with them. The schema has to exist before the rows, and whether the files are read
 * before or after closing the database decides if a write-ahead log survives. plantarInstalacao
 * writes such a result back to disk; bancoDeContrato is separate and ignores versions.
 */
import Database from 'better-sqlite3';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

/**
 * Database files as the older app left them at each schema version 1 to 9: the
 * tables and columns that version had (created at version 1 and grown by the same
 * ALTERs the upgrade path repairs), pending forms with inline base64 photos and
 * signatures, one form whose photo is already a media file, a sent placeholder
 * row, a session and, from version 5 on, log rows.
 */

export interface FormularioLegado {
  /**
   * Kept to one digit, because inserirFormulario builds the creation date by putting it after a
   * zero: id 4 gives 2024-05-04.
   */
  id: number;
  tipo: string;
  /**
   * Null below version 4, where the formularios table has no template_id column to hold it.
   */
  templateId: number | null;
  sincronizado: 0 | 1;
  /**
   * Null below version 9, where no column stores it.
   */
  erro: string | null;
  payload: Record<string, unknown>;
}

export interface InstalacaoLegada {
  versao: number;
  db: Uint8Array;
  /**
   * Null unless the installation was generated with comWal; then db alone lacks the last rows.
   */
  wal: Uint8Array | null;
  /** Media files by path relative to "form_media". */
  midias: Record<string, Uint8Array>;
  formularios: FormularioLegado[];
  sessao: { username: string; token: string; nome: string | null };
  /** Messages of the log rows, oldest first. */
  logs: string[];
}

/** Deterministic bytes (xorshift) behind a header, so each photo differs and repeats. */
function bytesDe(semente: number, tamanho: number, cabecalho: number[]): Uint8Array {
  const b = new Uint8Array(tamanho);
  b.set(cabecalho);
  // Zero would stay zero through all three shifts and fill the photo with zeros, so seed 0 becomes
  // 1.
  let x = semente || 1;
  // Starts after the header so that it stays intact. With seed 1, x goes 1, 8193, 8193, 270369 in
  // the first round, and its low byte, 33, is stored.
  for (let i = cabecalho.length; i < tamanho; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    b[i] = x & 0xff;
  }
  return b;
}

/**
 * Only the leading signature bytes are JPEG; the rest is noise, so the result suits storage and
 * comparison, not decoding.
 */
export const jpeg = (semente: number, tamanho = 6000) =>
  bytesDe(semente, tamanho, [0xff, 0xd8, 0xff, 0xe0]);
export const png = (semente: number, tamanho = 5000) =>
  bytesDe(semente, tamanho, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
export const b64 = (b: Uint8Array) => Buffer.from(b).toString('base64');

/**
 * The steps are cumulative: version 5 runs the blocks for 2, 4 and 5, while version 3 has the same
 * tables as 2 and differs only in user_version. ALTER appends each column at the end, so the order
 * matches a file that grew by upgrades.
 */
function criarSchema(db: Database.Database, versao: number): void {
  db.exec(`CREATE TABLE auth (id INTEGER PRIMARY KEY AUTOINCREMENT, username TEXT NOT NULL,
    token TEXT NOT NULL, data_login TEXT NOT NULL)`);
  db.exec(`CREATE TABLE formularios (id INTEGER PRIMARY KEY AUTOINCREMENT, tipo TEXT NOT NULL,
    dados_json TEXT NOT NULL, sincronizado INTEGER NOT NULL DEFAULT 0, data_criacao TEXT NOT NULL)`);
  if (versao >= 2) db.exec('ALTER TABLE auth ADD COLUMN nome TEXT');
  if (versao >= 4) {
    db.exec('ALTER TABLE auth ADD COLUMN municipal_id INTEGER');
    db.exec('ALTER TABLE auth ADD COLUMN municipal_nome TEXT');
    db.exec('ALTER TABLE formularios ADD COLUMN template_id INTEGER');
    db.exec(`CREATE TABLE templates (id INTEGER PRIMARY KEY, nome TEXT NOT NULL, descricao TEXT,
      dados_json TEXT NOT NULL)`);
  }
  if (versao >= 5) {
    db.exec(`CREATE TABLE logs (id INTEGER PRIMARY KEY AUTOINCREMENT, nivel TEXT NOT NULL,
      mensagem TEXT NOT NULL, tag TEXT, extra TEXT, data_hora TEXT NOT NULL)`);
  }
  if (versao >= 6) {
    db.exec('ALTER TABLE auth ADD COLUMN habilita_relatorios_dinamicos INTEGER DEFAULT 0');
  }
  if (versao >= 7) {
    db.exec('ALTER TABLE auth ADD COLUMN regional_id INTEGER');
    db.exec('ALTER TABLE auth ADD COLUMN regional_nome TEXT');
  }
  if (versao >= 8) {
    db.exec(`CREATE TABLE entregas_iah (id INTEGER PRIMARY KEY, desastre_id INTEGER,
      dados_json TEXT NOT NULL)`);
  }
  if (versao >= 9) db.exec('ALTER TABLE formularios ADD COLUMN erro_sincronizacao TEXT');
  db.pragma(`user_version = ${versao}`);
}

/**
 * Column names and values are pushed in pairs so they stay aligned. On a version without the
 * column, templateId or erro is dropped without an error, so the form must already carry null
 * there to match its row.
 */
function inserirFormulario(db: Database.Database, versao: number, f: FormularioLegado): void {
  const cols = ['id', 'tipo', 'dados_json', 'sincronizado', 'data_criacao'];
  const vals: unknown[] = [
    f.id,
    f.tipo,
    JSON.stringify(f.payload),
    f.sincronizado,
    `2024-05-0${f.id}T10:00:00.000`,
  ];
  if (versao >= 4) {
    cols.push('template_id');
    vals.push(f.templateId);
  }
  if (versao >= 9) {
    cols.push('erro_sincronizacao');
    vals.push(f.erro);
  }
  db.prepare(
    `INSERT INTO formularios (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
  ).run(...vals);
}

/**
 * Writes the older app's database of that version and returns its files and what they hold.
 * With `comWal`, the last form and log row stay in "orvalen.db-wal", uncheckpointed, as when
 * the older app was killed instead of closed.
 */
export function gerarInstalacaoLegada(
  versao: number,
  opts: { comWal?: boolean } = {},
): InstalacaoLegada {
  const dir = mkdtempSync(join(tmpdir(), 'orvalen-legado-'));
  try {
    const arquivo = join(dir, 'orvalen.db');
    const db = new Database(arquivo);
    db.pragma(opts.comWal ? 'journal_mode = WAL' : 'journal_mode = DELETE');
    // Without this SQLite could checkpoint by itself once the log grew, moving the last rows into
    // the main file.
    db.pragma('wal_autocheckpoint = 0');
    criarSchema(db, versao);

    const sessao = {
      username: 'agente.antigo',
      token: `token-legado-v${versao}`,
      nome: versao >= 2 ? 'Agente Antigo' : null,
    };
    const cols = ['username', 'token', 'data_login'];
    const vals: unknown[] = [sessao.username, sessao.token, '2024-04-30T08:00:00.000'];
    // Adds columns only from the version that has them: version 4 gets nome and the municipal pair
    // but not regional_id.
    const mais = (desde: number, c: Record<string, unknown>) => {
      if (versao < desde) return;
      cols.push(...Object.keys(c));
      vals.push(...Object.values(c));
    };
    mais(2, { nome: sessao.nome });
    mais(4, { municipal_id: 4205407, municipal_nome: 'Itajaí' });
    mais(6, { habilita_relatorios_dinamicos: 1 });
    mais(7, { regional_id: 3, regional_nome: 'Litoral' });
    db.prepare(
      `INSERT INTO auth (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
    ).run(...vals);
    if (versao >= 4) {
      db.prepare('INSERT INTO templates VALUES (2, ?, ?, ?)').run(
        'Ocorrência Rápida',
        null,
        JSON.stringify({ id: 2, nome: 'Ocorrência Rápida', campos: [] }),
      );
    }

    // Form 2 points to this photo as file:foto.jpg; its bytes are returned under 2/foto.jpg, the
    // form id being the folder.
    const fotoArquivo = jpeg(versao * 100 + 3);
    const formularios: FormularioLegado[] = [
      {
        id: 1,
        tipo: 'familia_atingida',
        templateId: null,
        sincronizado: 0,
        erro: null,
        payload: {
          nomeResponsavel: 'Maria 😀 da Silva',
          fotosResidencia: [b64(jpeg(versao * 100 + 1)), b64(jpeg(versao * 100 + 2, 9000))],
          ASSINATURA_RESPONSAVEL: b64(png(versao * 100 + 4)),
          chaveIdempotencia: `legado-${versao}-1`,
        },
      },
      {
        id: 2,
        tipo: 'Ocorrência Rápida',
        templateId: versao >= 4 ? 2 : null,
        sincronizado: 0,
        erro: versao >= 9 ? 'Sem conexão com o servidor' : null,
        payload: { descricao_ocorrencia: 'Alagamento', foto: 'file:foto.jpg' },
      },
      {
        id: 3,
        tipo: 'recibo_iah',
        templateId: null,
        sincronizado: 1,
        erro: null,
        payload: { sincronizado: true },
      },
      {
        id: 4,
        tipo: 'familia_entrega',
        templateId: null,
        sincronizado: 0,
        erro: null,
        payload: { nomeResponsavel: 'João', fotoDocumento: b64(jpeg(versao * 100 + 5)) },
      },
    ];
    const logs = versao >= 5 ? ['Início antigo', 'Falha antiga', 'Envio antigo'] : [];
    // The index becomes the seconds digit, so the rows sort by time in array order.
    const inserirLog = (m: string, i: number) =>
      db
        .prepare('INSERT INTO logs (nivel, mensagem, tag, extra, data_hora) VALUES (?, ?, ?, ?, ?)')
        .run('INFO', m, 'UI', null, `2024-05-01T09:00:0${i}.000`);

    for (const f of formularios.slice(0, -1)) inserirFormulario(db, versao, f);
    logs.slice(0, -1).forEach(inserirLog);
    // Moves the schema and the rows so far into the main file and empties the log, so what is
    // inserted next is all that the log holds.
    if (opts.comWal) db.pragma('wal_checkpoint(TRUNCATE)');
    // With a log, these rows exist only in it.
    inserirFormulario(db, versao, formularios[formularios.length - 1]!);
    if (logs.length) inserirLog(logs[logs.length - 1]!, logs.length - 1);

    let wal: Uint8Array | null = null;
    let bytes: Uint8Array;
    if (opts.comWal) {
      // Copied while open: what a killed process leaves behind.
      copyFileSync(arquivo, join(dir, 'copia.db'));
      copyFileSync(arquivo + '-wal', join(dir, 'copia.db-wal'));
      bytes = new Uint8Array(readFileSync(join(dir, 'copia.db')));
      wal = new Uint8Array(readFileSync(join(dir, 'copia.db-wal')));
      // Closing the last connection checkpoints and removes the log, so it must come after both
      // copies.
      db.close();
    } else {
      db.close();
      bytes = new Uint8Array(readFileSync(arquivo));
    }
    return {
      versao,
      db: bytes,
      wal,
      midias: {
        '2/foto.jpg': fotoArquivo,
        '2/.compactado': new TextEncoder().encode('1'),
      },
      formularios,
      sessao,
      logs,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Lays the installation out as the Node stand-in expects: base/databases and base/documents. */
export async function plantarInstalacao(
  base: string,
  inst: Pick<InstalacaoLegada, 'db' | 'wal' | 'midias'>,
): Promise<void> {
  const escrever = async (caminho: string, b: Uint8Array) => {
    mkdirSync(dirname(caminho), { recursive: true });
    await writeFile(caminho, b);
  };
  await escrever(join(base, 'databases', 'orvalen.db'), inst.db);
  // SQLite finds a log only by the database's own name plus -wal, so this name has to match the
  // one above.
  if (inst.wal) await escrever(join(base, 'databases', 'orvalen.db-wal'), inst.wal);
  for (const [p, b] of Object.entries(inst.midias)) {
    await escrever(join(base, 'documents', 'form_media', ...p.split('/')), b);
  }
}

/** A small database file (table t with 'a' and 'b', user_version 3) for the import contract. */
export function bancoDeContrato(): Uint8Array {
  const dir = mkdtempSync(join(tmpdir(), 'orvalen-contrato-'));
  try {
    const db = new Database(join(dir, 'c.db'));
    db.exec("CREATE TABLE t (v TEXT); INSERT INTO t VALUES ('a'), ('b'); PRAGMA user_version = 3");
    db.close();
    // Copied into a plain Uint8Array, since readFileSync returns a Buffer.
    return new Uint8Array(readFileSync(join(dir, 'c.db')));
  } finally {
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  }
}
