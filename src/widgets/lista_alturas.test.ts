/*
 * Checks the row-height arithmetic of a long list and the choice of which rows to draw, on plain
 * numbers without rendering anything. Heights start as estimates, measurements replace them, and
 * totals, row tops and lookups by position must agree after each change. Learned estimates reach
 * the list only through `reestimar`, so those tests call `aprender` first. The last group feeds a
 * uniform list to `faixaDesenhada`.
 */
import { describe, expect, it } from 'vitest';
import { AlturasLista, EstimativasAprendidas } from './lista_alturas';
import { faixaDesenhada } from './lista_virtual_cartoes';

describe('AlturasLista', () => {
  it('counts estimates until rows are measured, and finds rows by height', () => {
    const a = new AlturasLista(5, 100);
    expect(a.total()).toBe(500);
    expect(a.topo(3)).toBe(300);
    expect(a.definir(1, 150)).toBe(50);
    expect(a.definir(1, 150)).toBe(0);
    expect(a.definir(3, 80)).toBe(-20);
    // Tops: 0, 100, 250, 350, 430; end 530.
    expect([0, 1, 2, 3, 4, 5].map((i) => a.topo(i))).toEqual([0, 100, 250, 350, 430, 530]);
    expect(a.indiceEm(0)).toBe(0);
    expect(a.indiceEm(249)).toBe(1);
    expect(a.indiceEm(250)).toBe(2);
    expect(a.indiceEm(429)).toBe(3);
    // Past the end at 530 the answer is clamped to the last row, not to the row count.
    expect(a.indiceEm(10_000)).toBe(4);
    expect(a.indiceEm(-5)).toBe(0);
    // Positions 260 and 360 fall in rows 2 and 3; one spare row each side gives 1 to 5, end
    // exclusive.
    expect(a.visiveis(260, 100, 1)).toEqual([1, 5]);
    expect(a.altura(3)).toBe(80);
    expect(a.medida(0)).toBe(false);
  });

  it('ignores heights that are not positive and rows that do not exist', () => {
    const a = new AlturasLista(2, 10);
    expect(a.definir(0, 0)).toBe(0);
    expect(a.definir(0, Number.NaN)).toBe(0);
    expect(a.definir(5, 30)).toBe(0);
    expect(a.total()).toBe(20);
    // An empty list stays at [0, 0] even with spare rows requested.
    expect(new AlturasLista(0, 10).visiveis(0, 100, 3)).toEqual([0, 0]);
  });

  it('agrees with a plain sum over many random measures', () => {
    const n = 1000;
    const a = new AlturasLista(n, 50);
    const h = new Array<number>(n).fill(50);
    let semente = 7;
    // The fixed seed repeats the same sequence on every run, and the products stay below 2^53, so
    // they are exact.
    const aleatorio = () => (semente = (semente * 16807) % 2147483647) / 2147483647;
    for (let k = 0; k < 500; k++) {
      const i = Math.floor(aleatorio() * n);
      // Whole heights from 20 to 219 keep the sums exact, so `toBe` can compare them; being
      // positive, they give each row a distinct top.
      const v = 20 + Math.floor(aleatorio() * 200);
      a.definir(i, v);
      h[i] = v;
    }
    let soma = 0;
    for (let i = 0; i < n; i++) {
      expect(a.topo(i)).toBe(soma);
      expect(a.indiceEm(soma)).toBe(i);
      soma += h[i]!;
    }
    expect(a.total()).toBe(soma);
  });
});

describe('EstimativasAprendidas and reestimar', () => {
  it('the first drawn row of an estimate sets the height of the rows of its kind not measured', () => {
    // Plain cards estimated 124 that draw at 99, one in seven with a reason box (estimate 192).
    const estimativas = Array.from({ length: 700 }, (_, i) => (i % 7 === 3 ? 192 : 124));
    const a = new AlturasLista(700, 100);
    const aprendidas = new EstimativasAprendidas();
    a.reestimar((i) => aprendidas.altura(estimativas[i]!));
    expect(a.total()).toBe(600 * 124 + 100 * 192);

    expect(aprendidas.aprender(124, 99)).toBe(true);
    a.definir(0, 99);
    // A second measure of a known kind changes nothing.
    expect(aprendidas.aprender(124, 101)).toBe(false);
    expect(aprendidas.aprender(192, 149)).toBe(true);
    a.definir(3, 149);
    a.definir(1, 120); // measured rows keep their height
    // Learning alone leaves the list untouched; this call applies 99 and 149 to the unmeasured
    // rows.
    a.reestimar((i) => aprendidas.altura(estimativas[i]!));
    // Of the 600 plain rows, row 1 keeps its measured 120 and 599 count 99.
    expect(a.total()).toBe(599 * 99 + 120 + 100 * 149);
    expect(a.altura(1)).toBe(120);
    expect(a.medida(2)).toBe(false);
    expect(a.topo(7)).toBe(99 + 120 + 99 + 149 + 99 * 3);
    // Nonsense estimates and measures keep what was counted.
    expect(aprendidas.aprender(50, Number.NaN)).toBe(false);
    expect(aprendidas.aprender(50, 0)).toBe(false);
    expect(aprendidas.altura(50)).toBe(50);
    a.reestimar(() => Number.NaN);
    expect(a.total()).toBe(599 * 99 + 120 + 100 * 149);
  });
});

describe('faixaDesenhada', () => {
  // Shared by the cases, which only read it; at 100 per row, y 1000 is the top of row 10.
  const a = new AlturasLista(1000, 100);
  it.each([
    ['nothing drawn yet: the view and 6 rows each side', [0, 0], 1000, 800, [4, 25]],
    ['the view moved a little: the range stays', [4, 24], 1200, 800, [4, 24]],
    ['two rows from the edge: drawn again around the view', [4, 24], 1500, 800, [9, 30]],
    ['at the top', [5, 20], 0, 800, [0, 15]],
    ['a jump far away', [4, 24], 50_000, 800, [494, 515]],
    ['at the end, still covered', [980, 1000], 99_500, 800, [980, 1000]],
    ['a range beyond a shorter list', [1200, 1220], 99_500, 800, [989, 1000]],
  ] as const)('%s', (_, atual, y, altura, esperado) => {
    // For y 1500 the view covers rows 15 to 24, end exclusive; two spare rows need 26, beyond 24,
    // so six each side give 9 to 30.
    expect(faixaDesenhada(a, atual, y, altura)).toEqual(esperado);
  });
});
