/*
 * Checks how keys are read, built, stored and sent, then how the installation id behind some of
 * them lives on disk. Each test starts with a fresh Node environment whose id is already loaded,
 * and `env` and `instalacao` are shared by the tests. Tests that need particular files dispose
 * that environment and put another in `env`, because afterEach disposes whatever `env` holds at
 * the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { patchPlatform, plataforma } from '../platform/platform';
import { criarAmbienteNode, type NodeEnv } from '../test_support/node_env';
import { ReciboIahMultipart } from './familia_uploads';
import { ARQUIVO_INSTALACAO, IdempotencyKeys } from './idempotency_keys';

let env: NodeEnv;
let instalacao: string;
beforeEach(async () => {
  env = await criarAmbienteNode();
  // `fallback` reads the id from memory and throws when a key needs it before it is loaded, so
  // loading comes first.
  instalacao = await IdempotencyKeys.carregarInstalacao();
});
afterEach(async () => {
  await env.dispose();
});

describe('IdempotencyKeys', () => {
  it.each([
    ['texto com brancos em volta', '  relatorio-abc  ', 'relatorio-abc'],
    ['só brancos', '   ', null],
    ['número', 42, null],
    ['ausente', undefined, null],
  ])('read: %s', (_n, valor, esperado) => {
    // Only strings count as keys: 42 gives null, not "42". A scope id is treated differently,
    // since `fallback` turns the number 55 into text.
    expect(IdempotencyKeys.read({ chaveIdempotencia: valor })).toBe(esperado);
  });

  it('ensure devolve a chave existente aparada e não mexe no payload', () => {
    const p = { chaveIdempotencia: ' k-1 ', x: 1 };
    expect(IdempotencyKeys.ensure(p, 7, 'relatorio')).toBe('k-1');
    // Trimming affects the returned value only; the payload keeps its padded text.
    expect(p).toEqual({ chaveIdempotencia: ' k-1 ', x: 1 });
  });

  it.each([['   '], [123]])('ensure troca uma chave inválida (%j) por uma nova', (valor) => {
    const p: Record<string, unknown> = { chaveIdempotencia: valor };
    const esperada = `familia-atingida-local-7-${instalacao}`;
    expect(IdempotencyKeys.ensure(p, 7, 'familia-atingida')).toBe(esperada);
    expect(p.chaveIdempotencia).toBe(esperada);
  });

  // A scope replaces the installation id: 55 with local id 7 ends in "-55-local-7". Two spaces
  // trim to nothing and count as no scope, so that row falls back to the local id plus the
  // installation id.
  it.each([
    [7, 'familia-atingida', undefined, 'familia-atingida-local-7-<instalação>'],
    [null, 'recibo-iah-familia', 55, 'recibo-iah-familia-55'],
    [7, 'recibo-iah-familia', 55, 'recibo-iah-familia-55-local-7'],
    [7, 'recibo-iah-familia', '  ', 'recibo-iah-familia-local-7-<instalação>'],
    [7, 'recibo-iah-familia', null, 'recibo-iah-familia-local-7-<instalação>'],
  ])('fallback(%j, %j, %j) = %s', (local, prefixo, escopo, esperado) => {
    // The table is evaluated while tests are collected, before beforeEach has loaded an id, so the
    // rows carry a placeholder that is filled in here.
    expect(IdempotencyKeys.fallback(local, prefixo, escopo)).toBe(
      esperado.replace('<instalação>', instalacao),
    );
  });

  it('sem escopo nem id local a chave leva uma parte aleatória', () => {
    // With neither scope nor local id, nothing ties two calls together. A retry repeats such a key
    // only if it was stored, as `ensure` does.
    const a = IdempotencyKeys.fallback(null, 'relatorio');
    expect(a).toMatch(/^relatorio-[0-9a-f]{32}$/);
    expect(IdempotencyKeys.fallback(null, 'relatorio')).not.toBe(a);
  });

  it('generate dá sempre 32 dígitos hexadecimais minúsculos, sem repetir', () => {
    const vistos = new Set<string>();
    // A byte below 16 needs its leading zero (10 becomes "0a"). Across 2000 draws of 16 bytes such
    // bytes are certain to turn up, so a lost zero would break the length check.
    for (let i = 0; i < 2000; i++) {
      const g = IdempotencyKeys.generate();
      expect(g).toMatch(/^[0-9a-f]{32}$/);
      vistos.add(g);
    }
    expect(vistos.size).toBe(2000);
  });

  it('applyHeader não põe cabeçalho para chave vazia', () => {
    const r = { headers: {} as Record<string, string> };
    IdempotencyKeys.applyHeader(r, '');
    expect(r.headers).toEqual({});
    IdempotencyKeys.applyHeader(r, 'k');
    expect(r.headers).toEqual({ 'Idempotency-Key': 'k' });
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('applyToRequest com keepInBody %j deixa a chave no corpo: %j', (keepInBody, noCorpo) => {
    const r = { headers: {} as Record<string, string> };
    const p: Record<string, unknown> = { nome: 'x' };
    const k = IdempotencyKeys.applyToRequest(r, p, 3, 'familia-entrega', { keepInBody });
    expect(k).toBe(`familia-entrega-local-3-${instalacao}`);
    expect(r.headers['Idempotency-Key']).toBe(k);
    // `in` looks for the property itself, so a key merely set to undefined would still count as
    // present.
    expect('chaveIdempotencia' in p).toBe(noCorpo);
  });

  it('ReciboIahMultipart.chavePara: uma chave por família, guardada no payload', () => {
    const p: Record<string, unknown> = { familiaAtingidaId: 5001 };
    // The family id is the scope and no local id takes part, so another payload for family 5001
    // without a key gets the same one.
    expect(ReciboIahMultipart.chavePara(p)).toBe('recibo-iah-familia-5001');
    expect(p.chaveIdempotencia).toBe('recibo-iah-familia-5001');
    expect(ReciboIahMultipart.chavePara({ familiaAtingidaId: 5001, chaveIdempotencia: 'k' })).toBe(
      'k',
    );
  });
});

describe('identificador da instalação', () => {
  it('feito uma vez, guardado antes do uso, o mesmo na próxima execução e outro em outra instalação', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvalen-instalacao-'));
    await env.dispose();
    env = await criarAmbienteNode({ dir });
    instalacao = await IdempotencyKeys.carregarInstalacao();
    expect(instalacao).toMatch(/^[0-9a-f]{32}$/);
    // The file already holds the id when the promise resolves, so no key can use an id that was
    // not first offered to the disk.
    expect((await plataforma().files.readText('databases', ARQUIVO_INSTALACAO)).trim()).toBe(
      instalacao,
    );
    expect(await IdempotencyKeys.carregarInstalacao()).toBe(instalacao);

    // The app started again on the same files.
    await env.dispose();
    // A new environment has its own file store and so no id in memory; the match can only come
    // from the file in `dir`.
    env = await criarAmbienteNode({ dir });
    expect(await IdempotencyKeys.carregarInstalacao()).toBe(instalacao);
    await env.dispose();
    rmSync(dir, { recursive: true, force: true });

    env = await criarAmbienteNode();
    expect(await IdempotencyKeys.carregarInstalacao()).not.toBe(instalacao);
  });

  it('sem espaço para o arquivo: o mesmo id em todo o processo, gravado quando der', async () => {
    await env.dispose();
    env = await criarAmbienteNode();
    const files = plataforma().files;
    let cheio = true;
    // The wrapper inherits everything from the real store except `write`, so a full disk can be
    // switched on and off while reads keep working.
    patchPlatform({
      files: Object.assign(Object.create(files) as typeof files, {
        write: async (...a: Parameters<typeof files.write>) => {
          if (cheio) throw new Error('ENOSPC: no space left on device');
          return files.write(...a);
        },
      }),
    });
    const a = await IdempotencyKeys.carregarInstalacao();
    // A failed write leaves the id in memory marked as unsaved, so this call tries the disk again
    // and fails again without changing the id.
    expect(await IdempotencyKeys.carregarInstalacao()).toBe(a);
    expect(IdempotencyKeys.fallback(9, 'relatorio')).toBe(`relatorio-local-9-${a}`);
    expect(await files.exists('databases', ARQUIVO_INSTALACAO)).toBe(false);
    cheio = false;
    // With space available, the pending id is written; a new one would change keys already built
    // from it.
    expect(await IdempotencyKeys.carregarInstalacao()).toBe(a);
    expect((await files.readText('databases', ARQUIVO_INSTALACAO)).trim()).toBe(a);
  });

  it('um arquivo estragado dá lugar a um id novo', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orvalen-instalacao-'));
    await env.dispose();
    env = await criarAmbienteNode({ dir });
    // This must be written before the first load in this environment, since a saved id is served
    // from memory. "xyz" is readable but has the wrong format, so it is overwritten; a file that
    // fails to read is left alone.
    await plataforma().files.write('databases', ARQUIVO_INSTALACAO, 'xyz');
    const novo = await IdempotencyKeys.carregarInstalacao();
    expect(novo).toMatch(/^[0-9a-f]{32}$/);
    expect((await plataforma().files.readText('databases', ARQUIVO_INSTALACAO)).trim()).toBe(novo);
    await env.dispose();
    env = await criarAmbienteNode();
    rmSync(dir, { recursive: true, force: true });
  });
});
