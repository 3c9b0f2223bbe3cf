import { describe, expect, it } from 'vitest';
import { AlturasLista } from './lista_alturas';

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
    expect(a.indiceEm(10_000)).toBe(4);
    expect(a.indiceEm(-5)).toBe(0);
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
    expect(new AlturasLista(0, 10).visiveis(0, 100, 3)).toEqual([0, 0]);
  });

  it('agrees with a plain sum over many random measures', () => {
    const n = 1000;
    const a = new AlturasLista(n, 50);
    const h = new Array<number>(n).fill(50);
    let semente = 7;
    const aleatorio = () => (semente = (semente * 16807) % 2147483647) / 2147483647;
    for (let k = 0; k < 500; k++) {
      const i = Math.floor(aleatorio() * n);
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
