/*
 * Checks the local template copy through AppDatabase against a database that is set up for each
 * test and disposed of afterwards. Every test saves one or more lists and reads the rows back,
 * since a save replaces the whole copy rather than merging into it. The cases cover malformed
 * elements, the cap on log entries, a failure halfway through a save and an empty list.
 */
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

/**
 * Looked up on every call, so no test holds on to an instance obtained before its own setup ran.
 */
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
  // Keys without a column of their own, such as extra, survive only in this JSON text.
  expect(JSON.parse(linhas[1]!.dados_json)).toEqual({
    id: 2,
    nome: 'B',
    descricao: null,
    campos: [],
    extra: { x: 1 },
  });
});

it('guarda os templates sãos de uma lista misturada e registra os defeituosos', async () => {
  await db().salvarTemplates([{ id: 7, nome: 'Antigo' }]);
  const lista = JSON.parse(`[
    {"id": 1, "nome": "Vistoria", "campos": [], "__proto__": {"poluido": true}},
    {"id": 2},
    "texto solto",
    null,
    [1, 2],
    {"nome": "Sem id"},
    {"id": "3", "nome": "Id em texto"},
    {"id": 4.5, "nome": "Id quebrado"},
    {"id": 1, "nome": "Repetido"},
    {"id": 5, "nome": "   "},
    {"id": 6, "nome": "Interdição", "descricao": 12, "constructor": "x"}
  ]`) as unknown[];
  // Of the eleven elements only positions 0 and 10 are stored. The numeric descricao of id 6 does
  // not reject it but is read as null.
  const r = await db().salvarTemplates(lista);
  expect(r).toEqual({ gravados: 2, ignorados: 9 });
  const linhas = await db().obterTemplates();
  expect(linhas.map((l) => [l.id, l.nome, l.descricao])).toEqual([
    [1, 'Vistoria', null],
    [6, 'Interdição', null],
  ]);
  // The object is stored whole, its "__proto__" key as plain data.
  const guardado = JSON.parse(linhas[0]!.dados_json) as Record<string, unknown>;
  expect(Object.hasOwn(guardado, '__proto__')).toBe(true);
  expect(({} as Record<string, unknown>).poluido).toBeUndefined();
  const avisos = (await db().obterLogs()).filter(
    (l) => l.mensagem === 'Template inválido ignorado',
  );
  expect(avisos).toHaveLength(9);
  expect(avisos.every((l) => l.nivel === 'WARN' && l.tag === 'AppDatabase')).toBe(true);
  // Positions count from 0, and the first element with an id wins.
  expect(avisos.map((l) => l.extra)).toContain('Posição 8: id 1 repetido');
  expect(avisos.map((l) => l.extra)).toContain('Posição 1: sem nome (undefined)');
});

it('muitos templates defeituosos não inundam o log', async () => {
  const r = await db().salvarTemplates([
    ...Array.from({ length: 500 }, () => 0),
    { id: 1, nome: 'A' },
  ]);
  expect(r).toEqual({ gravados: 1, ignorados: 500 });
  const avisos = (await db().obterLogs()).filter(
    (l) => l.mensagem === 'Template inválido ignorado',
  );
  // 20 single warnings plus one summary entry for the other 480.
  expect(avisos).toHaveLength(21);
  expect(avisos.map((l) => l.extra)).toContain('Mais 480 templates inválidos ignorados');
});

it('uma falha ao gravar desfaz tudo e mantém a cópia anterior', async () => {
  await db().salvarTemplates([{ id: 7, nome: 'Guardado' }]);
  const ciclico: Record<string, unknown> = { id: 2, nome: 'Ciclo' };
  // The self-reference makes JSON.stringify throw inside the transaction, after the DELETE and the
  // insert of "Novo" have already run.
  ciclico.eu = ciclico;
  await expect(db().salvarTemplates([{ id: 1, nome: 'Novo' }, ciclico])).rejects.toThrow();
  expect((await db().obterTemplates()).map((l) => l.nome)).toEqual(['Guardado']);
});

it('uma lista vazia apaga a cópia', async () => {
  await db().salvarTemplates([{ id: 7, nome: 'Guardado' }]);
  await db().salvarTemplates([]);
  expect(await db().obterTemplates()).toEqual([]);
});
