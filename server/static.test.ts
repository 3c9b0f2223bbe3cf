/*
 * Checks what the server gives out from a build folder: the app's page for its routes, files by
 * name, 404 for missing ones, and nothing from outside the folder. One server, listening on a real
 * port, is shared by all the tests, so a file added by one stays for those after it. Requests use
 * node:http because the paths must arrive unnormalised.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from './app';

// The build sits beside the server's data and a file no one should ever get from the server.
const SEGREDO = 'conteudo-que-nao-pode-sair';
const SHELL = '<!doctype html><html><head><title>Orvalen</title></head><body>shell</body></html>';
let base: string;
let dist: string;
let app: FastifyInstance;
let origin: string;

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), 'orvalen-static-'));
  // The build is one level below `base`, with segredo.txt and the data folder as its siblings, so
  // a single step up from the build would reach both.
  dist = join(base, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), SHELL);
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'assets', 'index-a1b2c3.js'), 'console.log("v1")');
  writeFileSync(join(base, 'segredo.txt'), SEGREDO);
  app = await createServer({ dataDir: join(base, 'dados'), staticDir: dist });
  // Port 0 lets the system pick a free port; `origin` holds the one chosen.
  origin = await app.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // The server has to stop before its data folder is deleted.
  await app.close();
  rmSync(base, { recursive: true, force: true });
});

/** GET with the path sent exactly as written (fetch and URL would normalise the dots away). */
function get(
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  // Only host and port come from the parsed URL; `path` goes to the request untouched.
  const { hostname, port } = new URL(origin);
  return new Promise((ok, falha) => {
    const req = httpRequest({ hostname, port, path, method: 'GET' }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // Any status resolves, 404 included; only a failed request rejects.
      res.on('end', () => ok({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', falha);
    req.end();
  });
}

describe('o app servido', () => {
  it.each(['/', '/home', '/login', '/relatorio_dinamico?id=3'])(
    '%s carrega o shell, sempre revalidado',
    async (path) => {
      const r = await get(path);
      expect([r.status, r.body]).toEqual([200, SHELL]);
      expect(r.headers['content-type']).toMatch(/^text\/html/);
      // no-cache lets a browser keep the page but makes it ask again before use, so a rebuilt page
      // naming new assets is picked up.
      expect(r.headers['cache-control']).toBe('no-cache');
    },
  );

  it('assets com hash de um build refeito depois da partida são servidos; os que faltam dão 404', async () => {
    expect((await get('/assets/index-a1b2c3.js')).body).toBe('console.log("v1")');
    // Written after the server started, so it is found only if files are looked up per request and
    // not listed once at start.
    writeFileSync(join(dist, 'assets', 'index-d4e5f6.js'), 'console.log("v2")');
    const novo = await get('/assets/index-d4e5f6.js');
    expect([novo.status, novo.body]).toEqual([200, 'console.log("v2")']);
    expect(novo.headers['content-type']).toMatch(/javascript/);
    expect(novo.headers['cache-control']).toBeUndefined();
    expect((await get('/assets/index-000000.js')).status).toBe(404);
    // Unknown API paths must not fall back to the shell as app routes do.
    expect((await get('/api/nao-existe')).status).toBe(404);
  });

  it('o service worker é sempre revalidado', async () => {
    const r = await get('/sw.js');
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  // The same climb in several spellings: %2e is a dot, %2f a slash, %5c a backslash, and %252e
  // becomes %2e after one decoding.
  it.each([
    '/../segredo.txt',
    '/%2e%2e/segredo.txt',
    '/%2E%2E/segredo.txt',
    '/..%2fsegredo.txt',
    '/%2e%2e%2fsegredo.txt',
    '/assets/..%2f..%2fsegredo.txt',
    '/assets/%2e%2e/%2e%2e/segredo.txt',
    '/..%5csegredo.txt',
    '/%252e%252e/segredo.txt',
    '/.%2e/segredo.txt',
    '//segredo.txt',
    '/assets/%2e%2e%2f%2e%2e%2fdados%2fserver.db',
  ])('%s não serve nada de fora do build', async (path) => {
    const r = await get(path);
    expect(r.body).not.toContain(SEGREDO);
    // SQLite database files begin with this text, so it would show up if server.db were sent.
    expect(r.body).not.toContain('SQLite format');
    // A 200 is allowed only as the app's page, the answer to paths that are not files.
    if (r.status === 200) expect(r.body).toBe(SHELL);
  });
});
