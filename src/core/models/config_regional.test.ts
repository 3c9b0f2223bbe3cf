/*
 * Checks that the regional configuration is either accepted whole, with absent fields filled in,
 * or refused with a reason. The first table lists answers that pass and the second those that do
 * not; both compare the complete result object, so the wording of each reason is fixed here too.
 */
import { describe, expect, it } from 'vitest';
import { lerConfigRegional, TAMANHO_MAXIMO_NOME_REGIONAL } from './config_regional';

describe('lerConfigRegional', () => {
  // Accepted answers show what is kept unchanged: id 0 is not mistaken for absent, and a blank or
  // padded name is not trimmed. In the prototype case `JSON.parse` creates "__proto__" as an
  // ordinary own key, so the names nested inside it are not keys of the answer; were they read,
  // the id "x" would refuse it.
  it.each<[string, unknown, object]>([
    [
      'completa',
      { habilitaRelatoriosDinamicos: true, regionalId: 2, regionalNome: ' Vale ' },
      { habilitaRelatoriosDinamicos: true, regionalId: 2, regionalNome: ' Vale ' },
    ],
    ['vazia', {}, { habilitaRelatoriosDinamicos: false, regionalId: null, regionalNome: null }],
    [
      'nulos valem ausência',
      { habilitaRelatoriosDinamicos: null, regionalId: null, regionalNome: null },
      { habilitaRelatoriosDinamicos: false, regionalId: null, regionalNome: null },
    ],
    [
      'flag só com o valor true',
      { habilitaRelatoriosDinamicos: 'true', regionalId: 0, regionalNome: '   ' },
      { habilitaRelatoriosDinamicos: false, regionalId: 0, regionalNome: '   ' },
    ],
    [
      'flag em número',
      { habilitaRelatoriosDinamicos: 1 },
      { habilitaRelatoriosDinamicos: false, regionalId: null, regionalNome: null },
    ],
    [
      'chaves só no protótipo não contam',
      JSON.parse(
        '{"__proto__": {"habilitaRelatoriosDinamicos": true, "regionalId": "x", "regionalNome": 5}}',
      ),
      { habilitaRelatoriosDinamicos: false, regionalId: null, regionalNome: null },
    ],
    [
      'chaves extras são ignoradas',
      { regionalId: 3, constructor: 'x', outra: [1] },
      { habilitaRelatoriosDinamicos: false, regionalId: 3, regionalNome: null },
    ],
    [
      'nome no limite',
      { regionalNome: 'N'.repeat(TAMANHO_MAXIMO_NOME_REGIONAL) },
      {
        habilitaRelatoriosDinamicos: false,
        regionalId: null,
        regionalNome: 'N'.repeat(TAMANHO_MAXIMO_NOME_REGIONAL),
      },
    ],
  ])('%s é aceita', (_n, entrada, config) => {
    expect(lerConfigRegional(entrada)).toEqual({ ok: true, config });
  });

  // One bad field refuses the answer. 2 ** 53 is an integer but lies one past the largest safe
  // one, so it is refused like 1.5. Texts over 60 characters are described by their length, which
  // keeps a reason short even for an input of 100000 characters.
  it.each<[string, unknown, string]>([
    ['null', null, 'a resposta não é um objeto (null)'],
    ['lista', [{ regionalId: 1 }], 'a resposta não é um objeto (uma lista)'],
    ['texto', 'ok', 'a resposta não é um objeto ("ok")'],
    ['id em texto', { regionalId: '5' }, 'regionalId não é um número inteiro ("5")'],
    ['id fracionário', { regionalId: 1.5 }, 'regionalId não é um número inteiro (1.5)'],
    [
      'id além do exato',
      { regionalId: 2 ** 53 },
      'regionalId não é um número inteiro (9007199254740992)',
    ],
    ['id booleano', { regionalId: true }, 'regionalId não é um número inteiro (boolean)'],
    ['id objeto', { regionalId: { v: 1 } }, 'regionalId não é um número inteiro (object)'],
    ['nome número', { regionalNome: 7 }, 'regionalNome não é um texto (7)'],
    ['nome lista', { regionalNome: ['a'] }, 'regionalNome não é um texto (uma lista)'],
    [
      'nome enorme',
      { regionalNome: 'x'.repeat(5_000_000) },
      'regionalNome longo demais (5000000 caracteres)',
    ],
    [
      'id em texto enorme, sem repetir o texto',
      { regionalId: '9'.repeat(100_000) },
      'regionalId não é um número inteiro (um texto de 100000 caracteres)',
    ],
  ])('%s é recusada', (_n, entrada, motivo) => {
    // A refusal carries no `config`, so a caller has no partly read values to use.
    expect(lerConfigRegional(entrada)).toEqual({ ok: false, motivo });
  });
});
