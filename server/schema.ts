import type Database from 'better-sqlite3';

/** Tables of the reference server; endpoints add theirs here. */
export function criarSchema(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (chave TEXT PRIMARY KEY, valor TEXT NOT NULL);
  `);
}
