/*
 * Serves the settings of the signed-in user's region, the answer to the app's version check and a
 * small download page. The version check and the page both read one JSON record in the `meta`
 * table, afresh on each request, so a change takes effect without a restart. A missing record
 * means the defaults.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { exigirAutenticacao, usuarioDe } from '../auth';

/** How "/configuracoes/app" answers: the installed version is current, or an update is offered. */
export type ModoVersao = 'atual' | 'opcional' | 'obrigatoria';

export interface ConfigApp {
  modo: ModoVersao;
  versaoDisponivel: string;
  versaoMinima: string;
  tamanho: string | null;
  androidMinimo: string | null;
  /** Absolute addresses; when null the server's own download page is named. */
  urlPagina: string | null;
  urlDownload: string | null;
  sha256: string | null;
  /** When set, sent as the answer as it stands (any JSON value), whatever the mode. */
  resposta?: unknown;
}

export const CONFIG_APP_PADRAO: ConfigApp = {
  modo: 'atual',
  versaoDisponivel: '1.1.0',
  versaoMinima: '1.0.0',
  tamanho: '24,8 MB',
  androidMinimo: '8.0',
  urlPagina: null,
  urlDownload: null,
  sha256: null,
};

const CHAVE = 'config_app';

export function lerConfigApp(db: Database.Database): ConfigApp {
  const r = db.prepare('SELECT valor FROM meta WHERE chave = ?').get(CHAVE) as
    { valor: string } | undefined;
  // Stored fields are laid over the defaults, so a record lacking some still gives a full
  // configuration: {"modo":"opcional"} alone yields `versaoDisponivel` '1.1.0'. A stored null does
  // replace its default.
  return r
    ? { ...CONFIG_APP_PADRAO, ...(JSON.parse(r.valor) as Partial<ConfigApp>) }
    : CONFIG_APP_PADRAO;
}

export function gravarConfigApp(db: Database.Database, c: ConfigApp): void {
  // The whole record is replaced, not merged, so callers pass a complete configuration.
  // `JSON.stringify` leaves out an undefined `resposta`, which therefore reads back as not set.
  db.prepare('INSERT OR REPLACE INTO meta (chave, valor) VALUES (?, ?)').run(
    CHAVE,
    JSON.stringify(c),
  );
}

function origem(request: FastifyRequest): string {
  // Uses the host the request was sent to, so links lead back by the address the device already
  // reaches.
  return `${request.protocol}://${request.host}`;
}

/** The version answer for an installed version under the configured mode. */
export function respostaDeVersao(c: ConfigApp, versaoAtual: string, origemServidor: string) {
  // The mode alone decides and version numbers are never compared. Here the installed version is
  // echoed as the available one, so '0.9.0' is told that '0.9.0' is current.
  if (c.modo === 'atual') {
    return {
      atualizado: true,
      obrigatorio: false,
      disponivel: false,
      versaoAtual,
      versaoDisponivel: versaoAtual,
      versaoMinima: c.versaoMinima,
    };
  }
  return {
    atualizado: false,
    obrigatorio: c.modo === 'obrigatoria',
    disponivel: true,
    versaoAtual,
    versaoDisponivel: c.versaoDisponivel,
    versaoMinima: c.versaoMinima,
    urlPagina: c.urlPagina ?? `${origemServidor}/download`,
    urlDownload: c.urlDownload ?? `${origemServidor}/download/orvalen-${c.versaoDisponivel}.apk`,
    tamanho: c.tamanho,
    androidMinimo: c.androidMinimo,
    sha256: c.sha256,
  };
}

/** "/configuracoes/regional" (authorised) and "/configuracoes/app" (open to all). */
export async function rotasDeConfiguracao(api: FastifyInstance): Promise<void> {
  api.get('/configuracoes/regional', { preHandler: exigirAutenticacao }, async (request) => {
    const u = usuarioDe(request);
    return {
      regionalId: u.regionalId,
      regionalNome: u.regionalNome,
      habilitaRelatoriosDinamicos: u.habilitaRelatoriosDinamicos,
      municipalId: u.municipalId,
      municipalNome: u.municipalNome,
    };
  });

  api.get('/configuracoes/app', async (request, reply) => {
    const versao = (request.query as { versaoAtual?: unknown }).versaoAtual;
    // A repeated query parameter arrives as an array, which the type check turns away together
    // with a missing one.
    if (typeof versao !== 'string' || versao.trim() === '') {
      return reply.code(400).send({ message: 'Parâmetro versaoAtual é obrigatório' });
    }
    const c = lerConfigApp(api.ctx.db);
    // Compared with undefined because null, false and 0 are answers that may be configured.
    if (c.resposta !== undefined) {
      // Serialised by hand because Fastify sends a string as it is; a configured text would
      // otherwise go out without its JSON quotes.
      return reply.type('application/json').send(JSON.stringify(c.resposta));
    }
    return respostaDeVersao(c, versao, origem(request));
  });
}

/** The page that update buttons open when the answer names no other. */
export async function rotasDeDownload(app: FastifyInstance): Promise<void> {
  app.get('/download', async (_request, reply) => {
    const c = lerConfigApp(app.ctx.db);
    // Markup characters are dropped from the configured version so that it cannot alter the page:
    // '1.<2' is shown as '1.2'.
    return reply
      .type('text/html; charset=utf-8')
      .send(
        '<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>Orvalen</title></head>' +
          `<body><h1>Orvalen</h1><p>Versão disponível: ${c.versaoDisponivel.replace(/[<>&"]/g, '')}</p>` +
          '<p>Instale a nova versão do aplicativo pelo canal da sua coordenação.</p></body></html>',
      );
  });
}
