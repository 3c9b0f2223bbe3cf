import type Database from 'better-sqlite3';
import { carregarDesastresDemo } from './demo_desastres';
import { carregarUsuariosDemo } from './demo_usuarios';

/** Loads the demo data once into a new server database. */
export function carregarDadosDemo(db: Database.Database): void {
  // Idempotent, so that a data folder from an older build gets the demo users too.
  carregarUsuariosDemo(db);
  carregarDesastresDemo(db);
  const feito = db.prepare("SELECT valor FROM meta WHERE chave = 'demo'").get();
  if (feito) return;
  db.prepare("INSERT INTO meta (chave, valor) VALUES ('demo', '1')").run();
}
