/*
 * Registers and forgets device tokens for the signed-in user. Both routes read the token through
 * the same helper, so a token is matched in the form in which it was stored.
 */
import type { FastifyInstance } from 'fastify';
import { exigirAutenticacao, usuarioDe } from '../auth';

function tokenDoCorpo(body: unknown): string | null {
  const t = (body as { token?: unknown } | null)?.token;
  // Outer spaces are cut, and a blank or non-text token counts as absent.
  return typeof t === 'string' && t.trim() !== '' ? t.trim() : null;
}

/** "/device-tokens": the push tokens of each user's devices. */
export async function rotasDeDeviceTokens(api: FastifyInstance): Promise<void> {
  api.post('/device-tokens', { preHandler: exigirAutenticacao }, async (request, reply) => {
    const token = tokenDoCorpo(request.body);
    if (!token) return reply.code(400).send({ message: 'Token do dispositivo ausente' });
    // `OR IGNORE` skips a row that would break a uniqueness rule; `changes` is then 0 and the
    // answer is 200 instead of 201.
    const r = api.ctx.db
      .prepare(
        'INSERT OR IGNORE INTO device_tokens (usuario_id, token, criado_em) VALUES (?, ?, ?)',
      )
      .run(usuarioDe(request).id, token, new Date().toISOString());
    return reply.code(r.changes > 0 ? 201 : 200).send({ token });
  });

  api.delete('/device-tokens', { preHandler: exigirAutenticacao }, async (request, reply) => {
    const token = tokenDoCorpo(request.body);
    if (!token) return reply.code(400).send({ message: 'Token do dispositivo ausente' });
    // Matching the user as well leaves other users' rows for the same token alone.
    api.ctx.db
      .prepare('DELETE FROM device_tokens WHERE usuario_id = ? AND token = ?')
      .run(usuarioDe(request).id, token);
    // Forgetting a token that was never registered is not an error for the device.
    return reply.code(204).send();
  });
}
