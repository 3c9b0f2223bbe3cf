/*
 * Checks the IAH item catalogue and the quantity ceilings computed from it, using expected values
 * written out by hand. CATALOGO restates the rows as literals, so a change to a label, basis,
 * factor or position in ITENS_IAH has to be made here too. The first group compares the exported
 * list, keys, factor tables and lookups with those literals; the second checks the ceiling as a
 * number. The last passes field text through the validator, which takes the same ceiling as a
 * bigint and returns a message or null. The constants under test are frozen, so the cases share no
 * changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  baseTetoIah,
  CHAVES_ITENS_IAH,
  isChaveItemIah,
  itemIah,
  ITENS_IAH,
  mensagemQuantidadeIah,
  TETO_IAH_POR_FAMILIA,
  TETO_IAH_POR_PESSOA,
  TETO_IAH_POR_RESIDENCIA,
  tetoItemIah,
} from './itens_iah';

// The catalogue, row by row.
const CATALOGO = [
  ['quantidadeAguaPotavel5L', 'Água Potável 5L', 'familias', 4],
  ['quantidadeCestaBasicaAlimentos', 'Cesta Básica', 'familias', 2],
  ['quantidadeKitHigienePessoal', 'Kit Higiene Pessoal', 'pessoas', 1],
  ['quantidadeKitLimpezaDomestica', 'Kit Limpeza Doméstica', 'familias', 1],
  ['quantidadeColchaoSolteiro', 'Colchão Solteiro', 'pessoas', 1],
  ['quantidadeColchaoCasal', 'Colchão Casal', 'familias', 2],
  ['quantidadeKitAcomodacaoSolteiro', 'Kit Acomodação Solteiro', 'pessoas', 1],
  ['quantidadeKitAcomodacaoCasal', 'Kit Acomodação Casal', 'familias', 2],
  ['quantidadeTelhaFibrocimento4mm', 'Telha Fibrocimento 4mm', 'residencia', 58],
  ['quantidadeCumeeiraTelhaFibrocimento4mm', 'Cumeeira 4mm', 'residencia', 8],
  ['quantidadeTelhaFibrocimento6mm', 'Telha Fibrocimento 6mm', 'residencia', 30],
  ['quantidadeCumeeiraTelhaFibrocimento6mm', 'Cumeeira 6mm', 'residencia', 4],
] as const;

/**
 * Lets the message table name items by label. The labels must be those of ITENS_IAH, such as
 * 'Cumeeira 6mm'; the delivery label 'Cumeeira Telha 6mm' finds nothing, and reading chave then
 * throws a TypeError.
 */
const chaveDe = (label: string) => ITENS_IAH.find((i) => i.label === label)!.chave;

describe('IAH item catalogue', () => {
  it('lists the twelve items in the fixed order with labels, bases and factors', () => {
    // toEqual compares arrays position by position, so swapping two items fails even when their
    // contents are right. The order matters outside the catalogue: ItensAssistencia walks the same
    // key list to build its JSON and its map of available items.
    expect(ITENS_IAH.map((i) => [i.chave, i.label, i.base, i.fator])).toEqual(CATALOGO);
    expect(CHAVES_ITENS_IAH).toEqual(CATALOGO.map((c) => c[0]));
  });

  it('has the three factor tables', () => {
    // The whole table is compared, so an item moved to another basis fails twice: as an extra key
    // in one table and a missing key in another. The three tables split the catalogue into 3, 5
    // and 4 items.
    expect(TETO_IAH_POR_PESSOA).toEqual({
      quantidadeKitHigienePessoal: 1,
      quantidadeColchaoSolteiro: 1,
      quantidadeKitAcomodacaoSolteiro: 1,
    });
    expect(TETO_IAH_POR_FAMILIA).toEqual({
      quantidadeAguaPotavel5L: 4,
      quantidadeCestaBasicaAlimentos: 2,
      quantidadeKitLimpezaDomestica: 1,
      quantidadeColchaoCasal: 2,
      quantidadeKitAcomodacaoCasal: 2,
    });
    expect(TETO_IAH_POR_RESIDENCIA).toEqual({
      quantidadeTelhaFibrocimento4mm: 58,
      quantidadeCumeeiraTelhaFibrocimento4mm: 8,
      quantidadeTelhaFibrocimento6mm: 30,
      quantidadeCumeeiraTelhaFibrocimento6mm: 4,
    });
  });

  it('is read-only', () => {
    expect(Object.isFrozen(ITENS_IAH)).toBe(true);
    // Object.freeze is shallow: a frozen array can still hold rows whose factor could be
    // reassigned, so the rows are checked separately from the list.
    expect(ITENS_IAH.every((i) => Object.isFrozen(i))).toBe(true);
    expect(Object.isFrozen(CHAVES_ITENS_IAH)).toBe(true);
  });

  // Vitest spreads each row into the arguments; the fourth value, the factor, is left unused here.
  it.each(CATALOGO)('baseTetoIah(%s) → its basis', (chave, label, base) => {
    expect(baseTetoIah(chave)).toBe(base);
    expect(itemIah(chave)?.label).toBe(label);
    expect(isChaveItemIah(chave)).toBe(true);
  });

  // Near misses in case, trailing space and spelling show that keys are matched exactly, without
  // trimming. The last four are names a plain object would inherit from Object.prototype, so a
  // lookup through one would wrongly find something.
  it.each([
    '',
    'x',
    'QuantidadeAguaPotavel5L',
    'quantidadeAguaPotavel5L ',
    'quantidadeCumeeiraTelha4mm',
    'constructor',
    '__proto__',
    'toString',
    'hasOwnProperty',
  ])('a key outside the catalogue (%j) has no basis, item or ceiling', (chave) => {
    expect(baseTetoIah(chave)).toBeNull();
    expect(itemIah(chave)).toBeNull();
    expect(isChaveItemIah(chave)).toBe(false);
    // Both counts are valid here, so the null can come only from the unknown key.
    expect(tetoItemIah(chave, 3, 5)).toBeNull();
    expect(mensagemQuantidadeIah(chave, 3, 5, '1000')).toBeNull();
    // With no counts either, the key has to be checked before the ceiling; otherwise this would
    // ask for the number of families.
    expect(mensagemQuantidadeIah(chave, null, null, '1')).toBeNull();
  });
});

describe('tetoItemIah', () => {
  it.each([
    // With 3 families and 5 persons.
    ['quantidadeAguaPotavel5L', 12],
    ['quantidadeCestaBasicaAlimentos', 6],
    ['quantidadeKitHigienePessoal', 5],
    ['quantidadeKitLimpezaDomestica', 3],
    ['quantidadeColchaoSolteiro', 5],
    ['quantidadeColchaoCasal', 6],
    ['quantidadeKitAcomodacaoSolteiro', 5],
    ['quantidadeKitAcomodacaoCasal', 6],
    ['quantidadeTelhaFibrocimento4mm', 58],
    ['quantidadeCumeeiraTelhaFibrocimento4mm', 8],
    ['quantidadeTelhaFibrocimento6mm', 30],
    ['quantidadeCumeeiraTelhaFibrocimento6mm', 4],
  ])('%s with 3 families and 5 persons → %d', (chave, teto) => {
    // Family items multiply by 3 and person items by 5: water gives 3 × 4 = 12, hygiene kits 5 × 1
    // = 5. Residence items return their factor whatever the counts are.
    expect(tetoItemIah(chave, 3, 5)).toBe(teto);
  });

  it.each([
    // [key, families, persons, ceiling]
    ['quantidadeAguaPotavel5L', null, 5, null],
    ['quantidadeAguaPotavel5L', undefined, 5, null],
    ['quantidadeAguaPotavel5L', 0, 5, null],
    ['quantidadeAguaPotavel5L', -2, 5, null],
    ['quantidadeAguaPotavel5L', 1, null, 4],
    ['quantidadeKitHigienePessoal', 3, null, null],
    ['quantidadeKitHigienePessoal', 3, 0, null],
    ['quantidadeKitHigienePessoal', 3, -1, null],
    ['quantidadeKitHigienePessoal', null, 1, 1],
    ['quantidadeTelhaFibrocimento4mm', null, null, 58],
    ['quantidadeTelhaFibrocimento4mm', 0, 0, 58],
    ['quantidadeTelhaFibrocimento4mm', 100, 1000, 58],
    ['quantidadeCumeeiraTelhaFibrocimento6mm', undefined, undefined, 4],
  ])('%s, families %j, persons %j → %j', (chave, familias, pessoas, teto) => {
    // Only the count of the item's own basis matters: water with 1 family and null persons still
    // gives 1 × 4 = 4, while hygiene kits with 3 families and null persons give null.
    expect(tetoItemIah(chave, familias, pessoas)).toBe(teto);
  });

  it('the counts may be left out', () => {
    expect(tetoItemIah('quantidadeTelhaFibrocimento6mm')).toBe(30);
    expect(tetoItemIah('quantidadeColchaoCasal')).toBeNull();
  });
});

// Empty text and values of 0 or less return before the counts are looked at, so an unused field
// raises no message even when its count is missing.
describe('mensagemQuantidadeIah', () => {
  it.each([
    // [label, families, persons, text, message]
    ['Água Potável 5L', 3, 5, '13', 'Máximo permitido: 12'],
    ['Água Potável 5L', 3, 5, '12', null],
    ['Água Potável 5L', 3, 5, ' 13 ', 'Máximo permitido: 12'],
    ['Água Potável 5L', 3, 5, '1', null],
    ['Cesta Básica', 3, 5, '7', 'Máximo permitido: 6'],
    ['Cesta Básica', 3, 5, '6', null],
    ['Kit Higiene Pessoal', 3, 5, '6', 'Máximo permitido: 5'],
    ['Kit Higiene Pessoal', 3, 5, '5', null],
    ['Telha Fibrocimento 4mm', 3, 5, '59', 'Máximo permitido: 58'],
    ['Telha Fibrocimento 4mm', null, null, '59', 'Máximo permitido: 58'],
    ['Telha Fibrocimento 4mm', null, null, '58', null],
    ['Cumeeira 6mm', 0, 0, '5', 'Máximo permitido: 4'],
    // Without the count of its basis.
    ['Cesta Básica', null, 5, '1', 'Informe o número de famílias'],
    ['Cesta Básica', 0, 5, '1', 'Informe o número de famílias'],
    ['Cesta Básica', undefined, 5, '1', 'Informe o número de famílias'],
    ['Cesta Básica', 0, 5, '0', null],
    ['Cesta Básica', 0, 5, '', null],
    ['Cesta Básica', 0, 5, null, null],
    ['Cesta Básica', 0, 5, undefined, null],
    ['Kit Higiene Pessoal', 3, null, '2', 'Informe o número de pessoas'],
    ['Kit Higiene Pessoal', 3, 0, '2', 'Informe o número de pessoas'],
    ['Colchão Solteiro', 3, -1, '1', 'Informe o número de pessoas'],
    // Values that count as 0 or less: no message.
    ['Água Potável 5L', 3, 5, '   ', null],
    ['Água Potável 5L', 3, 5, 'abc', null],
    ['Água Potável 5L', 3, 5, '13a', null],
    ['Água Potável 5L', 3, 5, '1.5', null],
    ['Água Potável 5L', 3, 5, '-20', null],
    ['Água Potável 5L', null, null, '-1', null],
    ['Água Potável 5L', 3, 5, '+13', 'Máximo permitido: 12'],
    ['Água Potável 5L', 3, 5, '0013', 'Máximo permitido: 12'],
    // Beyond 2^53 the quantity is still read and compared exactly.
    ['Água Potável 5L', 3, 5, '9007199254740992', 'Máximo permitido: 12'],
    ['Água Potável 5L', 3, 5, '9007199254740993', 'Máximo permitido: 12'],
    ['Telha Fibrocimento 4mm', null, null, '9007199254740993', 'Máximo permitido: 58'],
    ['Cumeeira 6mm', null, null, '1' + '0'.repeat(400), 'Máximo permitido: 4'],
    ['Kit Higiene Pessoal', 3, 5, '18446744073709551617', 'Máximo permitido: 5'],
    ['Água Potável 5L', 3, 5, '-9007199254740993', null],
    // The ceiling of a huge count is exact too: 2^53 - 1 persons × 1.
    [
      'Kit Higiene Pessoal',
      null,
      9007199254740991,
      '9007199254740992',
      'Máximo permitido: 9007199254740991',
    ],
    ['Kit Higiene Pessoal', null, 9007199254740991, '9007199254740991', null],
    ['Água Potável 5L', 9007199254740991, null, '36028797018963964', null],
    [
      'Água Potável 5L',
      9007199254740991,
      null,
      '36028797018963965',
      'Máximo permitido: 36028797018963964',
    ],
    // A count that is not an exact integer gives no ceiling, never an endless one.
    ['Kit Higiene Pessoal', 3, Number.NaN, '2', 'Informe o número de pessoas'],
    ['Kit Higiene Pessoal', 3, Number.POSITIVE_INFINITY, '2', 'Informe o número de pessoas'],
    ['Cesta Básica', 2.5, 5, '5', 'Informe o número de famílias'],
    ['Cesta Básica', 2 ** 60, 5, '5', 'Informe o número de famílias'],
  ])('%s, families %j, persons %j, text %j → %j', (label, familias, pessoas, texto, esperado) => {
    // The bigint comparison decides the largest rows. For 9007199254740991 families the water
    // ceiling is 36028797018963964; as a double, 36028797018963965 would round to that same number
    // and pass as equal to the ceiling.
    expect(mensagemQuantidadeIah(chaveDe(label), familias, pessoas, texto)).toBe(esperado);
  });
});
