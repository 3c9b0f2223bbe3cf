/*
 * Checks how a field's formatters work in sequence and how browser input types map to a deletion
 * direction. The mask cases pass through `aplicarFormatadores`, which carries the direction past
 * the digits filter to the mask.
 */
import { describe, expect, it } from 'vitest';
import { cpfInputFormatter } from '../core/form/cpf';
import { telefoneInputFormatter } from '../core/form/telefone';
import type { TextEditingValue } from '../core/form/text_editing_value';
import { aplicarFormatadores, exclusaoDoTipo } from './edicao_formatada';
import { somenteDigitosFormatter } from './regras_campos';

// The phone and CPF fields run the digits-only formatter first: the mask then sees digits only
// and cannot tell from the texts what the user removed; the field says it.
const TELEFONE = [somenteDigitosFormatter, telefoneInputFormatter];
const CPF = [somenteDigitosFormatter, cpfInputFormatter];

const valor = (text: string, cursor: number): TextEditingValue => ({
  text,
  selectionStart: cursor,
  selectionEnd: cursor,
});

describe('máscara depois do filtro de dígitos', () => {
  // Each row gives name, formatters, old text, old cursor, edited value and expected text. In the
  // first, backspace at 11 removes only the hyphen, leaving the digits 48999991234 unchanged;
  // `paraTras` makes the mask drop the 9 before it, giving 4899991234.
  it.each<[string, typeof TELEFONE, string, number, TextEditingValue, string]>([
    [
      'backspace sobre o hífen do telefone',
      TELEFONE,
      '(48) 99999-1234',
      11,
      { ...valor('(48) 999991234', 10), exclusao: 'paraTras' },
      '(48) 9999-1234',
    ],
    [
      'delete antes do hífen do telefone',
      TELEFONE,
      '(48) 99999-1234',
      10,
      { ...valor('(48) 999991234', 10), exclusao: 'paraFrente' },
      '(48) 9999-9234',
    ],
    [
      'um hífen digitado no meio do telefone não apaga nada',
      TELEFONE,
      '(48) 99999-1234',
      7,
      valor('(48) 99-999-1234', 8),
      '(48) 99999-1234',
    ],
    [
      'backspace sobre o ponto do CPF',
      CPF,
      '123.456.789-09',
      4,
      { ...valor('123456.789-09', 3), exclusao: 'paraTras' },
      '124.567.890-9',
    ],
  ])('%s', (_n, formatadores, antes, cursor, novo, depois) => {
    // The cursor is expected at the end even after an edit in the middle, and a leftover
    // `exclusao` in the result would fail the comparison.
    expect(aplicarFormatadores(formatadores, valor(antes, cursor), novo)).toEqual(
      valor(depois, depois.length),
    );
  });
});

describe('exclusaoDoTipo', () => {
  // Insertions and a missing type give undefined, so no digit is removed on their account.
  it.each([
    ['deleteContentBackward', 'paraTras'],
    ['deleteWordBackward', 'paraTras'],
    ['deleteContentForward', 'paraFrente'],
    ['insertText', undefined],
    ['insertFromPaste', undefined],
    [undefined, undefined],
  ])('%s → %s', (tipo, esperado) => {
    expect(exclusaoDoTipo(tipo)).toBe(esperado);
  });
});
