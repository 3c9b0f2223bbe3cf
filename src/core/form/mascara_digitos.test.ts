import { describe, expect, it } from 'vitest';
import { cpfInputFormatter } from './cpf';
import { simular, type Acao } from './edicao_simulada.test_support';
import { currencyInputFormatter } from './moeda';
import { telefoneInputFormatter } from './telefone';
import type { TextInputFormatter } from './text_editing_value';

const MASCARAS: Record<string, TextInputFormatter> = {
  telefone: telefoneInputFormatter,
  moeda: currencyInputFormatter,
  cpf: cpfInputFormatter,
};

// Money texts are written with a plain blank after "R$"; the field has U+00A0 there.
const rs = (s: string) => s.replace('R$ ', 'R$\u00a0');

// [mask, value before, cursor before, action, value after]; the cursor ends at the text's end.
const CASOS: [string, string, number, 'apagar' | 'apagarAdiante', string][] = [
  // Backspace right after a separator in the middle takes the digit before it; the rest stays.
  ['telefone', '(48) 99999-1234', 11, 'apagar', '(48) 9999-1234'],
  ['telefone', '(48) 99999-1234', 5, 'apagar', '(49) 9999-1234'],
  ['telefone', '(48) 99999-1234', 4, 'apagar', '(49) 9999-1234'],
  ['telefone', '(48) 3333-4444', 10, 'apagar', '(48) 3334-444'],
  // Over the opening parenthesis there is no digit before it: nothing goes.
  ['telefone', '(48) 99999-1234', 1, 'apagar', '(48) 99999-1234'],
  // The delete key before a separator takes the digit after it.
  ['telefone', '(48) 99999-1234', 10, 'apagarAdiante', '(48) 9999-9234'],
  ['telefone', '(48) 99999-1234', 3, 'apagarAdiante', '(48) 9999-1234'],
  ['telefone', '(48) 99999-1234', 0, 'apagarAdiante', '(89) 9999-1234'],
  // At the end, as before: the trailing separator and the digit before it.
  ['telefone', '(48) 9999-', 10, 'apagar', '(48) 999'],
  ['telefone', '(48) ', 5, 'apagar', '(4'],
  // Deleting a digit in the middle keeps every other one.
  ['telefone', '(48) 99999-1234', 12, 'apagar', '(48) 9999-9234'],
  ['telefone', '(48) 99999-1234', 11, 'apagarAdiante', '(48) 9999-9234'],
  ['moeda', 'R$ 1.234,56', 5, 'apagar', 'R$ 234,56'],
  ['moeda', 'R$ 1.234,56', 9, 'apagar', 'R$ 123,56'],
  ['moeda', 'R$ 1.234,56', 4, 'apagarAdiante', 'R$ 134,56'],
  ['moeda', 'R$ 1.234,56', 8, 'apagarAdiante', 'R$ 123,46'],
  ['moeda', 'R$ 1.234,56', 2, 'apagarAdiante', 'R$ 234,56'],
  ['moeda', 'R$ 1.234,56', 6, 'apagar', 'R$ 134,56'],
  // Over the symbol or its blank no digit is before it: the value stays.
  ['moeda', 'R$ 12,34', 2, 'apagar', 'R$ 12,34'],
  ['moeda', 'R$ 12,34', 3, 'apagar', 'R$ 12,34'],
  ['moeda', 'R$ 1.234,56', 11, 'apagar', 'R$ 123,45'],
  ['cpf', '123.456.789-09', 4, 'apagar', '124.567.890-9'],
  ['cpf', '123.456.789-09', 12, 'apagar', '123.456.780-9'],
  ['cpf', '123.456.789-09', 3, 'apagarAdiante', '123.567.890-9'],
  ['cpf', '123.456.789-09', 11, 'apagarAdiante', '123.456.789-9'],
];

describe('apagar um separador no meio de uma máscara', () => {
  it.each(CASOS)('%s %j, cursor %i, %s → %j', (mascara, antes, cursor, acao, depois) => {
    const inicial = { text: rs(antes), selectionStart: cursor, selectionEnd: cursor };
    const [r] = simular(MASCARAS[mascara]!, [acao], inicial);
    const esperado = rs(depois);
    expect(r).toEqual({
      text: esperado,
      selectionStart: esperado.length,
      selectionEnd: esperado.length,
    });
  });

  it('apagar uma seleção só de separadores deixa os dígitos como estavam', () => {
    const inicial = { text: '(48) 99999-1234', selectionStart: 3, selectionEnd: 5 };
    const acoes: Acao[] = ['apagar'];
    expect(simular(telefoneInputFormatter, acoes, inicial)[0]!.text).toBe('(48) 99999-1234');
  });
});
