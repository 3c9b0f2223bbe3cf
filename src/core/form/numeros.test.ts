/*
 * Pins how texts become digits, safe integers and bigints, with null for whatever is not a whole
 * decimal number.
 */
import { describe, expect, it } from 'vitest';
import { lerInteiro, lerInteiroExato, somenteDigitos } from './numeros';

describe('somenteDigitos', () => {
  // Only 0 to 9 count as digits, so the Arabic-Indic ones are removed like letters.
  it.each([
    ['', ''],
    ['123.456.789-09', '12345678909'],
    ['(48) 9', '489'],
    ['R$\u00a01.234,56', '123456'],
    ['٣１a', ''],
  ])('%j → %j', (texto, esperado) => {
    expect(somenteDigitos(texto)).toBe(esperado);
  });
});

describe('lerInteiro', () => {
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    [' ', null],
    ['0', 0],
    ['-0', 0],
    ['7', 7],
    [' 12 ', 12],
    ['007', 7],
    ['+3', 3],
    ['-4', -4],
    ['1.0', null],
    ['1 2', null],
    ['0x1F', null],
    ['1e2', null],
    ['--1', null],
    ['+', null],
    ['٣', null],
    ['9007199254740991', 9007199254740991],
    ['9007199254740992', null],
  ])('%j → %j', (texto, esperado) => {
    // toBe tells 0 from -0, so '-0' must give a plain 0. The last two rows sit on either side of
    // Number.MAX_SAFE_INTEGER.
    expect(lerInteiro(texto)).toBe(esperado);
  });
});

describe('lerInteiroExato', () => {
  it.each<[string | null | undefined, bigint | null]>([
    [undefined, null],
    ['', null],
    [' 12 ', 12n],
    ['-0', 0n],
    ['+3', 3n],
    ['1.0', null],
    ['1e2', null],
    ['9007199254740993', 9007199254740993n],
    ['-18446744073709551617', -18446744073709551617n],
  ])('%s → %s', (texto, esperado) => {
    // Bigints have no such limit: 9007199254740993 comes back exact.
    expect(lerInteiroExato(texto)).toBe(esperado);
  });
});
