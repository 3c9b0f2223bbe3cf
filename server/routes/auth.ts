/*
 * Answers a login by looking up the user's row, checking the password against its stored hash and
 * issuing a token. The row also chooses between two JSON shapes, so a client must be ready for
 * either.
 */
import type { FastifyInstance } from 'fastify';
import { emitirToken, senhaConfere, usuarioDaLinha } from '../auth';

interface LinhaLogin {
  id: number;
  username: string;
  senha_hash: string;
  nome: string;
  municipal_id: number | null;
  municipal_nome: string | null;
  regional_id: number | null;
  regional_nome: string | null;
  habilita_relatorios_dinamicos: number;
  formato_login: string;
}

/** "/auth/login": a random bearer token for a user name and password. */
export async function rotasDeAutenticacao(api: FastifyInstance): Promise<void> {
  api.post('/auth/login', async (request, reply) => {
    const body = request.body as { username?: unknown; password?: unknown } | null;
    const username = body?.username;
    const password = body?.password;
    // The body is whatever the client sent, possibly null, so the types are checked at run time
    // before the database is asked.
    if (typeof username !== 'string' || typeof password !== 'string') {
      return reply.code(400).send({ message: 'Informe usuário e senha' });
    }
    const linha = api.ctx.db.prepare('SELECT * FROM usuarios WHERE username = ?').get(username) as
      LinhaLogin | undefined;
    // An unknown user and a wrong password get the same answer, which does not reveal whether the
    // name exists.
    if (!linha || !(await senhaConfere(password, linha.senha_hash))) {
      return reply.code(401).send({ message: 'Usuário ou senha inválidos' });
    }
    const token = emitirToken(request, linha.id);
    const u = usuarioDaLinha(linha, token);
    // This shape nests the user, renames fields and sends `municipal_id` as text: 12 becomes '12'.
    // Null is kept apart because `String(null)` would give the word 'null'.
    if (linha.formato_login === 'alternativo') {
      return {
        access_token: token,
        token_type: 'Bearer',
        user: {
          id: u.id,
          username: u.username,
          name: u.nome,
          municipal_id: u.municipalId === null ? null : String(u.municipalId),
          cidade_nome: u.municipalNome,
          regionalId: u.regionalId,
          regionalNome: u.regionalNome,
          habilitaRelatoriosDinamicos: u.habilitaRelatoriosDinamicos,
        },
      };
    }
    return {
      token,
      nome: u.nome,
      username: u.username,
      municipalId: u.municipalId,
      municipalNome: u.municipalNome,
      regionalId: u.regionalId,
      regionalNome: u.regionalNome,
      habilitaRelatoriosDinamicos: u.habilitaRelatoriosDinamicos,
    };
  });
}
