/*
 * Reads the uploads, users and upload_arquivos tables back and shows what arrived, as JSON or as
 * an HTML page. Both views start from lerRecebidos, which turns rows into Recebido objects; the
 * page then flattens each request into table rows and each file into a thumbnail or a link. Those
 * links lead to the file route, which looks the row up by id and streams the file from the uploads
 * folder. Nothing is cached, so each listing shows the database as it is at that moment. The
 * delete route clears the rows first, then the folders.
 */
import { createReadStream, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { caminhoDoArquivo, pastasDosUploads } from '../routes/uploads';

interface LinhaUpload {
  id: number;
  tipo: string;
  username: string;
  chave_idempotencia: string | null;
  request_json: string;
  /**
   * The page sorts on this value as text, so newest first holds only while the stored format sorts
   * by time as text.
   */
  recebido_em: string;
}

interface LinhaArquivo {
  id: number;
  upload_id: number;
  campo: string;
  nome_arquivo: string;
  tipo_conteudo: string;
  tamanho: number;
  sha256: string;
  /**
   * Resolved against uploadsDir by caminhoDoArquivo when the file is served; the listing leaves it
   * out and gives a url instead.
   */
  caminho: string;
}

/** One received form, as the development listing gives it. */
export interface Recebido {
  id: number;
  tipo: string;
  usuario: string;
  chaveIdempotencia: string | null;
  recebidoEm: string;
  /**
   * The parsed JSON, or the raw string when the stored text does not parse, so readers must check
   * its type first.
   */
  request: unknown;
  arquivos: Array<{
    id: number;
    campo: string;
    nomeArquivo: string;
    tipoConteudo: string;
    tamanho: number;
    sha256: string;
    url: string;
  }>;
}

// Only these are served as what they claim to be; anything else is a download.
const IMAGENS = new Set(['image/jpeg', 'image/png']);

/**
 * One pass over the text, so the "&" of an entity just written is not escaped again: "<b>" becomes
 * "&lt;b&gt;". The pattern matches only the five keys of the table, which is why the lookup can be
 * asserted non-null. Quotes are covered because the result also goes into attributes such as alt.
 */
function escaparHtml(t: string): string {
  return t.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  );
}

/**
 * Two queries joined in memory rather than one query for each upload. The result is in upload id
 * order, and the files of each upload are in file id order because the second query sorts them
 * before they are grouped.
 */
function lerRecebidos(app: FastifyInstance): Recebido[] {
  const db = app.ctx.db;
  const uploads = db
    .prepare(
      `SELECT up.id, up.tipo, u.username, up.chave_idempotencia, up.request_json, up.recebido_em
       FROM uploads up JOIN usuarios u ON u.id = up.usuario_id ORDER BY up.id`,
    )
    .all() as LinhaUpload[];
  const porUpload = new Map<number, LinhaArquivo[]>();
  for (const a of db.prepare('SELECT * FROM upload_arquivos ORDER BY id').all() as LinhaArquivo[]) {
    const l = porUpload.get(a.upload_id) ?? [];
    l.push(a);
    porUpload.set(a.upload_id, l);
  }
  return uploads.map((u) => {
    let request: unknown = u.request_json;
    try {
      // The assignment happens only once parsing succeeds; on a throw, request still holds the
      // string set above.
      request = JSON.parse(u.request_json);
    } catch {
      // Kept as the text that arrived.
    }
    return {
      id: u.id,
      tipo: u.tipo,
      usuario: u.username,
      chaveIdempotencia: u.chave_idempotencia,
      recebidoEm: u.recebido_em,
      request,
      arquivos: (porUpload.get(u.id) ?? []).map((a) => ({
        id: a.id,
        campo: a.campo,
        nomeArquivo: a.nome_arquivo,
        tipoConteudo: a.tipo_conteudo,
        tamanho: a.tamanho,
        sha256: a.sha256,
        url: `/api/dev/recebidos/arquivos/${a.id}`,
      })),
    };
  });
}

/**
 * Counted in UTF-16 units before the ellipsis, so a cut value has 301. The full value can still be
 * read in the JSON block of the page.
 */
const MAX_VALOR = 300;

/** A value as one line of text, cut when long. */
function textoDoValor(v: unknown): string {
  let t: string;
  // Strings go out without JSON quotes, and lists of plain values are joined: [1, null, "a"] gives
  // "1, null, a". A list that holds an object falls through to JSON. The String fallback is for
  // undefined, for which JSON.stringify returns no text.
  if (typeof v === 'string') t = v;
  else if (Array.isArray(v) && v.every((x) => typeof x !== 'object' || x === null))
    t = v.map((x) => String(x)).join(', ');
  else t = JSON.stringify(v) ?? String(v);
  return t.length > MAX_VALOR ? `${t.slice(0, MAX_VALOR)}…` : t;
}

/** The form's fields as name and value, nested objects ("dados", an address) flattened. */
function camposDoPedido(request: unknown): Array<[string, string]> {
  // A request that is not a plain object has no field names, so it becomes a single row under the
  // name "request".
  if (typeof request !== 'object' || request === null || Array.isArray(request)) {
    return [['request', textoDoValor(request)]];
  }
  const campos: Array<[string, string]> = [];
  const visitar = (obj: Record<string, unknown>, prefixo: string, nivel: number) => {
    for (const [k, v] of Object.entries(obj)) {
      // The root is level 0 and objects open down to level 2; deeper ones stay as JSON. {a: {b:
      // {c: {d: 1}}}} gives one row, "a.b.c" with {"d":1}. An empty object above that depth gives
      // no row.
      if (typeof v === 'object' && v !== null && !Array.isArray(v) && nivel < 2) {
        visitar(v as Record<string, unknown>, `${prefixo}${k}.`, nivel + 1);
      } else {
        campos.push([prefixo + k, textoDoValor(v)]);
      }
    }
  };
  visitar(request as Record<string, unknown>, '', 0);
  return campos;
}

function miniatura(a: Recebido['arquivos'][number]): string {
  const legenda = escaparHtml(`${a.campo} / ${a.nomeArquivo} (${a.tamanho} bytes)`);
  if (!IMAGENS.has(a.tipoConteudo)) {
    return `<figure class="arquivo"><a href="${a.url}">${legenda}</a></figure>`;
  }
  // Signatures are shown whole on white; photos fill their square.
  const assinatura = a.tipoConteudo === 'image/png' || /assinatura/i.test(a.campo);
  return (
    `<figure class="${assinatura ? 'assinatura' : 'foto'}"><a href="${a.url}">` +
    `<img src="${a.url}" alt="${legenda}" loading="lazy"></a>` +
    `<figcaption>${legenda}</figcaption></figure>`
  );
}

function pagina(recebidos: Recebido[]): string {
  // Sorts a copy, leaving the caller's array in id order. Equal times fall back to the higher id
  // first.
  const linhas = recebidos
    .slice()
    .sort((a, b) => b.recebidoEm.localeCompare(a.recebidoEm) || b.id - a.id)
    .map((r) => {
      const campos = camposDoPedido(r.request)
        .map(([k, v]) => `<tr><th>${escaparHtml(k)}</th><td>${escaparHtml(v)}</td></tr>`)
        .join('');
      const midias = r.arquivos.map(miniatura).join('');
      return (
        `<section id="recebido-${r.id}"><h2>#${r.id} ${escaparHtml(r.tipo)}</h2>` +
        `<p>${escaparHtml(r.usuario)} · ${escaparHtml(r.recebidoEm)} · chave ` +
        `<code>${escaparHtml(r.chaveIdempotencia ?? '(nenhuma)')}</code></p>` +
        `<div class="corpo"><table class="campos">${campos}</table>` +
        `<div class="midias">${midias || '<p class="vazio">Sem fotos nem assinaturas.</p>'}</div></div>` +
        `<details><summary>request (JSON)</summary><pre>${escaparHtml(JSON.stringify(r.request, null, 2))}</pre></details>` +
        `</section>`
      );
    })
    .join('');
  return `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><title>Formulários recebidos</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
body { font-family: Roboto, sans-serif; margin: 1rem; color: #222; }
section { border-bottom: 1px solid #ddd; padding: .5rem 0; }
h2 { font-size: 1.05rem; margin: .2rem 0; }
.corpo { display: flex; flex-wrap: wrap; gap: 1rem; align-items: flex-start; }
.campos { flex: 1 1 320px; border-collapse: collapse; font-size: .8rem; }
.campos th { width: 1%; text-align: left; font-weight: 500; color: #555; padding: .1rem .6rem .1rem 0; vertical-align: top; white-space: nowrap; }
.campos td { padding: .1rem 0; word-break: break-word; }
.midias { flex: 1 1 320px; display: flex; flex-wrap: wrap; gap: .5rem; align-content: flex-start; }
figure { margin: 0; width: 120px; font-size: .7rem; word-break: break-all; }
img { width: 120px; height: 120px; border: 1px solid #ccc; display: block; }
.foto img { object-fit: cover; }
.assinatura img { object-fit: contain; background: #fff; }
.vazio { color: #777; font-size: .8rem; }
pre { white-space: pre-wrap; font-size: .75rem; background: #f6f6f6; padding: .5rem; }
</style></head>
<body><h1>Formulários recebidos (${recebidos.length})</h1>${linhas || '<p>Nenhum formulário recebido.</p>'}</body></html>`;
}

/** Development-only view of what the upload endpoints received, under "/api/dev". */
export async function rotasDeRecebidos(dev: FastifyInstance): Promise<void> {
  dev.get('/recebidos.json', async () => lerRecebidos(dev));
  // The policy blocks scripts and outside resources. The two exceptions are what the page itself
  // uses: thumbnails from this origin and the inline style block.
  dev.get('/recebidos', async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header(
        'Content-Security-Policy',
        "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'",
      )
      .send(pagina(lerRecebidos(dev))),
  );
  dev.get('/recebidos/arquivos/:id', async (request, reply) => {
    const { id } = request.params as { id: string };
    const a = dev.ctx.db.prepare('SELECT * FROM upload_arquivos WHERE id = ?').get(Number(id)) as
      LinhaArquivo | undefined;
    if (!a) return reply.code(404).send({ message: 'Arquivo não encontrado' });
    // Makes the browser keep to the declared type, so a download is not reinterpreted from its
    // bytes.
    reply.header('X-Content-Type-Options', 'nosniff');
    if (IMAGENS.has(a.tipo_conteudo)) reply.type(a.tipo_conteudo);
    else reply.type('application/octet-stream').header('Content-Disposition', 'attachment');
    return reply.send(createReadStream(caminhoDoArquivo(dev.ctx.uploadsDir, a.caminho)));
  });
  // Forgets every received form and its files (tests).
  dev.delete('/recebidos', async (_request, reply) => {
    const db = dev.ctx.db;
    // Collected before the rows go, since the folder names are looked up through the database.
    const pastas = [...pastasDosUploads(db).values()];
    // Both deletes take effect or neither does. File rows go first because they refer to uploads
    // by upload_id.
    db.transaction(() => {
      db.prepare('DELETE FROM upload_arquivos').run();
      db.prepare('DELETE FROM uploads').run();
    })();
    // Runs after the commit, so a failure here leaves folders without rows, not rows whose files
    // are gone. With force, a folder that does not exist is no error.
    for (const pasta of pastas) {
      rmSync(join(dev.ctx.uploadsDir, pasta), { recursive: true, force: true });
    }
    return reply.code(204).send();
  });
}
