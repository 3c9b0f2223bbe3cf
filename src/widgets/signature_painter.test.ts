/*
 * Exercises the two halves of the signature pad without a browser: gestures turned into a point
 * list, and that list turned into pixels. The capture cases replay scripted drags and compare the
 * list and the empty flag. The painter cases draw on a real Node canvas and read colours back, so
 * they depend on antialiasing and use ranges where a pixel is partly covered. The null entries
 * link both halves: a drag's end writes them and the painter breaks strokes on them.
 */
import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import {
  CapturaAssinatura,
  _SignaturePainter,
  tamanhoDaImagem,
  type EntradaAssinatura,
  type Ponto,
} from './signature_painter';

describe('CapturaAssinatura', () => {
  type Passo = ['inicio' | 'atualiza', number, number] | ['fim'];
  // The size must be set before the first step: a new capture is 0 by 0, and its bounds check
  // would drop every point except (0, 0).
  function capturar(passos: Passo[]): CapturaAssinatura {
    const c = new CapturaAssinatura();
    c.definirTamanho(100, 50);
    for (const p of passos) {
      if (p[0] === 'fim') c.fimArrasto();
      else if (p[0] === 'inicio') c.inicioArrasto({ x: p[1], y: p[2] });
      else c.atualizacaoArrasto({ x: p[1], y: p[2] });
    }
    return c;
  }

  // The last column is the empty flag, which is not the same as an empty list. A start inside the
  // area adds its point yet leaves the flag true; an update inside clears it. A drag's end adds
  // null even when no point was kept. With the area at 100 by 50, x = 120 is dropped without a
  // separator, so (99, 10) and (98, 40) end up adjacent and will be joined.
  it.each<[string, Passo[], EntradaAssinatura[], boolean]>([
    [
      'um traço dentro',
      [['inicio', 10, 10], ['atualiza', 20, 10], ['fim']],
      [{ x: 10, y: 10 }, { x: 20, y: 10 }, null],
      false,
    ],
    [
      'começa fora: nada até entrar',
      [['inicio', -5, 10], ['atualiza', -1, 10], ['atualiza', 3, 10], ['fim']],
      [{ x: 3, y: 10 }, null],
      false,
    ],
    [
      'fica fora: só o separador',
      [['inicio', -5, 10], ['atualiza', -9, 60], ['fim']],
      [null],
      true,
    ],
    [
      'só o início dentro: a lista ganha o ponto, mas continua vazia',
      [['inicio', 4, 4], ['atualiza', -4, -4], ['fim']],
      [{ x: 4, y: 4 }, null],
      true,
    ],
    [
      'sai e volta: sem separador no meio',
      [
        ['inicio', 90, 10],
        ['atualiza', 99, 10],
        ['atualiza', 120, 10],
        ['atualiza', 120, 40],
        ['atualiza', 98, 40],
        ['fim'],
      ],
      [{ x: 90, y: 10 }, { x: 99, y: 10 }, { x: 98, y: 40 }, null],
      false,
    ],
    [
      'limites inclusivos',
      [
        ['inicio', 0, 0],
        ['atualiza', 100, 50],
        ['atualiza', 100.01, 50],
        ['atualiza', 0, -0.01],
        ['fim'],
      ],
      [{ x: 0, y: 0 }, { x: 100, y: 50 }, null],
      false,
    ],
  ])('%s', (_caso, passos, pontos, vazia) => {
    const c = capturar(passos);
    expect(c.pontos).toEqual(pontos);
    expect(c.vazia).toBe(vazia);
  });

  it('_clearSignature esvazia a mesma lista que o pintor lê', () => {
    const c = capturar([['inicio', 10, 10], ['atualiza', 20, 10], ['fim']]);
    // Held before clearing so that toBe can compare identity. A painter keeps the array it was
    // built with, so replacing the list instead of emptying it would leave the old strokes on
    // screen.
    const lista = c.pontos;
    c._clearSignature();
    expect(c.pontos).toBe(lista);
    expect(lista).toEqual([]);
    expect(c.vazia).toBe(true);
  });

  it.each([
    [343.9, 688.4, [343, 688]],
    [200, 64, [200, 64]],
    [0.99, 10.5, [0, 10]],
  ])('a imagem de %s × %s tem %j pixels', (l, a, esperado) => {
    expect(tamanhoDaImagem(l, a)).toEqual(esperado);
  });
});

describe('_SignaturePainter', () => {
  const W = 100;
  const H = 50;
  // Paints once on a fresh canvas and returns readers over a snapshot of its pixels.
  function pintar(pontos: EntradaAssinatura[], linhaGuia = false) {
    const canvas = createCanvas(W, H);
    const ctx = canvas.getContext('2d');
    new _SignaturePainter(pontos).paint(ctx, W, H, { linhaGuia });
    const d = ctx.getImageData(0, 0, W, H).data;
    const cor = (x: number, y: number) => {
      // Pixels lie row by row, four bytes each (RGBA): (35, 10) starts at (10 * 100 + 35) * 4 =
      // 4140.
      const i = (y * W + x) * 4;
      return [d[i], d[i + 1], d[i + 2], d[i + 3]];
    };
    const escuros = () => {
      let n = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i]! < 128) n++;
      return n;
    };
    return { cor, escuros };
  }
  const p = (x: number, y: number): Ponto => ({ x, y });
  const BRANCO = [255, 255, 255, 255];

  it('só fundo branco opaco, e a linha guia só quando pedida', () => {
    const sem = pintar([]);
    expect(sem.cor(50, 36)).toEqual(BRANCO);
    const com = pintar([], true);
    // Guide line: 0.72 of the height, from 0.06 to 0.94 of the width, light grey.
    const [r, g, b] = com.cor(50, 36);
    // The line is 1 wide and centred on y = 36, so it covers only half of row 36. White mixed with
    // the grey gives roughly 240, hence a range instead of the exact colour.
    expect(r).toBeLessThan(250);
    expect([r, g, b].every((c) => c! >= 200)).toBe(true);
    // The line runs from x = 6 to x = 94, so 2 and 98 lie just beyond its ends.
    expect(com.cor(2, 36)).toEqual(BRANCO);
    expect(com.cor(98, 36)).toEqual(BRANCO);
    expect(com.cor(50, 20)).toEqual(BRANCO);
  });

  it.each<[string, EntradaAssinatura[], [number, number][], [number, number][]]>([
    ['um segmento', [p(10, 10.5), p(60, 10.5), null], [[35, 10]], [[35, 14]]],
    [
      'um ponto seguido de separador vira um ponto redondo',
      [p(20.5, 20.5), null],
      [[20, 20]],
      [[23, 20]],
    ],
    [
      'separador entre dois pontos: sem segmento',
      [p(10.5, 30.5), null, p(60.5, 30.5), null],
      [
        [10, 30],
        [60, 30],
      ],
      [[35, 30]],
    ],
    ['separador na frente: nada', [null, p(30.5, 30.5), p(70.5, 30.5)], [[50, 30]], []],
  ])('%s', (_caso, pontos, pretos, brancos) => {
    const r = pintar(pontos);
    // Drawn pixels need only a dark red channel, while blank ones must match opaque white in all
    // four. The coordinates after the value name the failing pixel.
    for (const [x, y] of pretos) expect(r.cor(x, y)[0], `${x},${y}`).toBeLessThan(60);
    for (const [x, y] of brancos) expect(r.cor(x, y), `${x},${y}`).toEqual(BRANCO);
  });

  it('um ponto na última posição ainda não desenha nada', () => {
    // The painter looks at each entry together with the next one, so a lone last point has no
    // pair; the null that ends the drag turns it into a dot.
    expect(pintar([p(20, 20)]).escuros()).toBe(0);
    expect(pintar([p(20, 20), null]).escuros()).toBeGreaterThan(0);
  });

  it('o traço tem 2,5 de largura', () => {
    // A horizontal line on a pixel boundary, 2.5 wide: y 23.75 to 26.25, so rows 24 and 25 in
    // full and a quarter of rows 23 and 26 (a width of 2 would leave them white, 3 half grey).
    const r = pintar([p(10, 25), p(90, 25), null]);
    const coluna = [22, 23, 24, 25, 26, 27].map((y) => r.cor(50, y)[0]!);
    expect(coluna[0]).toBe(255);
    expect(coluna[5]).toBe(255);
    expect(coluna[2]).toBeLessThan(10);
    expect(coluna[3]).toBeLessThan(10);
    // A quarter of black over white leaves about 255 * 0.75 = 191, inside this range; widths 2 and
    // 3 would give 255 and about 128, both outside it.
    for (const c of [coluna[1]!, coluna[4]!]) {
      expect(c).toBeGreaterThan(175);
      expect(c).toBeLessThan(210);
    }
  });
});
