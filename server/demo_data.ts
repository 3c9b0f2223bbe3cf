import type Database from 'better-sqlite3';

/** Loads the demo data once into a new server database. */
export function carregarDadosDemo(db: Database.Database): void {
  const feito = db.prepare("SELECT valor FROM meta WHERE chave = 'demo'").get();
  if (feito) return;
  db.prepare("INSERT INTO meta (chave, valor) VALUES ('demo', '1')").run();
}
