/*
 * Brings a database up to the tables and columns the server's queries expect, whether the file is
 * new or was made earlier. Tables are created first where missing, then columns absent from
 * existing tables are added one by one. The order matters, because the column checks read tables
 * that must exist by then. On an up-to-date database a second run changes nothing.
 */
import type Database from 'better-sqlite3';

/** Tables of the reference server; endpoints add theirs here. */
export function criarSchema(db: Database.Database): void {
  // IF NOT EXISTS skips a table that is already there, even when its columns differ, so a column
  // added to this text also needs a step below for existing databases. SQLite lets a UNIQUE column
  // hold many NULLs: uploads sent without an idempotency key do not collide, while a repeated key
  // fails the insert.
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (chave TEXT PRIMARY KEY, valor TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS usuarios (
      id INTEGER PRIMARY KEY,
      username TEXT NOT NULL UNIQUE,
      senha_hash TEXT NOT NULL,
      nome TEXT NOT NULL,
      municipal_id INTEGER,
      municipal_nome TEXT,
      regional_id INTEGER,
      regional_nome TEXT,
      habilita_relatorios_dinamicos INTEGER NOT NULL DEFAULT 0,
      -- 'alternativo' answers the login with the other key names some servers use.
      formato_login TEXT NOT NULL DEFAULT 'padrao'
    );
    CREATE TABLE IF NOT EXISTS sessoes (
      token TEXT PRIMARY KEY,
      usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
      criado_em TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS device_tokens (
      usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
      token TEXT NOT NULL,
      criado_em TEXT NOT NULL,
      PRIMARY KEY (usuario_id, token)
    );
    CREATE TABLE IF NOT EXISTS desastres (
      id INTEGER PRIMARY KEY,
      cobrade TEXT NOT NULL,
      descricao TEXT NOT NULL,
      data_desastre TEXT NOT NULL,
      habilita_registro_entrega INTEGER NOT NULL DEFAULT 0,
      recebimento_encerrado INTEGER NOT NULL DEFAULT 0
    );
    -- Families released for the delivery of aid items; itens_json holds the twelve quantities.
    CREATE TABLE IF NOT EXISTS familias_iah (
      id INTEGER PRIMARY KEY,
      desastre_id INTEGER NOT NULL REFERENCES desastres(id),
      nome_responsavel TEXT NOT NULL,
      cpf_responsavel TEXT,
      telefone_responsavel TEXT,
      endereco_responsavel TEXT NOT NULL,
      itens_json TEXT NOT NULL DEFAULT '{}',
      status_entrega TEXT NOT NULL DEFAULT 'LIBERADA',
      data_entrega TEXT,
      moradia_alternativa INTEGER,
      condicao_moradia TEXT,
      latitude_coleta REAL,
      longitude_coleta REAL,
      precisao_gps_coleta REAL,
      -- The agent who delivered, when known.
      entregue_por INTEGER REFERENCES usuarios(id)
    );
    -- Forms received by the upload endpoints; a key is taken at most once.
    CREATE TABLE IF NOT EXISTS uploads (
      id INTEGER PRIMARY KEY,
      tipo TEXT NOT NULL,
      usuario_id INTEGER NOT NULL REFERENCES usuarios(id),
      chave_idempotencia TEXT UNIQUE,
      request_json TEXT NOT NULL,
      recebido_em TEXT NOT NULL,
      -- Folder of its files under uploads/; null for rows stored when it was the row id.
      pasta TEXT UNIQUE
    );
    CREATE TABLE IF NOT EXISTS upload_arquivos (
      id INTEGER PRIMARY KEY,
      upload_id INTEGER NOT NULL REFERENCES uploads(id),
      campo TEXT NOT NULL,
      nome_arquivo TEXT NOT NULL,
      tipo_conteudo TEXT NOT NULL,
      tamanho INTEGER NOT NULL,
      sha256 TEXT NOT NULL,
      -- Inside the uploads folder ("<pasta>/001"); absolute in rows stored before that.
      caminho TEXT NOT NULL
    );
  `);
  // Data folders of older builds: the family columns of the delivery lists.
  const deFamilias = db.prepare('PRAGMA table_info(familias_iah)').all() as { name: string }[];
  // Names and types match the CREATE TABLE above, so both ways lead to the same column names. All
  // of them are nullable, which lets them be added to a table that already has rows; those rows
  // then read NULL.
  for (const [nome, tipo] of [
    ['moradia_alternativa', 'INTEGER'],
    ['condicao_moradia', 'TEXT'],
    ['latitude_coleta', 'REAL'],
    ['longitude_coleta', 'REAL'],
    ['precisao_gps_coleta', 'REAL'],
    ['entregue_por', 'INTEGER'],
  ] as const) {
    // SQLite's ADD COLUMN has no IF NOT EXISTS and throws on a duplicate name, hence the look at
    // table_info first.
    if (!deFamilias.some((c) => c.name === nome)) {
      // Identifiers cannot be bound as parameters, so they are put into the text; they come only
      // from the fixed list above.
      db.exec(`ALTER TABLE familias_iah ADD COLUMN ${nome} ${tipo}`);
    }
  }
  const colunas = db.prepare('PRAGMA table_info(uploads)').all() as { name: string }[];
  if (!colunas.some((c) => c.name === 'pasta')) {
    // SQLite refuses to add a UNIQUE column with ALTER TABLE, so the rule comes from a separate
    // index. Rows already stored keep NULL here, and pastasDosUploads then falls back to the row
    // id: row 7 has folder "7".
    db.exec('ALTER TABLE uploads ADD COLUMN pasta TEXT');
    db.exec('CREATE UNIQUE INDEX IF NOT EXISTS uploads_pasta ON uploads (pasta)');
  }
}
