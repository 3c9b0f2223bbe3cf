/*
 * Checks the pure rules behind the form controls as tables of input and expected result, with no
 * DOM involved. The text-field cases run with the real CPF and count validators, so a change in
 * those validators' messages fails here too. Results are compared as exact message strings or
 * null, where null means no error to show.
 */
import { describe, expect, it } from 'vitest';
import { validarContagem } from '../core/form/contagem';
import { validarCpf } from '../core/form/cpf';
import {
  mensagemCampoTexto,
  mensagemDropdown,
  numeroEhSemNumero,
  somenteDigitosFormatter,
} from './regras_campos';

describe('mensagemCampoTexto', () => {
  // Throws when called, so a blank required text passes its row only if the required check returns
  // before the validator runs.
  const nunca = () => {
    throw new Error('validador consultado');
  };
  it.each([
    ['obrigatório vazio', '', true, undefined, 'Este campo é obrigatório'],
    ['obrigatório ausente', null, true, undefined, 'Este campo é obrigatório'],
    [
      'obrigatório só com brancos: o validador não é consultado',
      ' \t ',
      true,
      nunca,
      'Este campo é obrigatório',
    ],
    ['obrigatório preenchido, CPF incompleto', '123.4', true, validarCpf, 'CPF incompleto'],
    ['obrigatório preenchido, sem validador', 'Ana', true, undefined, null],
    ['opcional vazio com validador de contagem', '', false, validarContagem, 'Mínimo 1'],
    ['opcional vazio sem validador', '', false, undefined, null],
    ['opcional CPF vazio', '', false, validarCpf, null],
  ] as const)('%s', (_caso, texto, obrigatorio, validador, esperado) => {
    // An empty optional text still reaches its validator: the count validator answers "Mínimo 1",
    // while the CPF one accepts it with null.
    expect(mensagemCampoTexto(texto, obrigatorio, validador)).toBe(esperado);
  });
});

describe('mensagemDropdown', () => {
  const opcoes = ['Sim', 'Não'];
  it.each([
    ['', true, 'Selecione uma opção'],
    ['Sim', true, null],
    ['Talvez', true, 'Selecione uma opção'], // not among the options: no selection shown
    ['', false, null],
    ['Talvez', false, null],
  ] as const)('texto %j, obrigatório %s', (texto, obrigatorio, esperado) => {
    expect(mensagemDropdown(texto, opcoes, obrigatorio)).toBe(esperado);
  });
});

describe('numeroEhSemNumero', () => {
  it.each([
    ['S/N', true],
    ['s/n', true],
    [' s / n ', true],
    ['SN', true],
    ['s n', true],
    ['S/N 2', false],
    ['120', false],
    ['', false],
    ['N/S', false],
  ])('%j: %s', (numero, esperado) => {
    // Inner blanks go as well as outer ones: " s / n " becomes "S/N", but "S/N 2" becomes "S/N2"
    // and fails the whole-string match.
    expect(numeroEhSemNumero(numero)).toBe(esperado);
  });
});

describe('somenteDigitosFormatter', () => {
  const v = (text: string, selectionStart: number, selectionEnd = selectionStart) => ({
    text,
    selectionStart,
    selectionEnd,
  });
  // Each cursor offset becomes the count of digits before it: in "a1b2c3", offset 1 follows "a" (0
  // digits) and offset 5 follows "a1b2c" (2 digits).
  it.each([
    ['digitar uma letra no fim', v('12a', 3), v('12', 2)],
    ['colar texto misto', v('1a2-3', 5), v('123', 3)],
    ['digitar no meio mantém o cursor depois do dígito', v('1923', 2), v('1923', 2)],
    ['letra no meio', v('1x23', 2), v('123', 1)],
    ['seleção', v('a1b2c3', 1, 5), v('123', 0, 2)],
  ])('%s', (_caso, novo, esperado) => {
    expect(somenteDigitosFormatter(v('', 0), novo)).toEqual(esperado);
  });
});
