/*
 * Checks the housing-condition values and the two readers that turn loose JSON into them. The
 * value tests tie each condition to its label, code and boolean and read both written forms back.
 * The reader tests then pin which texts count and which of the two inputs wins.
 */
import { describe, expect, it } from 'vitest';
import { CondicaoMoradia } from './condicao_moradia';

describe('CondicaoMoradia values', () => {
  it('has three values in the fixed order', () => {
    expect(CondicaoMoradia.values).toEqual(['desabrigada', 'desalojada', 'naoInformado']);
  });

  it.each([
    // [value, index, label, code, moradiaAlternativa, text form]
    [
      CondicaoMoradia.desabrigada,
      0,
      'Desabrigada',
      'DESABRIGADO',
      true,
      'CondicaoMoradia.desabrigada',
    ],
    [
      CondicaoMoradia.desalojada,
      1,
      'Desalojada',
      'DESALOJADO',
      false,
      'CondicaoMoradia.desalojada',
    ],
    [
      CondicaoMoradia.naoInformado,
      2,
      'Não informado',
      'NAO_INFORMADO',
      null,
      'CondicaoMoradia.naoInformado',
    ],
  ] as const)('%s', (v, indice, label, codigo, alternativa, texto) => {
    expect(CondicaoMoradia.index(v)).toBe(indice);
    expect(CondicaoMoradia.label(v)).toBe(label);
    expect(CondicaoMoradia.codigo(v)).toBe(codigo);
    expect(CondicaoMoradia.moradiaAlternativa(v)).toBe(alternativa);
    expect(CondicaoMoradia.toString(v)).toBe(texto);
    // What a form writes reads back as the same value.
    expect(CondicaoMoradia.fromJson(undefined, CondicaoMoradia.moradiaAlternativa(v))).toBe(v);
    // With no boolean given, the code alone has to identify the value; an unmatched code would
    // fall through to naoInformado.
    expect(CondicaoMoradia.fromJson(codigo, undefined)).toBe(v);
  });

  // The guard accepts the value names exactly as written, so the code "DESABRIGADO" is refused
  // even though `fromJson` understands it.
  it.each([
    ['desabrigada', true],
    ['naoInformado', true],
    ['DESABRIGADO', false],
    ['', false],
    [null, false],
    [0, false],
  ])('isCondicaoMoradia(%j) → %s', (x, esperado) => {
    expect(CondicaoMoradia.isCondicaoMoradia(x)).toBe(esperado);
  });
});

describe('CondicaoMoradia.parseMoradiaAlternativa', () => {
  // There is no truthiness here: 1, "1" and "sim" give null, not true. Texts are trimmed and
  // lower-cased first, so " Desalojado\n" reads as false. The value name "desabrigada" is not
  // among the accepted words; the form ending in "o" is.
  it.each([
    [undefined, null],
    [null, null],
    [true, true],
    [false, false],
    [1, null],
    [0, null],
    [{}, null],
    [[true], null],
    ['', null],
    ['   ', null],
    ['null', null],
    [' NULL ', null],
    ['nao_informado', null],
    ['NAO_INFORMADO', null],
    ['não informado', null],
    ['Não Informado', null],
    ['nao informado', null],
    ['true', true],
    [' TRUE ', true],
    ['desabrigado', true],
    ['DESABRIGADO', true],
    ['false', false],
    ['False', false],
    ['desalojado', false],
    [' Desalojado\n', false],
    ['sim', null],
    ['1', null],
    ['desabrigada', null],
    ['yes', null],
  ])('%j → %j', (valor, esperado) => {
    expect(CondicaoMoradia.parseMoradiaAlternativa(valor)).toBe(esperado);
  });
});

describe('CondicaoMoradia.fromJson', () => {
  // The rows cover the precedence between both inputs. A recognised code ends the search, even
  // NAO_INFORMADO beside true. Anything else, such as "X", a number or an object, hands the
  // decision to the second input; when that is unreadable too, as in ("X", "sim"), the result is
  // naoInformado.
  it.each([
    // [code, alternative-housing value, result]
    ['desabrigado', false, 'desabrigada'], // the code wins over the boolean, case-insensitively
    [undefined, 'DESALOJADO', 'desalojada'],
    ['X', 'sim', 'naoInformado'],
    ['DESABRIGADO', undefined, 'desabrigada'],
    ['DESALOJADO', true, 'desalojada'],
    ['  desalojado ', true, 'desalojada'],
    ['NAO_INFORMADO', true, 'naoInformado'], // the code wins over true too
    ['nao_informado', false, 'naoInformado'],
    [null, true, 'desabrigada'],
    [null, false, 'desalojada'],
    [null, null, 'naoInformado'],
    [undefined, undefined, 'naoInformado'],
    ['', true, 'desabrigada'], // an empty code is another text: the boolean decides
    ['DESABRIGADA', false, 'desalojada'], // not a code
    ['NAO INFORMADO', true, 'desabrigada'], // not a code (blank instead of underscore)
    [1, 'desabrigado', 'desabrigada'], // a non-text code matches no code
    [true, false, 'desalojada'],
    [{ codigo: 'DESABRIGADO' }, null, 'naoInformado'],
    [undefined, 'true', 'desabrigada'],
    [undefined, 'false', 'desalojada'],
    [undefined, 'null', 'naoInformado'],
    [undefined, 1, 'naoInformado'],
  ])('(%j, %j) → %s', (codigo, alternativa, esperado) => {
    expect(CondicaoMoradia.fromJson(codigo, alternativa)).toBe(esperado);
  });
});
