/*
 * Marks two saved forms as sent, then marks both again, and uses the size of the write-ahead log
 * file to show that the repeat commits nothing. The stored rows are read last, to show that the
 * repeat also left each note as it was.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { criarAmbienteNode, type NodeEnv } from '../../test_support/node_env';
import { AppDatabase } from './app_database';

let env: NodeEnv | null = null;
afterEach(async () => {
  await env?.dispose();
  env = null;
});

/** Bytes in the database's write-ahead log: each commit that changes a page adds to it. */
const bytesNoLog = () => statSync(join(env!.dir, 'databases', 'orvalen.db-wal')).size;

it('marcar de novo um formulário enviado não grava nada no disco e mantém a nota', async () => {
  env = await criarAmbienteNode();
  const db = AppDatabase.instance;
  const comNota = await db.salvarFormulario({ a: 1 }, 'familia_atingida');
  const semNota = await db.salvarFormulario({ a: 2 }, 'familia_atingida');
  await db.salvarErroSincronizacao(semNota, 'Sem conexão');
  await db.marcarComoSincronizado(comNota, { aviso: 'Enviado antes por outro aparelho' });
  // Marked without an `aviso`, so the earlier 'Sem conexão' must be gone: null is expected below.
  await db.marcarComoSincronizado(semNota);

  // Taken after the first marks, whose own writes would otherwise count.
  const antes = bytesNoLog();
  await db.marcarComoSincronizado(comNota);
  await db.marcarComoSincronizado(semNota);
  expect(bytesNoLog()).toBe(antes);

  const linhas = await db.obterFormularios({ sincronizado: true });
  // Both sides sort the pairs as text, so the list's order does not matter.
  expect(linhas.map((f) => [f.id, f.erro_sincronizacao]).sort()).toEqual(
    [
      [comNota, 'Enviado antes por outro aparelho'],
      [semNota, null],
    ].sort(),
  );
});
