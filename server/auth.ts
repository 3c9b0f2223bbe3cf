import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';

/** The user behind a valid bearer token. */
export interface UsuarioAutenticado {
  id: number;
  username: string;
  nome: string;
  municipalId: number | null;
  municipalNome: string | null;
  regionalId: number | null;
  regionalNome: string | null;
  habilitaRelatoriosDinamicos: boolean;
  token: string;
}

interface LinhaUsuario {
  id: number;
  username: string;
  nome: string;
  municipal_id: number | null;
  municipal_nome: string | null;
  regional_id: number | null;
  regional_nome: string | null;
  habilita_relatorios_dinamicos: number;
}

export function usuarioDaLinha(r: LinhaUsuario, token: string): UsuarioAutenticado {
  return {
    id: r.id,
    username: r.username,
    nome: r.nome,
    municipalId: r.municipal_id,
    municipalNome: r.municipal_nome,
    regionalId: r.regional_id,
    regionalNome: r.regional_nome,
    habilitaRelatoriosDinamicos: r.habilita_relatorios_dinamicos === 1,
    token,
  };
}

const COMPRIMENTO_HASH = 32;

/** "salt:hash" in hex; scrypt keeps stolen demo databases from giving the passwords away. */
export function hashSenha(senha: string): string {
  const salt = randomBytes(16);
  return `${salt.toString('hex')}:${scryptSync(senha, salt, COMPRIMENTO_HASH).toString('hex')}`;
}

export async function senhaConfere(senha: string, guardado: string): Promise<boolean> {
  const [saltHex, hashHex] = guardado.split(':');
  if (!saltHex || !hashHex) return false;
  const esperado = Buffer.from(hashHex, 'hex');
  const obtido = await new Promise<Buffer>((ok, falha) =>
    scrypt(senha, Buffer.from(saltHex, 'hex'), esperado.length, (e, k) => (e ? falha(e) : ok(k))),
  );
  return timingSafeEqual(esperado, obtido);
}

/** A new random bearer token, stored as the user's session. */
export function emitirToken(request: FastifyRequest, usuarioId: number): string {
  const token = randomBytes(32).toString('base64url');
  request.server.ctx.db
    .prepare('INSERT INTO sessoes (token, usuario_id, criado_em) VALUES (?, ?, ?)')
    .run(token, usuarioId, new Date().toISOString());
  return token;
}

/** The bearer token of the request's "Authorization" header, or null. */
export function tokenDaRequisicao(request: FastifyRequest): string | null {
  const h = request.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1]! : null;
}

/** The user of a valid bearer token, or null for a missing, unknown or revoked one. */
export function autenticar(request: FastifyRequest): UsuarioAutenticado | null {
  const token = tokenDaRequisicao(request);
  if (!token) return null;
  const r = request.server.ctx.db
    .prepare(`SELECT u.* FROM sessoes s JOIN usuarios u ON u.id = s.usuario_id WHERE s.token = ?`)
    .get(token) as LinhaUsuario | undefined;
  return r ? usuarioDaLinha(r, token) : null;
}

export const RESPOSTA_NAO_AUTORIZADO = { message: 'Token inválido ou ausente' };

declare module 'fastify' {
  interface FastifyRequest {
    usuario: UsuarioAutenticado | null;
  }
}

/** preHandler of authorised routes: answers 401 or leaves the user in request.usuario. */
export async function exigirAutenticacao(
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<void> {
  const usuario = autenticar(request);
  if (!usuario) {
    await reply.code(401).send(RESPOSTA_NAO_AUTORIZADO);
    return;
  }
  request.usuario = usuario;
}

/** The authenticated user of a route guarded by exigirAutenticacao. */
export function usuarioDe(request: FastifyRequest): UsuarioAutenticado {
  if (!request.usuario) throw new Error('Rota sem exigirAutenticacao');
  return request.usuario;
}
