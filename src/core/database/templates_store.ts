import type { SqlDb, SqlValue } from '../../platform/sql_db';

export interface TemplateLinha {
  id: number;
  nome: string;
  descricao: string | null;
  dados_json: string;
}

function campo(t: unknown, chave: string): SqlValue {
  if (t === null || typeof t !== 'object') return null;
  const v = (t as Record<string, unknown>)[chave];
  if (v === undefined || v === null) return null;
  if (typeof v === 'string' || typeof v === 'number') return v;
  // Anything else would be stored under a wrong type; SQLite then refuses the row.
  return JSON.stringify(v);
}

/** The local copy of the server's report templates. */
export class TemplatesStore {
  constructor(private readonly conexao: () => Promise<SqlDb>) {}

  /** Replaces the whole copy at once; a failing insert keeps the previous copy and raises. */
  async salvarTemplates(templates: readonly unknown[]): Promise<void> {
    const db = await this.conexao();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM templates');
      for (const t of templates) {
        await tx.execute(
          'INSERT INTO templates (id, nome, descricao, dados_json) VALUES (?, ?, ?, ?)',
          [campo(t, 'id'), campo(t, 'nome'), campo(t, 'descricao'), JSON.stringify(t)],
        );
      }
    });
  }

  async obterTemplates(): Promise<TemplateLinha[]> {
    const db = await this.conexao();
    return (await db.query(
      'SELECT id, nome, descricao, dados_json FROM templates',
    )) as unknown as TemplateLinha[];
  }
}
