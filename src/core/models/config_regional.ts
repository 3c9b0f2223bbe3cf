/** The agent's regional configuration as the server sends it ("/configuracoes/regional"). */
export interface ConfigRegional {
  /** True only when the server sent the JSON value true. */
  habilitaRelatoriosDinamicos: boolean;
  /** Absent (missing or null) is null. */
  regionalId: number | null;
  /** As sent, blanks included (the session stores it so); absent is null. */
  regionalNome: string | null;
}

export type LeituraConfigRegional =
  { ok: true; config: ConfigRegional } | { ok: false; motivo: string };

/** Longest regional name kept: a longer text is no office's name, and would flood the screen. */
export const TAMANHO_MAXIMO_NOME_REGIONAL = 1000;

function descreverValor(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'uma lista';
  if (typeof v === 'string') {
    return v.length > 60 ? `um texto de ${v.length} caracteres` : `"${v}"`;
  }
  return typeof v === 'number' ? String(v) : typeof v;
}

/**
 * Checks the server's regional configuration before it replaces the session's: `regionalId`
 * must be an integer or absent and `regionalNome` a text or absent; any other type refuses the
 * whole answer, so that a broken answer never half-updates the session.
 */
export function lerConfigRegional(valor: unknown): LeituraConfigRegional {
  if (valor === null || typeof valor !== 'object' || Array.isArray(valor)) {
    return { ok: false, motivo: `a resposta não é um objeto (${descreverValor(valor)})` };
  }
  const o = valor as Record<string, unknown>;
  // Own keys only: "__proto__" or "constructor" in the answer are data, never a prototype's.
  const proprio = (k: string) => (Object.hasOwn(o, k) ? o[k] : undefined);
  const id = proprio('regionalId') ?? null;
  if (id !== null && (typeof id !== 'number' || !Number.isSafeInteger(id))) {
    return { ok: false, motivo: `regionalId não é um número inteiro (${descreverValor(id)})` };
  }
  const nome = proprio('regionalNome') ?? null;
  if (nome !== null && typeof nome !== 'string') {
    return { ok: false, motivo: `regionalNome não é um texto (${descreverValor(nome)})` };
  }
  if (nome !== null && nome.length > TAMANHO_MAXIMO_NOME_REGIONAL) {
    return { ok: false, motivo: `regionalNome longo demais (${nome.length} caracteres)` };
  }
  return {
    ok: true,
    config: {
      habilitaRelatoriosDinamicos: proprio('habilitaRelatoriosDinamicos') === true,
      regionalId: id,
      regionalNome: nome,
    },
  };
}
