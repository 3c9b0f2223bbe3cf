/*
 * Checks the rules of the delivery lists on small hand-made families: text folding, search, status
 * filter, order, grouping, counters, dates and map addresses. Several rules exist in a plain and a
 * faster form, and the tests chain them. Literal tables fix filtrarFamiliasIah, which is the
 * measure for filtrarPosicoes, which in turn is the measure for filtrarPosicoesIndice;
 * compararFamiliasIah is likewise the measure for the prepared sort. A change of rule therefore
 * starts at the literal tables, and the faster forms must follow.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataHoraIso } from '../data_hora_iso';
import { EntregaIah } from './entrega_iah';
import {
  agruparEntregasPorDesastre,
  buscaRestringe,
  chavesBuscaFamilia,
  compararFamiliasIah,
  contarFamilias,
  enderecosMapa,
  filtrarFamiliasIah,
  filtrarPosicoes,
  filtrarPosicoesIndice,
  formatarDataHoraCurta,
  indexarBusca,
  listaPorNome,
  normalizarTextoBusca,
  ordenarFamiliasPreparadas,
  somenteDigitosCpf,
  type FiltroStatusEntrega,
  type OrdenacaoFamilia,
} from './familias_iah_lista';

/**
 * Only the id is required. For the CPF and the coordinates, null and absent mean the same to the
 * builder below.
 */
interface Dados {
  id: number;
  nome?: string;
  cpf?: string | null;
  endereco?: string;
  status?: string;
  desastreId?: number;
  dataDesastre?: string;
  lat?: number | null;
  lon?: number | null;
}

function familia(d: Dados): EntregaIah {
  // Built through fromJson, so a test family obeys the same reading rules as a received one. The
  // defaults use `??`, which keeps an empty address or name as given and replaces only null or
  // undefined.
  return EntregaIah.fromJson({
    id: d.id,
    nomeResponsavel: d.nome ?? `Família ${d.id}`,
    cpfResponsavel: d.cpf ?? null,
    telefoneResponsavel: null,
    enderecoResponsavel: d.endereco ?? '',
    latitudeColeta: d.lat ?? null,
    longitudeColeta: d.lon ?? null,
    desastre: {
      id: d.desastreId ?? 1,
      cobrade: 'C',
      descricao: 'D',
      dataDesastre: d.dataDesastre ?? '2024-05-02T08:00:00.000',
    },
    itensAssistencia: {},
    statusEntrega: d.status ?? 'LIBERADA',
    statusEntregaDescricao: d.status === 'ENTREGUE' ? 'Entregue' : 'Liberada',
  });
}

/**
 * Compares lists by record number, which checks the order as well as the content.
 */
const ids = (l: readonly EntregaIah[]) => l.map((f) => f.id);

describe('normalizarTextoBusca', () => {
  // Ý and Ø lie inside the character range that the replacement scans, so they do reach the lookup
  // and come back unchanged. Folding runs before lower-casing, so the table needs both cases: Ã
  // becomes A, then a.
  it.each([
    ['JOÃO DA SILVA', 'joao da silva'],
    ['  Rua São José  ', 'rua sao jose'],
    ['áàâãäéèêëíìîïóòôõöúùûüçñ', 'aaaaaeeeeiiiiooooouuuucn'],
    ['ÁÀÂÃÄÉÈÊËÍÌÎÏÓÒÔÕÖÚÙÛÜÇÑ', 'aaaaaeeeeiiiiooooouuuucn'],
    // Outside the table: lower-cased only, never folded.
    ['Ýgor', 'ýgor'],
    ['Ø', 'ø'],
    // A decomposed accent is not in the table either.
    ['a\u0301', 'a\u0301'],
    // A surrogate pair passes whole, beside folded letters.
    ['Á😀ç', 'a😀c'],
    ['\t\n ', ''],
    ['', ''],
  ])('%j → %j', (entrada, esperado) => {
    expect(normalizarTextoBusca(entrada)).toBe(esperado);
  });
});

describe('somenteDigitosCpf', () => {
  // A missing CPF becomes the empty text, which no search can match, because a search without
  // digits skips the CPF test.
  it.each([
    ['123.456.789-09', '12345678909'],
    [' 12a3 ', '123'],
    ['abc', ''],
    // Only 0-9: other scripts' digits are not CPF digits.
    ['١٢٣', ''],
    [null, ''],
    [undefined, ''],
  ])('%j → %j', (entrada, esperado) => {
    expect(somenteDigitosCpf(entrada)).toBe(esperado);
  });
});

describe('filtrarFamiliasIah', () => {
  // The text 123.456 can be reached three ways: through the CPF of family 1, the name of family 3
  // and the address of family 4. The blank CPF of family 4 yields no digits.
  const lista = [
    familia({ id: 1, nome: 'JOÃO DA SILVA', cpf: '123.456.789-09', endereco: 'Rua A' }),
    familia({ id: 2, nome: 'Maria', cpf: '98765432100', endereco: 'Rua São José, 10' }),
    familia({ id: 3, nome: 'Pedro 123.456', endereco: 'Centro', status: 'ENTREGUE' }),
    familia({ id: 4, nome: 'Ana', cpf: '  ', endereco: 'Av. 123.456', status: 'OUTRO' }),
  ];
  // For '123.456' the digits 123456 occur in 12345678909, while the typed text with its dot occurs
  // in 'pedro 123.456' and 'av. 123.456'. '456789' finds family 1 alone, since neither of those
  // texts continues past 456.
  it.each<[string, FiltroStatusEntrega, number[], string]>([
    ['', 'todos', [1, 2, 3, 4], 'no search, every family'],
    ['   ', 'todos', [1, 2, 3, 4], 'blanks are no search'],
    ['   ', 'naoEntregues', [1, 2], 'blanks with the pending filter'],
    ['', 'entregues', [3, 4], 'any status other than LIBERADA is delivered'],
    ['joao', 'todos', [1], 'without accents or capitals'],
    ['sao jose', 'todos', [2], 'in the address, without accents'],
    ['123.456', 'todos', [1, 3, 4], 'CPF digits, and the literal text in name or address'],
    ['456789', 'todos', [1], 'CPF digits without punctuation'],
    ['joao', 'entregues', [], 'the filter applies before the search'],
    ['rua', 'naoEntregues', [1, 2], 'address match within the pending ones'],
    ['xyz', 'todos', [], 'nothing matches'],
  ])('%j with %s → %j (%s)', (busca, filtro, esperado) => {
    expect(ids(filtrarFamiliasIah(busca, lista, filtro))).toEqual(esperado);
  });

  it('keeps the order of the list it is given', () => {
    // The copy matters: reverse works in place and would turn the list the other cases share.
    expect(ids(filtrarFamiliasIah('rua', [...lista].reverse(), 'todos'))).toEqual([2, 1]);
  });
});

describe('compararFamiliasIah', () => {
  // Both a and b fold to 'jose', leaving the record number to decide. c has the last name but the
  // smallest number, so the two sort keys order a and c in opposite ways.
  const a = familia({ id: 10, nome: 'José' });
  const b = familia({ id: 20, nome: 'jose' });
  const c = familia({ id: 5, nome: 'Zé' });
  it.each<[EntregaIah, EntregaIah, boolean, OrdenacaoFamilia, number, string]>([
    [a, b, true, 'nome', -1, 'same folded name: smaller record first'],
    [a, b, false, 'nome', 1, 'descending: the tie-break turns too'],
    [a, c, true, 'nome', -1, 'jose before ze'],
    [a, c, false, 'nome', 1, 'descending by name'],
    [a, c, true, 'numeroFicha', 1, 'by record number'],
    [a, c, false, 'numeroFicha', -1, 'by record number, descending'],
    [a, a, true, 'nome', 0, 'the same family'],
  ])('%#: %s', (x, y, asc, chave, sinal) => {
    // Only the sign is the contract: by record number a against c gives 10 - 5 = 5. toBe tells 0
    // from -0, and a descending comparison negates its result, so the row of equal families is an
    // ascending one.
    expect(Math.sign(compararFamiliasIah(x, y, asc, chave))).toBe(sinal);
  });

  it('Ý is not folded and sorts after every letter of the table', () => {
    const nomes = ['Ýara', 'Zuleica', 'Úrsula', 'ana'];
    // The lower-case ý is code unit 0xFD, above z at 0x7A, whereas Ú folds to a plain u and sorts
    // among the other letters.
    const l = nomes.map((nome, i) => familia({ id: i + 1, nome }));
    l.sort((x, y) => compararFamiliasIah(x, y, true, 'nome'));
    expect(l.map((f) => f.nomeResponsavel)).toEqual(['ana', 'Úrsula', 'Zuleica', 'Ýara']);
  });

  it('the prepared sort gives the order of the comparison, keys kept beside their families', () => {
    const l = [
      familia({ id: 3, nome: 'Bia' }),
      familia({ id: 1, nome: 'ÁLVARO' }),
      familia({ id: 2, nome: 'bia' }),
      familia({ id: 4, nome: 'Carla' }),
    ];
    for (const chave of ['nome', 'numeroFicha'] as const) {
      for (const asc of [true, false]) {
        // The prepared sort works in place, so each of the four combinations needs its own copy of
        // the families and keys.
        const f = [...l];
        const k = f.map(chavesBuscaFamilia);
        ordenarFamiliasPreparadas(f, k, asc, chave);
        const esperado = [...l].sort((x, y) => compararFamiliasIah(x, y, asc, chave));
        expect(ids(f)).toEqual(ids(esperado));
        // The keys must move with their families. Were only the families sorted, a later search
        // would test position i against the keys of another family.
        expect(k).toEqual(f.map(chavesBuscaFamilia));
      }
    }
  });

  it('listaPorNome: the ascending order by name, once per array, the array left as it was', () => {
    const l = [
      familia({ id: 3, nome: 'Bia' }),
      familia({ id: 1, nome: 'ÁLVARO' }),
      familia({ id: 2, nome: 'bia' }),
    ];
    const p = listaPorNome(l);
    expect(ids(p.familias)).toEqual([1, 2, 3]);
    expect(p.chaves).toEqual(p.familias.map(chavesBuscaFamilia));
    expect(ids(l)).toEqual([3, 1, 2]);
    // The result is remembered by the identity of the array, not by its content: the same array
    // gives the same object, and an equal copy gets its own. An array changed after its first call
    // would still get the earlier order, so a changed list has to be a new array.
    expect(listaPorNome(l)).toBe(p);
    expect(listaPorNome([...l])).not.toBe(p);
  });
});

describe('contarFamilias', () => {
  it('counts pending (LIBERADA) and delivered (anything else) over all families', () => {
    // An unfamiliar status such as CANCELADA counts as delivered, so pending and delivered
    // together make the total.
    const l = [
      familia({ id: 1 }),
      familia({ id: 2, status: 'ENTREGUE' }),
      familia({ id: 3, status: 'CANCELADA' }),
    ];
    expect(contarFamilias(l)).toEqual({ pendentes: 1, entregues: 2, total: 3 });
    expect(contarFamilias([])).toEqual({ pendentes: 0, entregues: 0, total: 0 });
  });
});

describe('agruparEntregasPorDesastre', () => {
  it('groups by disaster, names by lower case without folding, newest disaster first', () => {
    const l = [
      familia({ id: 1, desastreId: 7, dataDesastre: '2024-01-01T00:00:00', nome: 'Bruno' }),
      familia({ id: 2, desastreId: 9, dataDesastre: '2024-03-01T00:00:00', nome: 'Álvaro' }),
      familia({ id: 3, desastreId: 9, dataDesastre: '2024-03-01T00:00:00', nome: 'zeca' }),
      familia({ id: 4, desastreId: 9, dataDesastre: '2024-03-01T00:00:00', nome: 'amanda' }),
      familia({ id: 5, desastreId: 9, dataDesastre: '2024-03-01T00:00:00', nome: 'Beto' }),
      // Same date as disaster 7: the smaller id first.
      familia({ id: 6, desastreId: 3, dataDesastre: '2024-01-01T00:00:00', nome: 'Carla' }),
    ];
    const g = agruparEntregasPorDesastre(l);
    // A Map keeps insertion order, so its keys show the order of the groups: the March disaster 9
    // first, then 3 and 7, which share a date.
    expect([...g.keys()]).toEqual([9, 3, 7]);
    // A lower-case initial sorts with its capital; Á after every unaccented letter.
    expect(g.get(9)!.map((f) => f.nomeResponsavel)).toEqual(['amanda', 'Beto', 'zeca', 'Álvaro']);
  });

  it('an empty list gives no groups', () => {
    expect(agruparEntregasPorDesastre([]).size).toBe(0);
  });
});

describe('formatarDataHoraCurta (no fuso do aparelho, America/Sao_Paulo)', () => {
  // Read while the describe body runs, before beforeAll changes the variable, so it holds the zone
  // to restore.
  const fuso = process.env.TZ;
  // Node applies a change of TZ to later local-time reads of Date, which makes the expected hours
  // independent of the machine. `void` keeps the hook from returning the assigned text.
  beforeAll(() => void (process.env.TZ = 'America/Sao_Paulo'));
  // An unset variable has to be deleted: assigning undefined to process.env would store the text
  // 'undefined'.
  afterAll(() => void (fuso === undefined ? delete process.env.TZ : (process.env.TZ = fuso)));
  // Texts without a zone keep their clock time. With one, the day can change too: 01:30 UTC on 3
  // May is 22:30 on 2 May at three hours behind.
  it.each([
    ['2024-05-02T08:07:00.000', '02/05/2024 08:07'],
    ['2024-12-31', '31/12/2024 00:00'],
    // Read with a zone: the local hour of the same instant.
    ['2024-05-02T23:30:00Z', '02/05/2024 20:30'],
    ['2024-05-02T10:15:00-03:00', '02/05/2024 10:15'],
    ['2024-05-03T01:30:00Z', '02/05/2024 22:30'],
  ])('%s → %s', (texto, esperado) => {
    expect(formatarDataHoraCurta(DataHoraIso.parse(texto))).toBe(esperado);
  });
});

describe('enderecosMapa', () => {
  // Coordinates win over an address when both are present. Family 2 has a latitude alone, so its
  // trimmed address is used, encoded so that '&' becomes %26 and cannot start another query
  // parameter. With neither, the answer is null rather than an empty list.
  it.each<[Dados, string[] | null]>([
    [
      { id: 1, lat: -27.5954, lon: -48.548, endereco: 'Rua A' },
      [
        'geo:-27.5954,-48.548?q=-27.5954,-48.548',
        'https://www.google.com/maps/search/?api=1&query=-27.5954,-48.548',
        'https://maps.google.com/maps?q=-27.5954,-48.548',
      ],
    ],
    [
      { id: 2, lat: -27.5, endereco: '  Rua São José, 10 & Cia ' },
      [
        'geo:0,0?q=Rua%20S%C3%A3o%20Jos%C3%A9%2C%2010%20%26%20Cia',
        'https://www.google.com/maps/search/?api=1&query=Rua%20S%C3%A3o%20Jos%C3%A9%2C%2010%20%26%20Cia',
        'https://maps.google.com/maps?q=Rua%20S%C3%A3o%20Jos%C3%A9%2C%2010%20%26%20Cia',
      ],
    ],
    [{ id: 3, endereco: '   ' }, null],
  ])('%#', (d, esperado) => {
    expect(enderecosMapa(familia(d))).toEqual(esperado);
  });
});

describe('buscaRestringe', () => {
  // True promises that the new search finds nothing the old one missed. From '12' to '1.2' the
  // digits are the same, but a name such as 'Lote 1.2' matches only the second, so the earlier
  // result cannot be reused.
  it.each([
    ['', 'jo', true, 'from no search anything restricts'],
    ['jo', 'joa', true, 'one more letter'],
    ['JO', ' joã', true, 'the same once folded'],
    ['joa', 'jo', false, 'a shorter search finds more'],
    ['jo', '', false, 'clearing finds everything'],
    ['123', '1234', true, 'more digits'],
    ['joao', 'joao5', false, 'the first digit may find CPFs the name did not'],
    ['12', '1.2', false, 'the text 1.2 does not contain 12'],
    ['1.2', '1.23', true, 'digits 12 → 123, text 1.2 → 1.23'],
  ])('%j → %j: %s', (a, b, esperado) => {
    expect(buscaRestringe(a, b)).toBe(esperado);
  });

  it('filtering the earlier result gives the same as filtering the whole list', () => {
    const l = [
      familia({ id: 1, nome: 'João 5', cpf: '555' }),
      familia({ id: 2, nome: 'Joana', cpf: '12345' }),
      familia({ id: 3, nome: 'Zé', cpf: '123', endereco: 'Rua Joaquim' }),
    ];
    // Consecutive pairs are tried. Five of the seven restrict; 'joa' to 'joa1' adds a first digit
    // and 'joa1' to '1' drops text, so those two are skipped.
    const buscas = ['j', 'jo', 'joa', 'joa1', '1', '12', '123', '1234'];
    for (let i = 1; i < buscas.length; i++) {
      const [a, b] = [buscas[i - 1]!, buscas[i]!];
      if (!buscaRestringe(a, b)) continue;
      // The inner call plays the earlier result and the outer one the next keystroke. A pair
      // wrongly reported as restricting would lose families here.
      const deAntes = filtrarFamiliasIah(b, filtrarFamiliasIah(a, l, 'todos'), 'todos');
      expect(ids(deAntes)).toEqual(ids(filtrarFamiliasIah(b, l, 'todos')));
    }
  });
});

describe('filtrarPosicoes', () => {
  it('gives the positions filtrarFamiliasIah keeps, over the whole list or a part', () => {
    const l = [
      familia({ id: 1, nome: 'João', endereco: 'Rua B' }),
      familia({ id: 2, nome: 'Ana', endereco: 'Rua São João', status: 'ENTREGUE' }),
      familia({ id: 3, nome: 'Bia', cpf: '321' }),
    ];
    const k = l.map(chavesBuscaFamilia);
    for (const [busca, filtro] of [
      ['joao', 'todos'],
      ['JOÃO', 'entregues'],
      ['', 'naoEntregues'],
      ['3', 'todos'],
    ] as const) {
      const esperado = ids(filtrarFamiliasIah(busca, l, filtro));
      // Positions refer to the whole list, so they are turned back into record numbers for the
      // comparison.
      expect(filtrarPosicoes(busca, l, k, filtro).map((i) => l[i]!.id)).toEqual(esperado);
    }
    // Family 1 at position 0 matches 'joao' as well, but it is not among the positions given. The
    // answer 1 is a position in the whole list, not in the part.
    expect(filtrarPosicoes('joao', l, k, 'todos', [1, 2])).toEqual([1]);
  });
});

describe('filtrarPosicoesIndice', () => {
  const l = [
    familia({ id: 1, nome: 'Ab', cpf: '111', endereco: 'Rua Cd' }),
    familia({ id: 2, nome: 'Cd', cpf: '222', endereco: '', status: 'ENTREGUE' }),
    familia({ id: 3, nome: '__proto__', cpf: null, endereco: 'ab\u0001cd' }),
    familia({ id: 4, nome: 'Aaaa Ab', cpf: '11', endereco: 'Rua São João' }),
    familia({ id: 5, nome: 'Zé', cpf: '2', endereco: 'Travessa Ab' }),
  ];
  const k = l.map(chavesBuscaFamilia);
  // Built from the same list and keys, in the same order, as the plain search gets; otherwise the
  // positions of the two would not be comparable.
  const indice = indexarBusca(l, k);
  // 'ab' occurs in names at positions 0 and 3 and in addresses at 2 and 4, and the result must be
  // ascending, not names first. '2' occurs in the CPFs of families 2 and 5, of which only family 2
  // is delivered.
  it.each<[string, FiltroStatusEntrega, string]>([
    ['ab', 'todos', 'in names and addresses, each family once'],
    ['aa', 'todos', 'overlapping matches in one key'],
    ['b\u0001c', 'todos', 'never across two keys, only inside one'],
    ['d\u0001', 'todos', 'the separator typed is no match at a key end'],
    ['11', 'naoEntregues', 'CPF digits with the pending filter'],
    ['2', 'entregues', 'the last family and the delivered filter'],
    ['__proto__', 'todos', 'any text is a text'],
    ['sao joao', 'todos', 'folded address'],
    ['', 'entregues', 'no search, only the filter'],
    ['xyz', 'todos', 'nothing'],
  ])('%j with %s is what filtrarPosicoes gives (%s)', (busca, filtro) => {
    expect(filtrarPosicoesIndice(busca, indice, filtro)).toEqual(
      filtrarPosicoes(busca, l, k, filtro),
    );
  });

  it('an empty list finds nothing', () => {
    // The search is the separator itself, which is not blank and so is really looked up. An empty
    // list is indexed as an empty text, without a lone separator, so there is nothing to match.
    expect(filtrarPosicoesIndice('\u0001', indexarBusca([], []), 'todos')).toEqual([]);
  });
});
