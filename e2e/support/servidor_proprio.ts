// A reference server of one browser test file's own (in this process, on a free port, serving
// the test build), for tests that inject faults: the shared server's faults would reach the
// uploads of every other test file running beside them. `baseURL`, and so `page` and
// `request`, point at it.
import { test as base } from '@playwright/test';
import type { FastifyInstance } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createServer } from '../../server/app';

export interface ServidorProprio {
  app: FastifyInstance;
  origem: string;
}

export const test = base.extend<object, { servidorProprio: ServidorProprio }>({
  servidorProprio: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures from this pattern
    async ({}, use) => {
      const dados = mkdtempSync(join(tmpdir(), 'orvalen-e2e-proprio-'));
      const app = await createServer({
        dataDir: dados,
        staticDir: resolve(process.env.E2E_DIST ?? 'dist-test'),
        devEndpoints: true,
      });
      const origem = await app.listen({ host: '127.0.0.1', port: 0 });
      try {
        await use({ app, origem });
      } finally {
        await app.close();
        rmSync(dados, { recursive: true, force: true });
      }
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ servidorProprio }, use) => use(servidorProprio.origem),
});

export { expect } from '@playwright/test';
