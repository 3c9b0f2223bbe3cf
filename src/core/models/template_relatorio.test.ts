/*
 * Checks how report templates from the server are read, from lenient to strict. Options and fields
 * tolerate malformed input by dropping or defaulting parts of it, while lerTemplateDoServidor
 * refuses a whole template and gives a reason. The expected reasons are compared word for word, so
 * rewording one in the reader breaks its row here.
 */
import { describe, expect, it } from 'vitest';
import {
  camposOrdenados,
  formatarCoordenada,
  lerTemplateDoServidor,
  opcoesDoCampo,
} from './template_relatorio';

describe('opcoesDoCampo', () => {
  // List elements keep their text untouched and other values become JSON text; only the
  // comma-separated form is trimmed and loses its empty pieces.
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
  // Key 42 is dropped although its order 0 would have put it first. The order '2' is text, so it
  // counts as no order, and semOrdem2 stays behind semOrdem1 by list position.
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
    // OBSERVACAO is not among the known types, yet it is kept as sent; a missing label becomes
    // empty text.
    expect(campos[1]).toMatchObject({ rotulo: '', obrigatorio: false, tipo: 'OBSERVACAO' });
  });

  it('não falha com campos que não são lista', () => {
    expect(camposOrdenados('x')).toEqual([]);
  });
});

describe('formatarCoordenada', () => {
  // Whole numbers gain ".0"; the last row shows that no digits are rounded away.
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

describe('lerTemplateDoServidor', () => {
  // The reason quotes at most 60 characters of a text and names just the type of a number or
  // object. 2 ** 53 is refused because safe integers end one below it. JSON.parse makes
  // "__proto__" an own key, so the id inside it is not the template's id.
  it.each<[string, unknown, string]>([
    ['null', null, 'não é um objeto (null)'],
    ['texto', 'x', 'não é um objeto ("x")'],
    ['número', 3, 'não é um objeto (number)'],
    ['lista', [{ id: 1, nome: 'A' }], 'não é um objeto (uma lista)'],
    ['sem id', { nome: 'A' }, 'id não é um número inteiro (undefined)'],
    ['id nulo', { id: null, nome: 'A' }, 'id não é um número inteiro (null)'],
    ['id em texto', { id: '1', nome: 'A' }, 'id não é um número inteiro ("1")'],
    ['id fracionário', { id: 1.5, nome: 'A' }, 'id não é um número inteiro (number)'],
    ['id além do exato', { id: 2 ** 53, nome: 'A' }, 'id não é um número inteiro (number)'],
    ['sem nome', { id: 1 }, 'sem nome (undefined)'],
    ['nome em branco', { id: 1, nome: '  ' }, 'sem nome ("  ")'],
    ['nome não texto', { id: 1, nome: { a: 1 } }, 'sem nome (object)'],
    [
      'nome enorme em branco, citado só no começo',
      { id: 1, nome: ' '.repeat(100_000) },
      `sem nome ("${' '.repeat(60)}")`,
    ],
    [
      'id só no protótipo',
      JSON.parse('{"__proto__": {"id": 1}, "nome": "A"}'),
      'id não é um número inteiro (undefined)',
    ],
  ])('%s é recusado', (_n, entrada, motivo) => {
    expect(lerTemplateDoServidor(entrada)).toEqual({ ok: false, motivo });
  });

  it('aceita o template e guarda o objeto inteiro; descrição que não é texto vira null', () => {
    const o = { id: 4, nome: 'Vistoria', descricao: 5, campos: [], extra: true };
    expect(lerTemplateDoServidor(o)).toEqual({
      ok: true,
      template: { id: 4, nome: 'Vistoria', descricao: null, objeto: o },
    });
    // Zero and empty text are valid values here, so the reader must test types and not truthiness.
    expect(lerTemplateDoServidor({ id: 0, nome: 'A', descricao: '' })).toMatchObject({
      ok: true,
      template: { id: 0, descricao: '' },
    });
  });
});
