import fastifyMultipart from '@fastify/multipart';
import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { exigirAutenticacao, usuarioDe, type UsuarioAutenticado } from '../auth';
import { CORPO_MULTIPART_MALFORMADO, ErroDeRequisicao } from '../erros';

/** The upload endpoints, by form type. */
export const ROTAS_DE_UPLOAD = {
  relatorio: '/relatorios/criar',
  familia_atingida: '/relatorios/familia-atingida',
  familia_entrega: '/relatorios/familia-entrega',
  recibo_iah: '/relatorios/recibo-iah',
} as const;

export type TipoUpload = keyof typeof ROTAS_DE_UPLOAD;

export const MENSAGEM_REGISTRO_ENTREGA_DESABILITADO =
  'Registro com entrega não está habilitado para este desastre';
export const MENSAGEM_RECEBIMENTO_ENCERRADO = 'Recebimento encerrado para este desastre';

type Json = Record<string, unknown>;

interface ArquivoRecebido {
  campo: string;
  nomeArquivo: string;
  tipoConteudo: string;
  tamanho: number;
  sha256: string;
  /** Name inside the upload's folder. */
  nomeNoDisco: string;
}

interface Recusa {
  status: number;
  body: Json;
}

interface LinhaDesastre {
  id: number;
  habilita_registro_entrega: number;
  recebimento_encerrado: number;
}

function ehObjeto(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function inteiro(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v.trim());
  return null;
}

function desastre(db: Database.Database, id: number | null): LinhaDesastre | null {
  if (id === null) return null;
  return (
    (db
      .prepare(
        'SELECT id, habilita_registro_entrega, recebimento_encerrado FROM desastres WHERE id = ?',
      )
      .get(id) as LinhaDesastre | undefined) ?? null
  );
}

function chaveDaRequisicao(request: FastifyRequest): string | null {
  const h = request.headers['idempotency-key'];
  const v = Array.isArray(h) ? h[0] : h;
  const t = typeof v === 'string' ? v.trim() : '';
  return t === '' ? null : t;
}

function ehViolacaoDeUnicidade(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

const RESPOSTA_DUPLICADA: Json = {
  error: 'Requisição duplicada',
  message: 'Este formulário já foi recebido (chave de idempotência já utilizada)',
};

/** Folders of uploads still arriving; whatever is left of them at start is removed. */
const PREFIXO_TEMPORARIA = '.recebendo-';

/**
 * A failure while reading a multipart body: a malformed or cut body is the client's (400);
 * limits (413) and the server's own disk failures keep their meaning.
 */
export function erroDeLeituraMultipart(e: unknown): unknown {
  if (e instanceof ErroDeRequisicao) return e;
  const x = e as { statusCode?: unknown; syscall?: unknown; code?: unknown } | null;
  if (typeof x?.statusCode === 'number' || typeof x?.syscall === 'string') return e;
  if (typeof x?.code === 'string' && x.code.startsWith('SQLITE_')) return e;
  return new ErroDeRequisicao(400, CORPO_MULTIPART_MALFORMADO, { cause: e });
}

/** Reads the whole multipart body, writing each file part to disk as it arrives. */
async function receberPartes(
  request: FastifyRequest,
  pasta: string,
): Promise<{ campos: Map<string, string>; arquivos: ArquivoRecebido[] }> {
  const campos = new Map<string, string>();
  const arquivos: ArquivoRecebido[] = [];
  mkdirSync(pasta, { recursive: true });
  try {
    for await (const parte of request.parts()) {
      if (parte.type === 'field') {
        campos.set(parte.fieldname, String(parte.value));
        continue;
      }
      const nomeNoDisco = String(arquivos.length + 1).padStart(3, '0');
      const hash = createHash('sha256');
      let tamanho = 0;
      await pipeline(
        parte.file,
        new Transform({
          transform(chunk: Buffer, _enc, feito) {
            hash.update(chunk);
            tamanho += chunk.length;
            feito(null, chunk);
          },
        }),
        // On disk before the answer says it is kept, not only in the page cache.
        createWriteStream(join(pasta, nomeNoDisco), { flush: true }),
      );
      arquivos.push({
        campo: parte.fieldname,
        nomeArquivo: parte.filename,
        tipoConteudo: parte.mimetype,
        tamanho,
        sha256: hash.digest('hex'),
        nomeNoDisco,
      });
    }
  } catch (e) {
    throw erroDeLeituraMultipart(e);
  }
  return { campos, arquivos };
}

/** Makes a rename inside `pasta` durable. */
function sincronizarPasta(pasta: string): void {
  const fd = openSync(pasta, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Where a stored file is: new rows keep a path inside the uploads folder, old ones an absolute one. */
export function caminhoDoArquivo(uploadsDir: string, caminho: string): string {
  return isAbsolute(caminho) ? caminho : join(uploadsDir, caminho);
}

/** The folder of each stored upload: its own name, or the row id for rows stored before that. */
export function pastasDosUploads(db: Database.Database): Map<number, string> {
  const linhas = db.prepare('SELECT id, pasta FROM uploads').all() as {
    id: number;
    pasta: string | null;
  }[];
  return new Map(linhas.map((l) => [l.id, l.pasta ?? String(l.id)]));
}

/**
 * At start, before any request: removes what uploads killed mid-way left in the uploads
 * folder (bodies still arriving, or a folder moved into place whose row never committed).
 * Returns the names removed.
 */
export function limparEnviosIncompletos(db: Database.Database, uploadsDir: string): string[] {
  const guardadas = new Set(pastasDosUploads(db).values());
  const removidas: string[] = [];
  for (const nome of readdirSync(uploadsDir)) {
    if (guardadas.has(nome)) continue;
    rmSync(join(uploadsDir, nome), { recursive: true, force: true });
    removidas.push(nome);
  }
  return removidas;
}

/** What each endpoint refuses, after the body has arrived and before anything is stored. */
function recusa(db: Database.Database, tipo: TipoUpload, pedido: Json): Recusa | null {
  if (tipo === 'familia_entrega') {
    const d = desastre(db, inteiro(pedido.desastreId));
    if (!d) return { status: 400, body: { error: 'Desastre não encontrado' } };
    if (d.habilita_registro_entrega !== 1) {
      return { status: 400, body: { error: MENSAGEM_REGISTRO_ENTREGA_DESABILITADO } };
    }
    if (d.recebimento_encerrado === 1) {
      return { status: 403, body: { error: MENSAGEM_RECEBIMENTO_ENCERRADO } };
    }
  }
  if (tipo === 'recibo_iah') {
    const familia = db
      .prepare('SELECT desastre_id FROM familias_iah WHERE id = ?')
      .get(inteiro(pedido.familiaAtingidaId)) as { desastre_id: number } | undefined;
    const d = desastre(db, familia?.desastre_id ?? inteiro(pedido.desastreId));
    if (!familia && !d) {
      return { status: 422, body: { error: 'Família não liberada para entrega' } };
    }
    if (d?.recebimento_encerrado === 1) {
      return { status: 403, body: { error: MENSAGEM_RECEBIMENTO_ENCERRADO } };
    }
  }
  if (tipo === 'relatorio' && !ehObjeto(pedido.dados)) {
    return { status: 400, body: { error: 'Campo "dados" ausente ou inválido' } };
  }
  return null;
}

/** Stores what the form means beyond the upload itself (a family, a delivery). */
function efeitos(
  db: Database.Database,
  tipo: TipoUpload,
  pedido: Json,
  uploadId: number,
  agora: string,
): { status: number; body: Json } {
  if (tipo === 'familia_entrega') {
    const r = db
      .prepare(
        `INSERT INTO familias_iah (desastre_id, nome_responsavel, cpf_responsavel,
          telefone_responsavel, endereco_responsavel, status_entrega, data_entrega, entregue_por)
          VALUES (?, ?, ?, ?, ?, 'ENTREGUE', ?, (SELECT usuario_id FROM uploads WHERE id = ?))`,
      )
      .run(
        inteiro(pedido.desastreId),
        typeof pedido.nomeResponsavel === 'string' ? pedido.nomeResponsavel : '',
        typeof pedido.cpfResponsavel === 'string' ? pedido.cpfResponsavel : null,
        typeof pedido.telefoneResponsavel === 'string' ? pedido.telefoneResponsavel : null,
        typeof pedido.enderecoResponsavel === 'string' ? pedido.enderecoResponsavel : '',
        agora,
        uploadId,
      );
    return {
      status: 200,
      body: { id: Number(r.lastInsertRowid), reciboId: uploadId, statusEntrega: 'ENTREGUE' },
    };
  }
  if (tipo === 'recibo_iah') {
    // The agent who sent the receipt is the one who delivered: the delivery lists show them.
    db.prepare(
      `UPDATE familias_iah SET status_entrega = 'ENTREGUE', data_entrega = ?,
        entregue_por = (SELECT usuario_id FROM uploads WHERE id = ?) WHERE id = ?`,
    ).run(agora, uploadId, inteiro(pedido.familiaAtingidaId));
    return { status: 201, body: { id: uploadId, reciboId: uploadId, statusEntrega: 'ENTREGUE' } };
  }
  return { status: 201, body: { id: uploadId, message: 'Formulário recebido' } };
}

async function receber(
  api: FastifyInstance,
  tipo: TipoUpload,
  request: FastifyRequest,
  reply: FastifyReply,
) {
  if (!request.isMultipart()) {
    return reply.code(400).send({ error: 'Corpo multipart/form-data esperado' });
  }
  const { db, uploadsDir } = api.ctx;
  const usuario: UsuarioAutenticado = usuarioDe(request);
  // The folder's name never repeats: a row id can come back after a rollback, this cannot.
  const sufixo = randomBytes(8).toString('hex');
  const temporaria = join(uploadsDir, PREFIXO_TEMPORARIA + sufixo);
  let guardado = false;
  try {
    // The whole body is read before anything is judged, so that the answer never races
    // a client still sending its files.
    const { campos, arquivos } = await receberPartes(request, temporaria);
    let pedido: unknown;
    try {
      pedido = JSON.parse(campos.get('request') ?? '');
    } catch {
      pedido = null;
    }
    if (!ehObjeto(pedido)) {
      return reply.code(400).send({ error: 'Campo "request" ausente ou inválido' });
    }
    const chave = chaveDaRequisicao(request);
    const jaTem = (k: string) =>
      db.prepare('SELECT 1 FROM uploads WHERE chave_idempotencia = ?').get(k) !== undefined;
    if (chave !== null && jaTem(chave)) return reply.code(409).send(RESPOSTA_DUPLICADA);
    const r = recusa(db, tipo, pedido);
    if (r) return reply.code(r.status).send(r.body);

    const agora = new Date().toISOString();
    let movida: string | null = null;
    let resposta: { status: number; body: Json };
    try {
      resposta = db.transaction(() => {
        const u = db
          .prepare(
            `INSERT INTO uploads (tipo, usuario_id, chave_idempotencia, request_json, recebido_em)
              VALUES (?, ?, ?, ?, ?)`,
          )
          .run(tipo, usuario.id, chave, campos.get('request')!, agora);
        const id = Number(u.lastInsertRowid);
        const pasta = `${id}-${sufixo}`;
        db.prepare('UPDATE uploads SET pasta = ? WHERE id = ?').run(pasta, id);
        const arquivo = db.prepare(
          `INSERT INTO upload_arquivos (upload_id, campo, nome_arquivo, tipo_conteudo, tamanho,
            sha256, caminho) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        );
        for (const a of arquivos) {
          arquivo.run(
            id,
            a.campo,
            a.nomeArquivo,
            a.tipoConteudo,
            a.tamanho,
            a.sha256,
            `${pasta}/${a.nomeNoDisco}`,
          );
        }
        const efeito = efeitos(db, tipo, pedido, id, agora);
        // The one move into place, last before the commit: if the commit fails the folder is
        // taken away again below, and if the process dies here the start-up cleaning does it.
        renameSync(temporaria, join(uploadsDir, pasta));
        movida = join(uploadsDir, pasta);
        sincronizarPasta(uploadsDir);
        api.ctx.gravacao.antesDoCommit();
        return efeito;
      })();
      guardado = true;
    } catch (e) {
      if (movida !== null) rmSync(movida, { recursive: true, force: true });
      // Another upload with the same key committed first.
      if (ehViolacaoDeUnicidade(e)) return reply.code(409).send(RESPOSTA_DUPLICADA);
      throw e;
    }
    return reply.code(resposta.status).send(resposta.body);
  } finally {
    if (!guardado) rmSync(temporaria, { recursive: true, force: true });
  }
}

/** Commit failures on demand (development endpoints): the next N commits fail as on a full disk. */
export class FalhasDeGravacao {
  private restantes = 0;

  discoCheio(commits: number): void {
    this.restantes = Math.max(0, Math.floor(commits));
  }

  pendentes(): number {
    return this.restantes;
  }

  antesDoCommit(): void {
    if (this.restantes <= 0) return;
    this.restantes--;
    throw Object.assign(new Error('ENOSPC: no space left on device, fsync'), {
      code: 'ENOSPC',
      syscall: 'fsync',
    });
  }
}

/** "/relatorios/..." upload endpoints: authorised multipart POSTs, stored with their files. */
export async function rotasDeUploads(api: FastifyInstance): Promise<void> {
  await api.register(async (escopo) => {
    await escopo.register(fastifyMultipart, {
      limits: {
        fileSize: 200 * 1024 * 1024,
        files: 500,
        fields: 100,
        fieldNameSize: 1000,
        fieldSize: 100 * 1024 * 1024,
        parts: 600,
      },
    });
    for (const [tipo, rota] of Object.entries(ROTAS_DE_UPLOAD) as [TipoUpload, string][]) {
      escopo.post(rota, { preHandler: exigirAutenticacao }, (request, reply) =>
        receber(escopo, tipo, request, reply),
      );
    }
  });
}
