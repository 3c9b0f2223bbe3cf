import type Database from 'better-sqlite3';

/** Tables of the reference server; endpoints add theirs here. */
export function criarSchema(db: Database.Database): void {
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
  `);
}
