/*
 * Checks the security headers on answers from a whole server, started on a small build written for
 * each test. Requests go through inject, so no port is opened. Each test closes its server in a
 * finally block, and the folders it used are removed afterwards by afterEach.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from './app';

/**
 * Has no closing semicolon, so the expected header is exactly this text followed by "; " and the
 * frame rule.
 */
const POLITICA = "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; connect-src 'self'";

const pastas: string[] = [];
function pasta(): string {
  const d = mkdtempSync(join(tmpdir(), 'orvalen-seguranca-'));
  pastas.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so the next test starts with none.
  for (const d of pastas.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Build and data get separate folders. The build must be written before createServer, and
 * devEndpoints is needed for the /api/dev page checked below.
 */
async function servidor(indexHtml: string) {
  const build = pasta();
  writeFileSync(join(build, 'index.html'), indexHtml);
  writeFileSync(join(build, 'app.js'), 'export {};');
  mkdirSync(join(build, 'test_pages'));
  writeFileSync(join(build, 'test_pages', 'platform.html'), '<!doctype html><title>t</title>');
  return createServer({ dataDir: pasta(), staticDir: build, devEndpoints: true });
}

describe('cabeçalhos de segurança', () => {
  it('as páginas do app levam a política do build e a proibição de molduras', async () => {
    const app = await servidor(
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="${POLITICA}" /></head></html>`,
    );
    try {
      // Only "/" matches a file in this build; the other two paths are answered with the app's
      // page and must carry the same headers.
      for (const url of ['/', '/home', '/download']) {
        const r = await app.inject({ url });
        expect(r.statusCode, url).toBe(200);
        expect(r.headers['content-security-policy'], url).toBe(
          `${POLITICA}; frame-ancestors 'none'`,
        );
        expect(r.headers['x-frame-options'], url).toBe('DENY');
        expect(r.headers['x-content-type-options'], url).toBe('nosniff');
      }
      // Scripts and the API: no sniffing either; the policy is for pages.
      for (const url of ['/app.js', '/api/health']) {
        const r = await app.inject({ url });
        expect(r.headers['x-content-type-options'], url).toBe('nosniff');
        expect(r.headers['content-security-policy'], url).toBeUndefined();
      }
      // The test build's pages go without; the development pages under /api keep their own rules.
      const teste = await app.inject({ url: '/test_pages/platform.html' });
      // Proves the answer is HTML, so the missing policy comes from the path and not from the
      // content type.
      expect(teste.headers['content-type']).toMatch(/^text\/html/);
      expect(teste.headers['content-security-policy']).toBeUndefined();
      const dev = await app.inject({ url: '/api/dev/recebidos' });
      expect(dev.headers['content-type']).toMatch(/^text\/html/);
      // The page may have a policy of its own; only the build's must not appear in it.
      expect(dev.headers['content-security-policy']).not.toContain(POLITICA);
      expect(dev.headers['x-frame-options']).toBe('DENY');
    } finally {
      await app.close();
    }
  });

  it('um build sem a meta ainda proíbe molduras', async () => {
    const app = await servidor('<!doctype html><html><head></head></html>');
    try {
      const r = await app.inject({ url: '/' });
      // With no meta to read, the frame rule stands alone, without a leading semicolon.
      expect(r.headers['content-security-policy']).toBe("frame-ancestors 'none'");
    } finally {
      await app.close();
    }
  });
});
