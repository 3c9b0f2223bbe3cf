export const VERSAO_SCHEMA = 10;
export const NOME_ARQUIVO = 'orvalen.db';

export const CREATE_AUTH = `CREATE TABLE auth (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  username TEXT NOT NULL,
  token TEXT NOT NULL,
  nome TEXT,
  municipal_id INTEGER,
  municipal_nome TEXT,
  regional_id INTEGER,
  regional_nome TEXT,
  habilita_relatorios_dinamicos INTEGER DEFAULT 0,
  data_login TEXT NOT NULL
)`;

export const CREATE_TEMPLATES = `CREATE TABLE IF NOT EXISTS templates (
  id INTEGER PRIMARY KEY,
  nome TEXT NOT NULL,
  descricao TEXT,
  dados_json TEXT NOT NULL
)`;

export const CREATE_LOGS = `CREATE TABLE IF NOT EXISTS logs (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  nivel TEXT NOT NULL,
  mensagem TEXT NOT NULL,
  tag TEXT,
  extra TEXT,
  data_hora TEXT NOT NULL
)`;

export const CREATE_FORMULARIOS = `CREATE TABLE formularios (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  template_id INTEGER,
  tipo TEXT NOT NULL,
  dados_json TEXT NOT NULL,
  sincronizado INTEGER NOT NULL DEFAULT 0,
  erro_sincronizacao TEXT,
  data_criacao TEXT NOT NULL,
  FOREIGN KEY (template_id) REFERENCES templates (id)
)`;

/**
 * Indexes of the form lists and counts, created at every open when missing: each list (all
 * forms, or those of one state) and the counts by state read one index alone, already in
 * the list's order, instead of every row with its payload. Rows of equal creation time keep
 * their rowid order, as the scan of the table gives them, so no list changes its order.
 */
export const CREATE_INDICES_FORMULARIOS = [
  `CREATE INDEX IF NOT EXISTS formularios_por_estado ON formularios
    (sincronizado, data_criacao DESC, id, tipo, template_id, erro_sincronizacao)`,
  `CREATE INDEX IF NOT EXISTS formularios_lista ON formularios
    (data_criacao DESC, id, sincronizado, tipo, template_id, erro_sincronizacao)`,
];

export const CREATE_ENTREGAS_IAH = `CREATE TABLE IF NOT EXISTS entregas_iah (
  id INTEGER PRIMARY KEY,
  desastre_id INTEGER,
  dados_json TEXT NOT NULL
)`;

export const CREATE_DESASTRES_ABERTOS = `CREATE TABLE IF NOT EXISTS desastres_abertos (
  id INTEGER PRIMARY KEY,
  dados_json TEXT NOT NULL
)`;
