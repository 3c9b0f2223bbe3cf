import { afterEach, beforeEach, expect, it } from 'vitest';
import { criarAmbienteNode, type NodeEnv } from '../../test_support/node_env';
import { AppDatabase } from './app_database';

let env: NodeEnv;
beforeEach(async () => {
  env = await criarAmbienteNode();
});
afterEach(async () => {
  await env.dispose();
});

const db = () => AppDatabase.instance;

it('substitui a cópia inteira e guarda o objeto com chaves extras', async () => {
  await db().salvarTemplates([{ id: 9, nome: 'Antigo', campos: [] }]);
  await db().salvarTemplates([
    { id: 2, nome: 'B', descricao: null, campos: [], extra: { x: 1 } },
    { id: 1, nome: 'A', descricao: '', campos: [] },
  ]);
  const linhas = await db().obterTemplates();
  expect(linhas.map((l) => [l.id, l.nome, l.descricao])).toEqual([
    [1, 'A', ''],
    [2, 'B', null],
  ]);
  expect(JSON.parse(linhas[1]!.dados_json)).toEqual({
    id: 2,
    nome: 'B',
    descricao: null,
    campos: [],
    extra: { x: 1 },
  });
});

it.each([
  ['um template sem nome', [{ id: 1, nome: 'Novo' }, { id: 2 }]],
  [
    'dois templates com o mesmo id',
    [
      { id: 1, nome: 'X' },
      { id: 1, nome: 'Y' },
    ],
  ],
])('%s desfaz tudo e mantém a cópia anterior', async (_n, lista) => {
  await db().salvarTemplates([{ id: 7, nome: 'Guardado' }]);
  await expect(db().salvarTemplates(lista)).rejects.toThrow();
  expect((await db().obterTemplates()).map((l) => l.nome)).toEqual(['Guardado']);
});

it('uma lista vazia apaga a cópia', async () => {
  await db().salvarTemplates([{ id: 7, nome: 'Guardado' }]);
  await db().salvarTemplates([]);
  expect(await db().obterTemplates()).toEqual([]);
});
