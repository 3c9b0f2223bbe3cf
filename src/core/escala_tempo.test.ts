/*
 * Checks which values of the global switch count as a time factor and how that factor scales a
 * 15-second wait.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CHAVE_ESCALA_DE_TEMPO, emEscala, escalaDeTempo } from './escala_tempo';

const global = globalThis as Record<string, unknown>;

describe('escalaDeTempo', () => {
  afterEach(() => {
    // The factor sits on the global object, so one left behind would shorten waits in the tests
    // that follow.
    delete global[CHAVE_ESCALA_DE_TEMPO];
  });

  it('é 1 quando nenhum teste definiu um fator', () => {
    expect(escalaDeTempo()).toBe(1);
    expect(emEscala(15_000)).toBe(15_000);
  });

  // The valueOf object would pass a plain numeric comparison; only the typeof check turns it away.
  it.each<[unknown, number, number]>([
    [0.1, 0.1, 1500],
    [1, 1, 15_000],
    [0.001, 0.001, 15],
    // Anything but a number in (0, 1] leaves the real waits.
    [0, 1, 15_000],
    [-0.5, 1, 15_000],
    [2, 1, 15_000],
    [Number.NaN, 1, 15_000],
    [Number.POSITIVE_INFINITY, 1, 15_000],
    ['0.1', 1, 15_000],
    [null, 1, 15_000],
    [{ valueOf: () => 0.1 }, 1, 15_000],
  ])('o valor %p dá o fator %p (15 s viram %p ms)', (valor, fator, ms) => {
    global[CHAVE_ESCALA_DE_TEMPO] = valor;
    expect(escalaDeTempo()).toBe(fator);
    expect(emEscala(15_000)).toBe(ms);
  });
});
