import type { FastifyInstance } from 'fastify';
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const CSP_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The Content-Security-Policy of the served build, taken from its index.html so that header and
 * meta never disagree (an API on another origin is already in the build's connect-src), plus what
 * a meta tag cannot do: forbidding frames. Without a build, or a build without the meta, only
 * the frame rule.
 */
export function politicaDoBuild(staticDir: string | undefined): string {
  const semMolduras = "frame-ancestors 'none'";
  if (!staticDir) return semMolduras;
  const indice = join(resolve(staticDir), 'index.html');
  if (!existsSync(indice)) return semMolduras;
  const m = CSP_META.exec(readFileSync(indice, 'utf8'));
  const politica = m?.[1]
    ?.replace(/&#39;|&apos;/g, "'")
    .trim()
    .replace(/;$/, '');
  return politica ? `${politica}; ${semMolduras}` : semMolduras;
}

/**
 * Security headers of every answer: no MIME sniffing, no framing, and on the app's pages the
 * build's Content-Security-Policy. Development pages under "/api/" keep their own rules, and
 * the test build's pages (which read their results back with fetch) go without.
 */
export function instalarCabecalhosDeSeguranca(app: FastifyInstance, staticDir?: string): void {
  const politica = politicaDoBuild(staticDir);
  app.addHook('onSend', async (req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('X-Frame-Options', 'DENY');
    const tipo = String(reply.getHeader('content-type') ?? '');
    if (tipo.startsWith('text/html') && !/^\/(api|test_pages)\//.test(req.url)) {
      reply.header('Content-Security-Policy', politica);
    }
    return payload;
  });
}
