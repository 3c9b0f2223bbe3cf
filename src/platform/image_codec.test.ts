/*
 * Checks text wrapping and placement using a measure of 10 pixels per code point, so the expected
 * lines can be worked out by counting characters. The wrapping cases go through a helper that
 * allows two lines unless told otherwise; the placement case calls placeText directly and checks
 * lines, baselines and total height.
 */
import { describe, expect, it } from 'vitest';
import { LINE_HEIGHT_EM, placeText, wrapParagraph, type TextOp } from './image_codec';

// A monospaced stand-in for the font: every code point is 10 pixels wide.
const medir = (s: string) => Array.from(s).length * 10;
const quebrar = (texto: string, width: number, maxLines = 2) =>
  wrapParagraph(texto, { width, maxLines, ellipsis: '…', measure: medir });

describe('wrapParagraph', () => {
  // Once text is left over, the last line is refilled from its own start with breaks turned into
  // blanks: 'aa\nbb\ncc' ends in 'bb cc…', although 'cc' was a third line.
  it.each([
    ['cabe numa linha', 'Precisão: 3.5 m', 150, ['Precisão: 3.5 m']],
    ['os brancos no meio da linha ficam', 'Lat: 1  Lng: 2', 140, ['Lat: 1  Lng: 2']],
    ['quebra entre palavras', 'Rua das Flores 12', 130, ['Rua das', 'Flores 12']],
    ['brancos no fim da linha não ocupam lugar', 'abcd   efgh', 40, ['abcd', 'efgh']],
    ['palavra maior que a linha se parte entre letras', 'abcdefghij', 40, ['abcd', 'efg…']],
    ['texto que sobra: reticências no fim da última', 'aa bb cc dd ee', 50, ['aa bb', 'cc d…']],
    ['a última linha é cortada no ponto em que cabe', 'aa bbbbbbbbbb', 60, ['aa', 'bbbbb…']],
    ['quebra de linha no texto é respeitada', 'aa\nbb', 100, ['aa', 'bb']],
    ['linhas demais por quebras: reticências', 'aa\nbb\ncc', 100, ['aa', 'bb cc…']],
    ['vazio dá uma linha vazia', '', 100, ['']],
  ])('%s', (_caso, texto, width, esperado) => {
    expect(quebrar(texto, width)).toEqual(esperado);
  });

  it('nenhuma linha passa da largura, e o que não coube termina em reticências', () => {
    const texto = 'Rua Felipe Schmidt, 515, Centro, Florianópolis - SC, 88010-001, Brasil';
    // The text measures 700, so even two lines of 310 leave some over and the ellipsis must appear
    // at each width.
    for (const width of [60, 90, 130, 200, 310]) {
      const linhas = quebrar(texto, width);
      expect(linhas.length).toBeLessThanOrEqual(2);
      for (const l of linhas) expect(medir(l)).toBeLessThanOrEqual(width);
      expect(linhas.at(-1)!.endsWith('…')).toBe(true);
    }
    expect(quebrar(texto, 710)).toEqual([texto]);
  });

  it('uma linha só, quando é o limite', () => {
    // 'aa b…' measures exactly 50; keeping the second 'b' would make it 60.
    expect(quebrar('aa bb cc', 50, 1)).toEqual(['aa b…']);
  });
});

describe('placeText', () => {
  it('põe os parágrafos um abaixo do outro, com o espaço entre eles', () => {
    const op: TextOp = {
      kind: 'text',
      paragraphs: ['aa bb cc', 'dd'],
      x: 5,
      y: 100,
      maxWidth: 50,
      fontSize: 20,
      fontWeight: 600,
      color: '#fff',
      maxLines: 2,
      ellipsis: '…',
      paragraphSpacing: 2,
    };
    const r = placeText(op, medir);
    const lh = 20 * LINE_HEIGHT_EM;
    expect(r.paragraphs).toEqual([['aa bb', 'cc'], ['dd']]);
    expect(r.lines.map((l) => l.text)).toEqual(['aa bb', 'cc', 'dd']);
    expect(r.lines.map((l) => l.x)).toEqual([5, 5, 5]);
    // Baselines one line apart, the second paragraph 2 pixels further down.
    const [a, b, c] = r.lines.map((l) => l.baseline);
    expect(b! - a!).toBeCloseTo(lh);
    expect(c! - b!).toBeCloseTo(lh + 2);
    // The first baseline lies one ascent below the top: 100 + 20 × 1900 / 2048, about 118.6.
    expect(a!).toBeGreaterThan(100);
    expect(a!).toBeLessThan(100 + 20);
    // The spacing after the last paragraph is not counted: 3 × 23.4375 + 2 = 72.3125.
    expect(r.height).toBeCloseTo(3 * lh + 2);
  });
});
