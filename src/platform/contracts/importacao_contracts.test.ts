/*
 * Runs three contract suites against Node under vitest: SQL import, an older install's files, and
 * a platform where no older install exists. `suite` turns a contract case into a test and calls
 * `make` inside it, so a case gets its own harness, while `banco` is built once on load and shared
 * by the import cases.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'vitest';
import { semAppAnterior } from '../legacy_app_files';
import { NodeLegacyAppFiles } from '../node/legacy_app_files_node';
import { NodeSqlDbFactory } from '../node/sql_db_node';
import { bancoDeContrato, plantarInstalacao } from '../../test_support/banco_legado';
import type { ContractSuite } from './contract';
import { legacyAppFilesContract, semAppAnteriorContract } from './legacy_app_files_contract';
import { sqlDbImportContract } from './sql_db_import_contract';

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

const banco = bancoDeContrato();
suite(sqlDbImportContract, () => ({ sql: new NodeSqlDbFactory(tmp()), banco }));
suite(legacyAppFilesContract, () => {
  // Reader and planter must share this folder, or the reader would look where nothing was laid
  // out.
  const base = tmp();
  return {
    files: new NodeLegacyAppFiles(base),
    plantar: (i) => plantarInstalacao(base, i),
  };
});
suite(semAppAnteriorContract, () => ({ files: semAppAnterior }));
