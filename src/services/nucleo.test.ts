/*
 * Checks that the app's singletons are rebuilt between test environments and that resetarTudo
 * survives failing resets. The singleton classes are found by searching the source text, so a new
 * one is covered without being listed here. Each is imported and its instance compared before and
 * after an environment change.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { registrarReset, resetarTudo } from '../core/resets';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';

const SRC = join(import.meta.dirname, '..');

function arquivosDoApp(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    if (e.isDirectory()) return arquivosDoApp(p);
    return /\.tsx?$/.test(e.name) && !/\.test(_support)?\.tsx?$/.test(e.name) ? [p] : [];
  });
}

/** Every class of the app that keeps a shared instance, found in the sources. */
function classesComInstancia(): { arquivo: string; classe: string }[] {
  return arquivosDoApp(SRC).flatMap((arquivo) => {
    const texto = readFileSync(arquivo, 'utf8');
    // A class is found only when it is exported and _instance is its first member, with nothing
    // but white space after the brace.
    return [...texto.matchAll(/export class (\w+)[^{]*\{\s*private static _instance\b/g)].map(
      (m) => ({ arquivo, classe: m[1]! }),
    );
  });
}

interface ComInstancia {
  readonly instance: object;
}

let env: NodeEnv | null = null;
afterEach(async () => {
  await env?.dispose();
  env = null;
});

describe('resetarTudo', () => {
  const classes = classesComInstancia();

  it('encontra as instâncias compartilhadas do app', () => {
    // Guards the search itself: if the pattern stopped matching, the parameterised test below
    // would have no cases to fail.
    expect(classes.map((c) => c.classe)).toEqual(
      expect.arrayContaining(['AppDatabase', 'LogService', 'SyncService', 'SessaoService']),
    );
  });

  it.each(classes.map((c) => [c.classe, relative(SRC, c.arquivo), c.arquivo]))(
    '%s (%s) é feita de novo depois de um ambiente de teste',
    async (classe, _rel, arquivo) => {
      env = await criarAmbienteNode();
      // The module must be the one the environment's resets act on, so it is imported by its real
      // path.
      const modulo = (await import(pathToFileURL(arquivo).href)) as Record<string, ComInstancia>;
      const antes = modulo[classe]!.instance;
      await env.dispose();
      env = await criarAmbienteNode();
      expect(modulo[classe]!.instance).not.toBe(antes);
    },
  );

  it('roda todos os resets mesmo quando um falha, e levanta a primeira falha', async () => {
    const feitos: string[] = [];
    const a = () => {
      feitos.push('a');
      throw new Error('falha a');
    };
    const b = async () => {
      feitos.push('b');
      throw new Error('falha b');
    };
    const c = () => void feitos.push('c');
    // c is registered twice but expected once in feitos, so registering the same function again
    // must not run it twice.
    const retirar = [registrarReset(a), registrarReset(b), registrarReset(c), registrarReset(c)];
    try {
      await expect(resetarTudo()).rejects.toThrow('falha a');
      expect(feitos).toEqual(['a', 'b', 'c']);
    } finally {
      // Without this the failing resets would stay registered and disturb later resets.
      for (const r of retirar) r();
    }
  });
});
