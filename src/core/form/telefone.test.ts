/*
 * Checks the phone mask at three levels: the text function on whole inputs, the input formatter
 * driven by simulated edits, and the completeness rule applied to masked text. The edit cases feed
 * actions through `simular` and compare the text after each step, so they also cover how an edit
 * depends on the value left by the one before it.
 */
import { describe, expect, it } from 'vitest';
import { apagar, simular, teclas, type Acao } from './edicao_simulada.test_support';
import { formatarTelefone, telefoneInputFormatter, validarTelefone } from './telefone';

describe('formatarTelefone', () => {
  // The rows step through every digit count from 0 to 12, because the hyphen's place depends on
  // the total. In the last row the text holds twelve digits, 554833334444; the first eleven are
  // kept, so 55 lands in the parentheses and the hyphen follows the 7th digit.
  it.each([
    ['', ''],
    ['abc', ''],
    ['4', '(4'],
    ['48', '(48) '],
    ['489', '(48) 9'],
    ['4899', '(48) 99'],
    ['48999', '(48) 999'],
    ['489999', '(48) 9999-'],
    ['4899999', '(48) 9999-9'],
    ['48999991', '(48) 9999-91'],
    ['489999912', '(48) 9999-912'],
    ['4833334444', '(48) 3333-4444'],
    ['48999991234', '(48) 99999-1234'],
    ['489999912345', '(48) 99999-1234'],
    ['(48) 99999-1234', '(48) 99999-1234'],
    ['+55 (48) 3333-4444', '(55) 48333-3444'],
  ])('%j → %j', (texto, esperado) => {
    expect(formatarTelefone(texto)).toBe(esperado);
  });

  // Ten digits add up as "(" + 2 + ") " + 4 + "-" + 4 = 14 characters. `validarTelefone` relies on
  // this sum, since it compares the text's length with 14 and counts no digits.
  it('full forms have 14 (10 digits) and 15 (11 digits) characters', () => {
    expect(formatarTelefone('4833334444')).toHaveLength(14);
    expect(formatarTelefone('48999991234')).toHaveLength(15);
  });
});

describe('phone mask as keystrokes', () => {
  // Each case is a title, the actions, and the text expected after each action, so the last two
  // lists must have equal length.
  const casos: [string, Acao[], string[]][] = [
    [
      'typing eleven digits one at a time',
      teclas('48999991234'),
      [
        '(4',
        '(48) ',
        '(48) 9',
        '(48) 99',
        '(48) 999',
        '(48) 9999-',
        '(48) 9999-9',
        '(48) 9999-91',
        '(48) 9999-912',
        '(48) 9999-9123',
        '(48) 99999-1234',
      ],
    ],
    [
      'typing ten digits one at a time',
      teclas('4833334444'),
      [
        '(4',
        '(48) ',
        '(48) 3',
        '(48) 33',
        '(48) 333',
        '(48) 3333-',
        '(48) 3333-4',
        '(48) 3333-44',
        '(48) 3333-444',
        '(48) 3333-4444',
      ],
    ],
    [
      'a twelfth digit typed is dropped',
      [{ colar: '48999991234' }, { tecla: '5' }],
      ['(48) 99999-1234', '(48) 99999-1234'],
    ],
    ['pasting 12 digits keeps the first 11', [{ colar: '489999912345' }], ['(48) 99999-1234']],
    ['pasting a formatted number', [{ colar: '(48) 3333-4444' }], ['(48) 3333-4444']],
    ['letters typed are dropped', teclas('4a8'), ['(4', '(4', '(48) ']],
    [
      // Deleting a digit re-masks the rest: from 11 to 10 digits the hyphen moves back one place.
      // Deleting a trailing separator takes the digit before it too, so backspace never sticks.
      'deleting back',
      [{ colar: '48999991234' }, ...apagar(6), 'selecionarTudo', 'apagar'],
      [
        '(48) 99999-1234',
        '(48) 9999-9123',
        '(48) 9999-912',
        '(48) 9999-91',
        '(48) 9999-9',
        '(48) 9999-',
        '(48) 999',
        '(48) 999',
        '',
      ],
    ],
    [
      'deleting back from "(48) 9"',
      [{ colar: '489' }, ...apagar(3)],
      ['(48) 9', '(48) ', '(4', ''],
    ],
    ['deleting the only digit empties the field', [{ tecla: '4' }, 'apagar'], ['(4', '']],
  ];

  it.each(casos)('%s', (_nome, acoes, textos) => {
    const valores = simular(telefoneInputFormatter, acoes);
    expect(valores.map((v) => v.text)).toEqual(textos);
    acoes.forEach((a, i) => {
      // Selecting everything leaves a range rather than a collapsed cursor, so only its text is
      // compared. After the other actions the cursor must sit at the end of the masked text.
      if (a === 'selecionarTudo') return;
      expect(valores[i].selectionStart).toBe(textos[i].length);
      expect(valores[i].selectionEnd).toBe(textos[i].length);
    });
  });
});

describe('phone completeness rule', () => {
  // "(48) 9999-9123" passes although it may be an eleven-digit number still being typed: ten
  // digits already make a full form.
  it.each([
    [undefined, null],
    [null, null],
    ['', null],
    ['(4', 'Telefone incompleto'],
    ['(48) ', 'Telefone incompleto'],
    ['(48) 3333-444', 'Telefone incompleto'],
    ['(48) 3333-4444', null],
    ['(48) 9999-9123', null],
    ['(48) 99999-1234', null],
  ])('%j → %j', (texto, esperado) => {
    expect(validarTelefone(texto)).toBe(esperado);
  });

  it('the 13 characters "(48) 3333-444" are incomplete', () => {
    expect('(48) 3333-444').toHaveLength(13);
    expect(validarTelefone('(48) 3333-444')).toBe('Telefone incompleto');
  });
});
