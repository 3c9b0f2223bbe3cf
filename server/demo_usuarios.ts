/*
 * Defines the sample agents and inserts those whose username is not yet in usuarios. All share one
 * password, hashed separately for each new row, so their stored hashes differ through the random
 * salt. Rows already present are not updated, so a change to a sample reaches only databases that
 * lack that user.
 */
import type Database from 'better-sqlite3';
import { hashSenha } from './auth';

export const SENHA_DEMO = 'orvalen123';

export interface UsuarioDemo {
  username: string;
  nome: string;
  municipalId: number;
  municipalNome: string;
  regionalId: number;
  regionalNome: string;
  habilitaRelatoriosDinamicos: boolean;
  /**
   * Stored with the user, so the shape of the login answer is chosen per account; 'legado' is the
   * sample for 'alternativo'.
   */
  formatoLogin: 'padrao' | 'alternativo';
}

/** Demo agents; every one logs in with SENHA_DEMO. */
export const USUARIOS_DEMO: UsuarioDemo[] = [
  {
    username: 'agente',
    nome: 'Ana Souza',
    municipalId: 4205407,
    municipalNome: 'Florianópolis',
    regionalId: 1,
    regionalNome: 'Regional Grande Florianópolis',
    habilitaRelatoriosDinamicos: true,
    formatoLogin: 'padrao',
  },
  {
    // Dynamic reports are not enabled for this one.
    username: 'agente2',
    nome: 'Bruno Lima',
    municipalId: 4202404,
    municipalNome: 'Blumenau',
    regionalId: 2,
    regionalNome: 'Regional Vale do Itajaí',
    habilitaRelatoriosDinamicos: false,
    formatoLogin: 'padrao',
  },
  {
    // Answered with "access_token" and a "user" object of other key names.
    username: 'legado',
    nome: 'Carla Mendes',
    municipalId: 4209102,
    municipalNome: 'Joinville',
    regionalId: 3,
    regionalNome: 'Regional Norte',
    habilitaRelatoriosDinamicos: true,
    formatoLogin: 'alternativo',
  },
];

/** Adds the demo users that are missing. */
export function carregarUsuariosDemo(db: Database.Database): void {
  const existe = db.prepare('SELECT 1 FROM usuarios WHERE username = ?');
  const inserir = db.prepare(
    `INSERT INTO usuarios (username, senha_hash, nome, municipal_id, municipal_nome, regional_id,
      regional_nome, habilita_relatorios_dinamicos, formato_login) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const u of USUARIOS_DEMO) {
    // Checked before hashSenha runs, because scrypt is slow by design and blocks the thread; a
    // start with all users present computes no hash.
    if (existe.get(u.username)) continue;
    inserir.run(
      u.username,
      hashSenha(SENHA_DEMO),
      u.nome,
      u.municipalId,
      u.municipalNome,
      u.regionalId,
      u.regionalNome,
      u.habilitaRelatoriosDinamicos ? 1 : 0,
      u.formatoLogin,
    );
  }
}
