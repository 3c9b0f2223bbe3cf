import type { SqlDb } from '../../platform/sql_db';
import { lerTemplateDoServidor, type TemplateParaGravar } from '../models/template_relatorio';
import { portasDoBanco } from './ports';

export interface TemplateLinha {
  id: number;
  nome: string;
  descricao: string | null;
  dados_json: string;
}

export interface ResultadoTemplates {
  gravados: number;
  /** Elements of the list left out because they could not be stored. */
  ignorados: number;
}

const MAX_AVISOS = 20;

/** The local copy of the server's report templates. */
export class TemplatesStore {
  constructor(private readonly conexao: () => Promise<SqlDb>) {}

  /**
   * Replaces the whole copy at once. A malformed element (not an object, no integer id, no
   * name, an id already listed) is left out and logged, so one bad template cannot keep every
   * other one from updating; a failing insert still keeps the previous copy and raises.
   */
  async salvarTemplates(templates: readonly unknown[]): Promise<ResultadoTemplates> {
    const sadios: TemplateParaGravar[] = [];
    const ids = new Set<number>();
    const defeitos: string[] = [];
    templates.forEach((t, posicao) => {
      const lido = lerTemplateDoServidor(t);
      if (!lido.ok) {
        defeitos.push(`Posição ${posicao}: ${lido.motivo}`);
      } else if (ids.has(lido.template.id)) {
        defeitos.push(`Posição ${posicao}: id ${lido.template.id} repetido`);
      } else {
        ids.add(lido.template.id);
        sadios.push(lido.template);
      }
    });
    const db = await this.conexao();
    await db.transaction(async (tx) => {
      await tx.execute('DELETE FROM templates');
      for (const t of sadios) {
        await tx.execute(
          'INSERT INTO templates (id, nome, descricao, dados_json) VALUES (?, ?, ?, ?)',
          [t.id, t.nome, t.descricao, JSON.stringify(t.objeto)],
        );
      }
    });
    // A list of thousands of bad elements must not flood the log: the first ones, then a count.
    for (const d of defeitos.slice(0, MAX_AVISOS)) {
      await portasDoBanco().log.warning('Template inválido ignorado', 'AppDatabase', { extra: d });
    }
    if (defeitos.length > MAX_AVISOS) {
      await portasDoBanco().log.warning('Template inválido ignorado', 'AppDatabase', {
        extra: `Mais ${defeitos.length - MAX_AVISOS} templates inválidos ignorados`,
      });
    }
    return { gravados: sadios.length, ignorados: defeitos.length };
  }

  async obterTemplates(): Promise<TemplateLinha[]> {
    const db = await this.conexao();
    return (await db.query(
      'SELECT id, nome, descricao, dados_json FROM templates',
    )) as unknown as TemplateLinha[];
  }
}
