/*
 * Checks the CPF validator, its messages, the formatter and the input mask. Fixed tables pin the
 * boundary cases, simulated keystrokes run the mask through whole editing sequences, and a seeded
 * set of generated texts compares the validator with an independent library. The library also
 * completes check digits for the test data, so the expected answers do not come from the code
 * under test.
 */
import { describe, expect, it } from 'vitest';
import { isValid as fnandoIsValid, verifierDigit as fnandoVerifierDigit } from '@fnando/cpf';
import { cpfInputFormatter, cpfValido, formatarCpf, validarCpf } from './cpf';
import {
  apagar,
  geradorAleatorio,
  simular,
  teclas,
  type Acao,
} from './edicao_simulada.test_support';

describe('cpfValido', () => {
  // For 12345678909 the first nine digits weighted 10 down to 2 sum to 210, remainder 1, so the
  // digit is 0. The first ten weighted 11 down to 2 sum to 255, remainder 2, so the digit is 11 -
  // 2 = 9.
  it.each([
    // [text, valid, why]
    ['12345678909', true, 'known example: remainders 1 (check digit 0) and 2 (check digit 9)'],
    ['123.456.789-09', true, 'formatted form'],
    [' 123 456 789 09 ', true, 'any non-digit is removed'],
    ['123a456b789c09', true, 'letters are removed like any non-digit'],
    ['52998224725', true, 'a valid CPF'],
    ['10000000604', true, 'first remainder 0 gives check digit 0'],
    ['10000000108', true, 'first remainder 1 gives check digit 0'],
    ['10000000280', true, 'second remainder 0 gives check digit 0'],
    ['10000002810', true, 'second remainder 1 gives check digit 0'],
    ['10000002810'.slice(0, 9) + '10', true, 'remainder 10 gives check digit 1'],
    ['123.456.789-08', false, 'last digit changed'],
    ['123.456.789-19', false, 'first check digit changed'],
    ['10000000614', false, 'remainder 0 must give 0, not 11 (or 1)'],
    ['10000000118', false, 'remainder 1 must give 0, not 10 (or 1)'],
    ['1000000060a', false, 'only 10 digits after removing the letter'],
    ['1234567890', false, '10 digits'],
    ['123456789090', false, '12 digits'],
    ['012345678909', false, '12 digits even with a leading zero'],
    ['', false, 'empty'],
    ['abcdefghijk', false, 'no digits'],
  ])('%j → %s (%s)', (texto, esperado) => {
    expect(cpfValido(texto)).toBe(esperado);
  });

  // Nine equal digits d sum to 54d, and 54 leaves remainder 10 modulo 11, so the check digit comes
  // out as d again. For 1 that is remainder 10 and digit 1. Only the explicit equal-digits test
  // rejects these numbers.
  it.each([...'0123456789'])('eleven digits %s are invalid though the check digits match', (d) => {
    const cpf = d.repeat(11);
    // The check-digit rule alone would accept them (computed by the independent library):
    const comDigitos = d.repeat(9) + fnandoVerifierDigit(d.repeat(9));
    expect(comDigitos + fnandoVerifierDigit(comDigitos)).toBe(cpf);
    expect(cpfValido(cpf)).toBe(false);
    expect(cpfValido(formatarCpf(cpf))).toBe(false);
    expect(validarCpf(formatarCpf(cpf))).toBe('CPF inválido');
  });
});

describe('validarCpf', () => {
  // Text without digits, such as ".-", counts as empty and gets no message. Too many digits give
  // the same "CPF incompleto" as too few.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['   ', null],
    ['.-', null],
    ['123.456.789-09', null],
    ['12345678909', null],
    ['123.456.789-08', 'CPF inválido'],
    ['111.111.111-11', 'CPF inválido'],
    ['123.456.789-0', 'CPF incompleto'],
    ['1', 'CPF incompleto'],
    ['123456789091', 'CPF incompleto'],
  ])('%j → %j', (texto, esperado) => {
    expect(validarCpf(texto)).toBe(esperado);
  });
});

describe('formatarCpf', () => {
  // Formatting its own output changes nothing, and a trailing separator with no digit after it
  // disappears, which lets the mask run again on text it has already formatted.
  it.each([
    ['', ''],
    ['1', '1'],
    ['12', '12'],
    ['123', '123'],
    ['1234', '123.4'],
    ['12345', '123.45'],
    ['123456', '123.456'],
    ['1234567', '123.456.7'],
    ['12345678', '123.456.78'],
    ['123456789', '123.456.789'],
    ['1234567890', '123.456.789-0'],
    ['12345678909', '123.456.789-09'],
    ['12345678909123', '123.456.789-09'],
    ['123.456.789-09', '123.456.789-09'],
    ['123.', '123'],
    ['a1b2c3d4', '123.4'],
  ])('%j → %j', (texto, esperado) => {
    expect(formatarCpf(texto)).toBe(esperado);
  });
});

describe('CPF mask as keystrokes', () => {
  // Each case holds a name, the actions and the field text expected after each action, so both
  // lists need the same length. Actions that edit nothing still take an entry, like the twelfth
  // backspace on an already empty field.
  const casos: [string, Acao[], string[]][] = [
    [
      'typing eleven digits one at a time',
      teclas('12345678909'),
      [
        '1',
        '12',
        '123',
        '123.4',
        '123.45',
        '123.456',
        '123.456.7',
        '123.456.78',
        '123.456.789',
        '123.456.789-0',
        '123.456.789-09',
      ],
    ],
    [
      'a twelfth digit typed is dropped',
      [{ colar: '12345678909' }, { tecla: '5' }],
      ['123.456.789-09', '123.456.789-09'],
    ],
    ['a letter or a separator typed is dropped', teclas('12a.3'), ['1', '12', '12', '12', '123']],
    [
      'deleting back from the full form',
      [{ colar: '12345678909' }, ...apagar(12)],
      [
        '123.456.789-09',
        '123.456.789-0',
        '123.456.789',
        '123.456.78',
        '123.456.7',
        '123.456',
        '123.45',
        '123.4',
        '123',
        '12',
        '1',
        '',
        '',
      ],
    ],
    [
      'pasting fourteen digits keeps the first eleven',
      [{ colar: '12345678909876' }],
      ['123.456.789-09'],
    ],
    ['pasting a formatted CPF', [{ colar: '123.456.789-09' }], ['123.456.789-09']],
    [
      'select all and paste replaces the text',
      [{ colar: '111' }, 'selecionarTudo', { colar: '98765432100' }],
      ['111', '111', '987.654.321-00'],
    ],
    [
      'select all and delete empties the field',
      [{ colar: '123456' }, 'selecionarTudo', 'apagar'],
      ['123.456', '123.456', ''],
    ],
    [
      'a digit typed in the middle is inserted there, cursor back at the end',
      [{ colar: '1234' }, { cursor: 1 }, { tecla: '9' }],
      ['123.4', '123.4', '192.34'],
    ],
  ];

  it.each(casos)('%s', (_nome, acoes, textos) => {
    const valores = simular(cpfInputFormatter, acoes);
    // Only edits move the cursor to the end; compare texts, then check the cursor after edits.
    expect(valores.map((v) => v.text)).toEqual(textos);
    acoes.forEach((a, i) => {
      // Selecting and moving the cursor bypass the formatter, so the cursor is legitimately not at
      // the end after them.
      if (a === 'selecionarTudo' || (typeof a === 'object' && 'cursor' in a)) return;
      expect(valores[i]).toEqual({
        text: textos[i],
        selectionStart: textos[i].length,
        selectionEnd: textos[i].length,
      });
    });
  });
});

describe('cpfValido cross-checked against @fnando/cpf', () => {
  // @fnando/cpf's isValid in its default (loose) mode removes every non-digit, like our rule,
  // then checks length 11, rejects the ten equal-digit CPFs and compares both check digits
  // with the same remainder rule. So on every string both define the answer, and they must agree.
  // In strict mode it keeps letters and other characters (it removes only "." and "-"), which our rule
  // does not; the strict comparison is therefore restricted to texts made of digits, "." and
  // "-" only, where both modes strip the same characters.
  const r = geradorAleatorio(20240501);
  // All random choices draw from the one seeded generator, so adding or reordering a draw changes
  // every input generated after it.
  const digito = () => String(Math.floor(r() * 10));
  const digitos = (n: number) => Array.from({ length: n }, digito).join('');
  const JUNK = ['.', '-', ' ', '/', 'a', 'X', 'ç', '\t', '٣', '０'];
  const junk = () => JUNK[Math.floor(r() * JUNK.length)];
  // Puts junk before about one character in five and sometimes at the end. No junk entry is an
  // ASCII digit, so the digits of the text, and with them the expected answer, stay the same.
  const comJunk = (s: string) =>
    [...s].map((c) => (r() < 0.2 ? junk() + c : c)).join('') + (r() < 0.1 ? junk() : '');
  // The second check digit covers the first one too, so the digits must be appended in this order.
  const completar = (nove: string) => {
    const dez = nove + fnandoVerifierDigit(nove);
    return dez + fnandoVerifierDigit(dez);
  };

  // Filled once while the suite is being collected and then only read by the three tests below.
  const entradas: string[] = [];
  // Random 11-digit texts (almost all invalid).
  for (let i = 0; i < 3000; i++) entradas.push(digitos(11));
  // Valid CPFs completed by the library, and each with one digit changed.
  for (let i = 0; i < 3000; i++) {
    const cpf = completar(digitos(9));
    entradas.push(cpf, formatarCpf(cpf));
    const p = Math.floor(r() * 11);
    // Adds 1 to 9 modulo 10, so the result is never the original digit: 7 with a draw of 4 gives
    // 12, hence 2.
    const outro = String((Number(cpf[p]) + 1 + Math.floor(r() * 9)) % 10);
    entradas.push(cpf.slice(0, p) + outro + cpf.slice(p + 1));
  }
  // Wrong lengths, formatted and with junk characters.
  for (let i = 0; i < 3000; i++) {
    // Lengths run from 0 to 14, on both sides of the required 11.
    const n = Math.floor(r() * 15);
    entradas.push(digitos(n));
    entradas.push(comJunk(r() < 0.5 ? completar(digitos(9)) : digitos(n)));
  }
  // Edge inputs.
  entradas.push(
    '',
    ' ',
    '123.456.789-09',
    '123456789-09',
    '123.456.78909',
    '12345678909 ',
    '12345678909x',
    'CPF: 123.456.789-09',
    '1234567890',
    '123456789090',
    '00000000000',
    '000.000.000-00',
    ...[...'0123456789'].map((d) => d.repeat(11)),
    '٣٣٣٣٣٣٣٣٣٣٣', // Arabic-Indic digits are not decimal digits 0-9 in either
    '１２３４５６７８９０９', // fullwidth digits likewise
  );

  it('agrees with isValid (loose) on every input', () => {
    // Collecting the disagreements instead of asserting one by one makes a failure show every
    // offending text at once.
    const diferentes = entradas.filter((e) => cpfValido(e) !== fnandoIsValid(e));
    expect(diferentes).toEqual([]);
    // Sanity: the set exercises both answers in quantity.
    const validos = entradas.filter((e) => cpfValido(e)).length;
    // The completed CPFs alone give about 6000 valid texts, plain and formatted. Without these
    // minimums, a generator that yielded almost only one kind of answer would go unnoticed.
    expect(validos).toBeGreaterThan(5000);
    expect(entradas.length - validos).toBeGreaterThan(9000);
  });

  it('agrees with isValid (strict) where strict mode strips the same characters', () => {
    const comparaveis = entradas.filter((e) => /^[0-9.-]*$/.test(e));
    // Guards against a filter that leaves too little to compare, which would let the next check
    // pass without proving much.
    expect(comparaveis.length).toBeGreaterThan(10000);
    const diferentes = comparaveis.filter((e) => cpfValido(e) !== fnandoIsValid(e, true));
    expect(diferentes).toEqual([]);
  });

  it('validarCpf gives no message exactly for the CPFs the library accepts, given 11 digits', () => {
    for (const e of entradas) {
      // The skip is needed because validarCpf also returns null for text without digits, which the
      // library calls invalid.
      if (e.replace(/[^0-9]/g, '').length !== 11) continue;
      // The text is passed as the assertion message so that a failure names the input.
      expect(validarCpf(e) === null, e).toBe(fnandoIsValid(e));
    }
  });
});
