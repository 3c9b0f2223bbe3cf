import { describe, expect, it } from 'vitest';
import { camposOrdenados, formatarCoordenada, opcoesDoCampo } from './template_relatorio';

describe('opcoesDoCampo', () => {
  it.each<[unknown, string[]]>([
    [
      ['A', 'B'],
      ['A', 'B'],
    ],
    [
      [1, true, 'x'],
      ['1', 'true', 'x'],
    ],
    [' Água,  Abrigo ,, Alimentos, ', ['Água', 'Abrigo', 'Alimentos']],
    ['', []],
    [undefined, []],
    [{ a: 1 }, []],
  ])('%j → %j', (entrada, esperado) => {
    expect(opcoesDoCampo(entrada)).toEqual(esperado);
  });
});

describe('camposOrdenados', () => {
  it('ordena por ordem; sem chave de texto fica de fora; sem ordem inteira vai ao fim', () => {
    const campos = camposOrdenados([
      { chave: 'c', tipo: 'TEXTO', ordem: 3 },
      { chave: 'semOrdem1', tipo: 'TEXTO' },
      { chave: 'a', tipo: 'NUMERO', ordem: 1, obrigatorio: true, rotulo: 'A' },
      { chave: 42, tipo: 'TEXTO', ordem: 0 },
      { tipo: 'TEXTO', ordem: 2 },
      { chave: 'semOrdem2', tipo: 'TEXTO', ordem: '2' },
      { chave: 'b', tipo: 'OBSERVACAO', ordem: 2 },
      null,
    ]);
    expect(campos.map((c) => c.chave)).toEqual(['a', 'b', 'c', 'semOrdem1', 'semOrdem2']);
    expect(campos[0]).toMatchObject({ rotulo: 'A', obrigatorio: true, tipo: 'NUMERO' });
    expect(campos[1]).toMatchObject({ rotulo: '', obrigatorio: false, tipo: 'OBSERVACAO' });
  });

  it('não falha com campos que não são lista', () => {
    expect(camposOrdenados('x')).toEqual([]);
  });
});

describe('formatarCoordenada', () => {
  it.each([
    [-27.59, '-27.59'],
    [-27, '-27.0'],
    [-48.5, '-48.5'],
    [0, '0.0'],
    [0.1 + 0.2, '0.30000000000000004'],
  ])('%d → %s', (n, t) => {
    expect(formatarCoordenada(n)).toBe(t);
  });
});
