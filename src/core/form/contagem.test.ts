/*
 * Pins the count rule: blank text, zero, negatives, decimals, hex, exponents, non-ASCII digits and
 * a number too large all give the message, while a sign, leading zeros or surrounding blanks are
 * accepted.
 */
import { describe, expect, it } from 'vitest';
import { validarContagem } from './contagem';

describe('count rule', () => {
  it.each([
    [undefined, 'Mínimo 1'],
    [null, 'Mínimo 1'],
    ['', 'Mínimo 1'],
    ['   ', 'Mínimo 1'],
    ['0', 'Mínimo 1'],
    ['-1', 'Mínimo 1'],
    ['abc', 'Mínimo 1'],
    ['1.5', 'Mínimo 1'],
    ['1,5', 'Mínimo 1'],
    ['2a', 'Mínimo 1'],
    ['0x10', 'Mínimo 1'],
    ['1e3', 'Mínimo 1'],
    ['٣', 'Mínimo 1'],
    ['99999999999999999999', 'Mínimo 1'],
    ['1', null],
    ['01', null],
    ['+2', null],
    [' 3 ', null],
    ['250', null],
  ])('%j → %j', (texto, esperado) => {
    expect(validarContagem(texto)).toBe(esperado);
  });
});
