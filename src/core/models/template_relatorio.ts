/** The nine field types a report template may use. */
export const TIPOS_CAMPO = [
  'TEXTO',
  'NUMERO',
  'DATA',
  'BOOLEANO',
  'SELECAO',
  'MULTIPLA_SELECAO',
  'LOCALIZACAO',
  'IMAGEM',
  'ASSINATURA',
] as const;

export type TipoCampo = (typeof TIPOS_CAMPO)[number];

export interface CampoTemplate {
  chave: string;
  rotulo: string;
  /** The type as sent; one outside the nine is kept so the field is saved as null. */
  tipo: string;
  obrigatorio: boolean;
  opcoes: string[];
  ordem: number | null;
}

export interface TemplateRelatorio {
  id: number | null;
  nome: string;
  descricao: string | null;
  campos: CampoTemplate[];
  /** The object as the server sent it, extra keys included. */
  bruto: Record<string, unknown>;
}

export function ehTipoConhecido(tipo: string): tipo is TipoCampo {
  return (TIPOS_CAMPO as readonly string[]).includes(tipo);
}

/** Options as a JSON list (each element's text form) or one comma-separated text. */
export function opcoesDoCampo(opcoes: unknown): string[] {
  if (Array.isArray(opcoes)) {
    return opcoes.map((o) => (typeof o === 'string' ? o : (JSON.stringify(o) ?? String(o))));
  }
  if (typeof opcoes === 'string') {
    return opcoes
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== '');
  }
  return [];
}

function objeto(v: unknown): Record<string, unknown> | null {
  return v !== null && typeof v === 'object' && !Array.isArray(v)
    ? (v as Record<string, unknown>)
    : null;
}

/**
 * The template's fields in ascending `ordem`. A field without a text `chave` cannot hold a
 * value and is left out; one without an integer `ordem` comes after the ordered ones, in
 * the order the server listed it, so a malformed template still shows every usable field.
 */
export function camposOrdenados(camposBrutos: unknown): CampoTemplate[] {
  if (!Array.isArray(camposBrutos)) return [];
  const campos: (CampoTemplate & { pos: number })[] = [];
  camposBrutos.forEach((c, pos) => {
    const o = objeto(c);
    if (!o || typeof o.chave !== 'string') return;
    campos.push({
      chave: o.chave,
      rotulo: typeof o.rotulo === 'string' ? o.rotulo : '',
      tipo: typeof o.tipo === 'string' ? o.tipo : '',
      obrigatorio: o.obrigatorio === true,
      opcoes: opcoesDoCampo(o.opcoes),
      ordem: Number.isInteger(o.ordem) ? (o.ordem as number) : null,
      pos,
    });
  });
  campos.sort((a, b) => {
    if (a.ordem === null || b.ordem === null) {
      if (a.ordem === b.ordem) return a.pos - b.pos;
      return a.ordem === null ? 1 : -1;
    }
    return a.ordem - b.ordem || a.pos - b.pos;
  });
  return campos.map(({ pos: _pos, ...c }) => c);
}

/** Reads a stored template object; null when it is not an object. */
export function lerTemplate(valor: unknown): TemplateRelatorio | null {
  const o = objeto(valor);
  if (!o) return null;
  return {
    id: Number.isInteger(o.id) ? (o.id as number) : null,
    nome: typeof o.nome === 'string' ? o.nome : '',
    descricao: typeof o.descricao === 'string' ? o.descricao : null,
    campos: camposOrdenados(o.campos),
    bruto: o,
  };
}

/** A template of the server's list that can be stored: its row key, title and the whole object. */
export interface TemplateParaGravar {
  id: number;
  nome: string;
  descricao: string | null;
  /** The object as the server sent it, extra keys included. */
  objeto: Record<string, unknown>;
}

export type LeituraTemplate =
  { ok: true; template: TemplateParaGravar } | { ok: false; motivo: string };

function descreverValor(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'uma lista';
  return typeof v === 'string' ? `"${v.slice(0, 60)}"` : typeof v;
}

/**
 * Checks one element of the server's template list before it is stored. It must be an object
 * with an integer `id` (the row key and the `template_id` of its reports: without one SQLite
 * would make one up) and a non-blank text `nome` (the report's `tipo`).
 */
export function lerTemplateDoServidor(valor: unknown): LeituraTemplate {
  const o = objeto(valor);
  if (!o) return { ok: false, motivo: `não é um objeto (${descreverValor(valor)})` };
  // Own keys only: a key such as "__proto__" or "constructor" is data, never a prototype's.
  const proprio = (k: string) => (Object.hasOwn(o, k) ? o[k] : undefined);
  const id = proprio('id');
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) {
    return { ok: false, motivo: `id não é um número inteiro (${descreverValor(id)})` };
  }
  const nome = proprio('nome');
  if (typeof nome !== 'string' || nome.trim() === '') {
    return { ok: false, motivo: `sem nome (${descreverValor(nome)})` };
  }
  const descricao = proprio('descricao');
  return {
    ok: true,
    template: {
      id,
      nome,
      descricao: typeof descricao === 'string' ? descricao : null,
      objeto: o,
    },
  };
}

/** A coordinate in the shortest decimal form that reads back the same; whole numbers keep ".0". */
export function formatarCoordenada(n: number): string {
  const t = String(n);
  return Number.isInteger(n) && !/e/i.test(t) ? `${t}.0` : t;
}
