import { describe, expect, it } from 'vitest';
import { apagar, simular, teclas, type Acao } from './edicao_simulada.test_support';
import {
  criarCurrencyInputFormatter,
  criarFormatoMoedaPtBr,
  currencyInputFormatter,
  formatarMoeda,
} from './moeda';

// The field shows "R$ 0,01" and so on; the blank after the symbol is a
// non-breaking space (U+00A0), which is what Intl's pt-BR currency format writes. The expected
// texts below are written with a plain blank for readability and turned into U+00A0 here.
const NBSP = '\u00a0';
const rs = (s: string) => s.replace(' ', NBSP);

describe('pt-BR currency format', () => {
  it('writes "R$", U+00A0, "." thousands and "," with two decimals', () => {
    const t = criarFormatoMoedaPtBr().format(1234.56);
    expect([...t].map((c) => c.codePointAt(0))).toEqual(
      [...'R$\u00a01.234,56'].map((c) => c.codePointAt(0)),
    );
  });
});

describe('formatarMoeda', () => {
  const f = criarFormatoMoedaPtBr();
  it.each([
    ['', ''],
    ['R$ ', ''],
    ['abc', ''],
    ['0', 'R$ 0,00'],
    ['1', 'R$ 0,01'],
    ['12', 'R$ 0,12'],
    ['123', 'R$ 1,23'],
    ['1234', 'R$ 12,34'],
    ['12345', 'R$ 123,45'],
    ['123456', 'R$ 1.234,56'],
    ['0001', 'R$ 0,01'],
    ['100', 'R$ 1,00'],
    ['12345678', 'R$ 123.456,78'],
    ['123456789', 'R$ 1.234.567,89'],
    // Any number of digits, without rounding (the value is formatted as an exact decimal).
    ['1234567890123456789', 'R$ 12.345.678.901.234.567,89'],
    ['R$ 1.234,56', 'R$ 1.234,56'],
    ['-5', 'R$ 0,05'],
  ])('%j → %j', (texto, esperado) => {
    expect(formatarMoeda(texto, f)).toBe(rs(esperado));
  });
});

describe('money mask as keystrokes', () => {
  const casos: [string, Acao[], string[]][] = [
    [
      'typing 1, 2, 3, 4, 5, 6',
      teclas('123456'),
      ['R$ 0,01', 'R$ 0,12', 'R$ 1,23', 'R$ 12,34', 'R$ 123,45', 'R$ 1.234,56'],
    ],
    [
      // Deleting the last character drops the last digit; from R$ 0,01 the field empties
      // rather than sticking at R$ 0,00.
      'deleting back',
      [{ colar: '123456' }, ...apagar(7), 'selecionarTudo', 'apagar'],
      ['R$ 1.234,56', 'R$ 123,45', 'R$ 12,34', 'R$ 1,23', 'R$ 0,12', 'R$ 0,01', '', '', '', ''],
    ],
    ['a letter typed is dropped', teclas('1x2'), ['R$ 0,01', 'R$ 0,01', 'R$ 0,12']],
    ['pasting "1234,56"', [{ colar: '1234,56' }], ['R$ 1.234,56']],
    ['pasting text without digits leaves the field empty', [{ colar: 'abc' }], ['']],
    ['typing 0 first', teclas('05'), ['R$ 0,00', 'R$ 0,05']],
  ];

  it.each(casos)('%s', (_nome, acoes, textos) => {
    const valores = simular(currencyInputFormatter, acoes);
    expect(valores.map((v) => v.text)).toEqual(textos.map(rs));
    acoes.forEach((a, i) => {
      if (a === 'selecionarTudo') return;
      const n = rs(textos[i]).length;
      expect(valores[i].selectionStart).toBe(n);
      expect(valores[i].selectionEnd).toBe(n);
    });
  });

  it('no digits give the empty text with the cursor at 0', () => {
    const vazio = { text: '', selectionStart: 0, selectionEnd: 0 };
    expect(
      currencyInputFormatter(vazio, { text: 'R$', selectionStart: 2, selectionEnd: 2 }),
    ).toEqual(vazio);
  });

  it('uses the format it was created with', () => {
    const usd = criarCurrencyInputFormatter(
      new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' }),
    );
    const vazio = { text: '', selectionStart: 0, selectionEnd: 0 };
    expect(usd(vazio, { text: '123456', selectionStart: 6, selectionEnd: 6 }).text).toBe(
      '$1,234.56',
    );
  });
});
