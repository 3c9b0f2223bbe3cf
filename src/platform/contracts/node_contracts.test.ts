import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../clock';
import { createNodePlatform } from '../node';
import { NodeAppLifecycle } from '../node/app_lifecycle_node';
import { NodeFileStore } from '../node/file_store_node';
import { NodeSecretBox } from '../node/secret_box_node';
import { NodeSqlDbFactory } from '../node/sql_db_node';
import { appInfoContract } from './app_info_contract';
import { appLifecycleContract } from './app_lifecycle_contract';
import { clockContract } from './clock_contract';
import type { ContractSuite } from './contract';
import { fileStoreContract } from './file_store_contract';
import { secretBoxContract } from './secret_box_contract';
import { sqlDbContract } from './sql_db_contract';

const dirs: string[] = [];
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'orvalen-contract-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function suite<T>(s: ContractSuite<T>, make: () => T) {
  describe(`${s.name} (Node)`, () => {
    it.each(s.cases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
      await c.run(make());
    });
  });
}

suite(sqlDbContract, () => new NodeSqlDbFactory(tmp()));
suite(fileStoreContract, () => new NodeFileStore(tmp()));
suite(secretBoxContract, () => {
  const file = join(tmp(), 'keys', 'k');
  return { box: new NodeSecretBox(file), reopen: () => new NodeSecretBox(file) };
});
suite(appInfoContract, () => createNodePlatform(tmp()).appInfo);
suite(clockContract, () => systemClock);
suite(appLifecycleContract, () => {
  const lifecycle = new NodeAppLifecycle();
  return { lifecycle, fire: async (e) => lifecycle.emit(e) };
});

it('o arquivo de chave só é legível pelo usuário', async () => {
  const file = join(tmp(), 'keys', 'k');
  await new NodeSecretBox(file).seal('x');
  expect(statSync(file).mode & 0o777).toBe(0o600);
});
