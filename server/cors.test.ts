/*
 * Checks which origins the API admits, by injecting requests into servers built for the purpose
 * and reading the access-control headers of the answers. Each test makes its own server over a
 * fresh temporary folder and closes it in a finally block. The folders gather in a shared list
 * that is cleared after each test, so a server is closed before its data is removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer, type ServerOptions } from './app';

const pastas: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none
  // to remove.
  for (const d of pastas.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function servidor(opts: Partial<ServerOptions> = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvalen-cors-'));
  pastas.push(dataDir);
  return createServer({ dataDir, ...opts });
}

const preflight = (origin: string) => ({
  method: 'OPTIONS' as const,
  url: '/api/relatorios/criar',
  headers: {
    origin,
    'access-control-request-method': 'POST',
    'access-control-request-headers': 'authorization,idempotency-key,content-type',
  },
});

describe('CORS da API', () => {
  it("answers the phone app's preflight and its requests, errors included", async () => {
    const app = await servidor();
    try {
      const p = await app.inject(preflight('https://localhost'));
      expect(p.statusCode).toBe(204);
      expect(p.headers['access-control-allow-origin']).toBe('https://localhost');
      const cabecalhos = String(p.headers['access-control-allow-headers']).toLowerCase();
      for (const h of ['authorization', 'idempotency-key', 'content-type']) {
        expect(cabecalhos).toContain(h);
      }
      expect(String(p.headers['access-control-allow-methods'])).toContain('POST');
      // A refused login still reaches the page, which shows the server's message.
      const r = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        headers: { origin: 'https://localhost', 'content-type': 'application/json' },
        payload: { usuario: 'ninguem', senha: 'x' },
      });
      expect(r.statusCode).toBeGreaterThanOrEqual(400);
      expect(r.headers['access-control-allow-origin']).toBe('https://localhost');
    } finally {
      await app.close();
    }
  });

  it.each([
    [undefined, 'https://outro.example', false],
    [undefined, 'http://localhost', false],
    [['https://agencia.example'], 'https://agencia.example', true],
    [['https://agencia.example'], 'https://localhost', false],
    [[], 'https://localhost', false],
  ])('origins %j: %s allowed = %s', async (corsOrigins, origin, permitido) => {
    // An empty array is truthy, so the last row really passes an empty list instead of falling
    // back to the default.
    const app = await servidor(corsOrigins ? { corsOrigins } : {});
    try {
      const p = await app.inject(preflight(origin));
      // A refusal is recognised by the missing header, not by an error status.
      expect(p.headers['access-control-allow-origin']).toBe(permitido ? origin : undefined);
    } finally {
      await app.close();
    }
  });
});
