/*
 * Pins down how the models of a delivery record read untyped JSON and write it back. The records
 * nest: a family holds a disaster, its items and the user of the delivery, so a part that is
 * required or present but unreadable makes the whole family unreadable. Tables of small variations
 * on a valid record drive the readers: accepted input is compared with the fields or the JSON it
 * must give, and refused input must throw. For the disaster and the family, tryFromJson must also
 * answer null where fromJson throws. An environment is created before each test and disposed of
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { criarAmbienteNode, type NodeEnv } from '../../test_support/node_env';
import { Desastre } from './desastre';
import { EntregaIah } from './entrega_iah';
import { ItensAssistencia } from './itens_assistencia';
import { UsuarioEntrega } from './usuario_entrega';

/**
 * Serves as input and as expected output: its date has milliseconds and no zone, which is the form
 * toJson writes, so a round trip must give an equal object. The cases spread it into new objects
 * and leave it unchanged.
 */
const DESASTRE = {
  id: 101,
  cobrade: '1.2.1.0.0 - Inundações',
  descricao: 'Inundação',
  dataDesastre: '2024-05-02T08:00:00.000',
  habilitaRegistroEntrega: true,
};

/**
 * A readable family with the top-level keys of `extra` laid over it. The spread comes last, so `{
 * id: undefined }` really removes the value, and a nested object such as `desastre` is replaced
 * whole, not merged.
 */
function familia(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 5001,
    nomeResponsavel: 'JOÃO DA SILVA',
    cpfResponsavel: '123.456.789-09',
    telefoneResponsavel: null,
    enderecoResponsavel: 'Rua A, 1',
    moradiaAlternativa: true,
    condicaoMoradia: 'DESALOJADO',
    latitudeColeta: -26.9,
    longitudeColeta: -49,
    precisaoGpsColeta: 8,
    desastre: DESASTRE,
    itensAssistencia: { quantidadeAguaPotavel5L: 4 },
    statusEntrega: 'ENTREGUE',
    statusEntregaDescricao: 'Entregue',
    usuarioEntrega: { id: 3, nome: 'Ana Souza', username: 'agente' },
    dataEntrega: '2024-05-06T10:15:00.000-03:00',
    ...extra,
  };
}

let env: NodeEnv;
beforeEach(async () => {
  env = await criarAmbienteNode();
});
// Awaited, so the disposal ends before the next test's beforeEach assigns a new environment to
// `env`.
afterEach(async () => {
  await env.dispose();
});

describe('Desastre.fromJson', () => {
  // The third column names just the fields a row is about. An id may be padded text (' 42 ' gives
  // 42), but the flag must be the boolean true: neither 'true' nor 1 enables it.
  it.each<[string, Record<string, unknown>, Partial<Record<keyof Desastre, unknown>>]>([
    ['completo', DESASTRE, { id: 101, cobrade: DESASTRE.cobrade, habilitaRegistroEntrega: true }],
    ['id em texto', { ...DESASTRE, id: ' 42 ' }, { id: 42 }],
    ['id 7.0 é inteiro', { ...DESASTRE, id: 7.0 }, { id: 7 }],
    [
      'textos ausentes e nulos',
      { id: 1, dataDesastre: '2024-01-01', descricao: null },
      {
        cobrade: '',
        descricao: '',
      },
    ],
    [
      'textos de outros tipos pela forma de texto',
      { ...DESASTRE, cobrade: 12, descricao: true },
      {
        cobrade: '12',
        descricao: 'true',
      },
    ],
    [
      '"true" em texto não habilita',
      { ...DESASTRE, habilitaRegistroEntrega: 'true' },
      {
        habilitaRegistroEntrega: false,
      },
    ],
    [
      '1 não habilita',
      { ...DESASTRE, habilitaRegistroEntrega: 1 },
      {
        habilitaRegistroEntrega: false,
      },
    ],
    [
      'texto enorme lido inteiro',
      { ...DESASTRE, descricao: 'x'.repeat(1_000_000) },
      {
        descricao: 'x'.repeat(1_000_000),
      },
    ],
  ])('%s', (_nome, json, esperado) => {
    expect(Desastre.fromJson(json)).toMatchObject(esperado);
  });

  // 2 ** 60 is a whole number, yet beyond the range where a double tells neighbouring integers
  // apart, so it is no usable id. In the "__proto__" row JSON.parse makes an own key of that name
  // and leaves the prototype alone, so reading `id` finds nothing; an object literal would have
  // made 5 an inherited id.
  it.each<[string, unknown]>([
    ['sem id', { ...DESASTRE, id: undefined }],
    ['id nulo', { ...DESASTRE, id: null }],
    ['id fracionário', { ...DESASTRE, id: 4.5 }],
    ['id em texto não numérico', { ...DESASTRE, id: 'abc' }],
    ['id além de 2^53', { ...DESASTRE, id: 2 ** 60 }],
    ['id objeto', { ...DESASTRE, id: { a: 1 } }],
    ['sem data', { ...DESASTRE, dataDesastre: undefined }],
    ['data nula', { ...DESASTRE, dataDesastre: null }],
    ['data ilegível', { ...DESASTRE, dataDesastre: '31/12/2024' }],
    ['não é objeto', [DESASTRE]],
    ['nulo', null],
    [
      '"__proto__" no lugar do id',
      JSON.parse('{"__proto__": {"id": 5}, "dataDesastre": "2024-01-01"}'),
    ],
  ])('recusa: %s', (_nome, json) => {
    expect(() => Desastre.fromJson(json)).toThrow();
    // Both readers get the same input, so a reason to refuse that is added to one must hold in the
    // other.
    expect(Desastre.tryFromJson(json)).toBeNull();
  });

  it('toJson escreve as cinco chaves, a data como texto com "Z" só se lida com zona', () => {
    expect(Desastre.fromJson(DESASTRE).toJson()).toEqual(DESASTRE);
    // 08:00 at -03:00 is 11:00 in UTC: a date read with a zone is written as that instant with
    // "Z". A date without a zone keeps its clock time, and a bare day becomes midnight.
    const utc = Desastre.fromJson({ ...DESASTRE, dataDesastre: '2024-05-02T08:00:00-03:00' });
    expect(utc.toJson().dataDesastre).toBe('2024-05-02T11:00:00.000Z');
    expect(
      Desastre.fromJson({ ...DESASTRE, dataDesastre: '2024-05-02' }).toJson().dataDesastre,
    ).toBe('2024-05-02T00:00:00.000');
  });
});

describe('Desastre.tryFromPayload', () => {
  // The object is tried first, so 101 wins over the desastreId 7 beside it; an unreadable object
  // falls back to 7 instead of failing. The fallback id may be text ('12'), but a fraction or a
  // boolean gives no disaster at all.
  it.each<[string, unknown, number | null]>([
    ['objeto legível', { desastre: DESASTRE, desastreId: 7 }, 101],
    ['objeto ilegível cai no desastreId', { desastre: { id: 'x' }, desastreId: 7 }, 7],
    ['desastreId em texto', { desastreId: '12' }, 12],
    ['desastreId nulo', { desastreId: null }, null],
    ['desastreId fracionário', { desastreId: 1.5 }, null],
    ['desastreId booleano', { desastreId: true }, null],
    ['nada', {}, null],
    ['payload que não é objeto', 'texto', null],
  ])('%s', (_nome, payload, id) => {
    expect(Desastre.tryFromPayload(payload)?.id ?? null).toBe(id);
  });

  it('só com o id: textos vazios, hoje (local) e sem registro-e-entrega', () => {
    const d = Desastre.tryFromPayload({ desastreId: 9 })!;
    expect(d).toMatchObject({ cobrade: '', descricao: '', habilitaRegistroEntrega: false });
    expect(d.dataDesastre.utc).toBe(false);
    // The date is the current moment, not midnight of today. The margin of five seconds covers the
    // time that passes between making the value and reading the clock here.
    expect(Math.abs(d.dataDesastre.instante.getTime() - Date.now())).toBeLessThan(5_000);
  });
});

describe('UsuarioEntrega', () => {
  it('lê e escreve as três chaves', () => {
    const u = { id: 3, nome: 'Ana', username: 'agente' };
    expect(UsuarioEntrega.fromJson(u).toJson()).toEqual(u);
  });

  // Stricter than the disaster: the text '3' is refused here, while Desastre reads ' 42 ' as 42.
  // The empty list is an object to `typeof` but holds none of the keys.
  it.each<[string, unknown]>([
    ['sem nome', { id: 3, username: 'a' }],
    ['id em texto', { id: '3', nome: 'A', username: 'a' }],
    ['username nulo', { id: 3, nome: 'A', username: null }],
    ['lista', []],
  ])('recusa: %s', (_nome, json) => {
    expect(() => UsuarioEntrega.fromJson(json)).toThrow();
  });
});

describe('ItensAssistencia', () => {
  it('lê inteiros ou nulo, escreve as doze chaves e lista só as quantidades acima de 0 em ordem', () => {
    // The ridge tile is given before the water, yet the water must be listed first: the order is
    // the model's own, not that of the JSON.
    const itens = ItensAssistencia.fromJson({
      quantidadeCumeeiraTelhaFibrocimento6mm: 2,
      quantidadeAguaPotavel5L: 4,
      quantidadeCestaBasicaAlimentos: 0,
      quantidadeKitHigienePessoal: null,
      quantidadeColchaoCasal: -1,
      chaveDesconhecida: 'x',
    });
    // Six keys go in, one of them unknown, and twelve come out: the unknown one is dropped and the
    // absent ones are written too. Zero and null stay distinct in the JSON, though neither is
    // listed as available.
    expect(Object.keys(itens.toJson())).toHaveLength(12);
    expect(itens.toJson().quantidadeKitHigienePessoal).toBeNull();
    expect(itens.toJson().quantidadeCestaBasicaAlimentos).toBe(0);
    expect([...itens.getAvailableItens()]).toEqual([
      ['quantidadeAguaPotavel5L', 4],
      ['quantidadeCumeeiraTelhaFibrocimento6mm', 2],
    ]);
  });

  it.each([['"2"'], [2.5], [true], [{}], [2 ** 60]])('recusa a quantidade %j', (v) => {
    // A text given to toThrow must occur in the message, so the error has to name the key that was
    // refused.
    expect(() => ItensAssistencia.fromJson({ quantidadeAguaPotavel5L: v })).toThrow(
      'quantidadeAguaPotavel5L',
    );
  });

  it.each<[string, string]>([
    ['quantidadeAguaPotavel5L', 'Água Potável 5L'],
    ['quantidadeCestaBasicaAlimentos', 'Cesta Básica'],
    ['quantidadeKitHigienePessoal', 'Kit Higiene Pessoal'],
    ['quantidadeKitLimpezaDomestica', 'Kit Limpeza Doméstica'],
    ['quantidadeColchaoSolteiro', 'Colchão Solteiro'],
    ['quantidadeColchaoCasal', 'Colchão Casal'],
    ['quantidadeKitAcomodacaoSolteiro', 'Kit Acomodação Solteiro'],
    ['quantidadeKitAcomodacaoCasal', 'Kit Acomodação Casal'],
    ['quantidadeTelhaFibrocimento4mm', 'Telha Fibrocimento 4mm'],
    ['quantidadeCumeeiraTelhaFibrocimento4mm', 'Cumeeira Telha 4mm'],
    ['quantidadeTelhaFibrocimento6mm', 'Telha Fibrocimento 6mm'],
    ['quantidadeCumeeiraTelhaFibrocimento6mm', 'Cumeeira Telha 6mm'],
    ['outra', 'outra'],
    ['__proto__', '__proto__'],
    ['constructor', 'constructor'],
  ])('getLabel(%s) = %s', (chave, label) => {
    // An unknown key is its own label. '__proto__' and 'constructor' are the hard cases: a plain
    // object used as the table would answer them with an inherited value instead of the key.
    expect(ItensAssistencia.getLabel(chave)).toBe(label);
  });
});

describe('EntregaIah', () => {
  it('lê a família completa e escreve as dezesseis chaves em ordem', () => {
    const e = EntregaIah.fromJson(familia());
    const j = e.toJson();
    // Object.keys follows insertion order and toEqual compares arrays by position, so moving a key
    // in toJson fails here even when the values are right.
    expect(Object.keys(j)).toEqual([
      'id',
      'nomeResponsavel',
      'cpfResponsavel',
      'telefoneResponsavel',
      'enderecoResponsavel',
      'moradiaAlternativa',
      'condicaoMoradia',
      'latitudeColeta',
      'longitudeColeta',
      'precisaoGpsColeta',
      'desastre',
      'itensAssistencia',
      'statusEntrega',
      'statusEntregaDescricao',
      'usuarioEntrega',
      'dataEntrega',
    ]);
    expect(j.desastre).toEqual(DESASTRE);
    expect(j.usuarioEntrega).toEqual({ id: 3, nome: 'Ana Souza', username: 'agente' });
    // 10:15 at -03:00 is the instant 13:15 in UTC.
    expect(j.dataEntrega).toBe('2024-05-06T13:15:00.000Z');
    expect(j.itensAssistencia.quantidadeAguaPotavel5L).toBe(4);
    // The code text decides before the boolean.
    expect(e.condicaoMoradiaResolvida).toBe('desalojada');
  });

  it('lê os opcionais ausentes como nulos', () => {
    const e = EntregaIah.fromJson({
      id: 1,
      nomeResponsavel: 'A',
      enderecoResponsavel: 'B',
      desastre: DESASTRE,
      itensAssistencia: {},
      statusEntrega: 'LIBERADA',
      statusEntregaDescricao: 'Liberada',
    });
    // Null is not undefined to toMatchObject, so an optional key that was absent on reading must
    // still be written, as null.
    expect(e.toJson()).toMatchObject({
      cpfResponsavel: null,
      moradiaAlternativa: null,
      condicaoMoradia: null,
      latitudeColeta: null,
      usuarioEntrega: null,
      dataEntrega: null,
    });
    expect(e.condicaoMoradiaResolvida).toBe('naoInformado');
  });

  // A known code wins, trimmed and in either case; otherwise the boolean decides, true for
  // 'desabrigada' and false for 'desalojada'. Unlike the disaster's flag, the text 'true' counts
  // as true here.
  it.each<[string, Record<string, unknown>, string]>([
    [
      'código decide',
      { condicaoMoradia: ' desabrigado ', moradiaAlternativa: false },
      'desabrigada',
    ],
    ['sem código, o booleano', { condicaoMoradia: null, moradiaAlternativa: false }, 'desalojada'],
    ['booleano em texto', { condicaoMoradia: null, moradiaAlternativa: 'true' }, 'desabrigada'],
    [
      'código desconhecido, o booleano',
      { condicaoMoradia: 'OUTRO', moradiaAlternativa: true },
      'desabrigada',
    ],
    ['nenhum', { condicaoMoradia: null, moradiaAlternativa: null }, 'naoInformado'],
  ])('condicaoMoradiaResolvida: %s', (_nome, extra, esperado) => {
    expect(EntregaIah.fromJson(familia(extra)).condicaoMoradiaResolvida).toBe(esperado);
  });

  it('coordenadas que não são números ficam nulas', () => {
    // A bad coordinate costs only itself: the text '-26.9' is not parsed but read as null, the
    // record is still accepted, and the precision beside it stays 8.
    const e = EntregaIah.fromJson(familia({ latitudeColeta: '-26.9', longitudeColeta: {} }));
    expect([e.latitudeColeta, e.longitudeColeta, e.precisaoGpsColeta]).toEqual([null, null, 8]);
  });

  // Optional does not mean lenient: the user, the CPF and the delivery date may be null, but a
  // value of the wrong shape refuses the whole family. The items may be an empty object, not null.
  it.each<[string, Record<string, unknown>]>([
    ['sem id', { id: undefined }],
    ['id em texto', { id: '5001' }],
    ['nome nulo', { nomeResponsavel: null }],
    ['endereço ausente', { enderecoResponsavel: undefined }],
    ['CPF numérico', { cpfResponsavel: 12345678909 }],
    ['sem desastre', { desastre: undefined }],
    ['desastre ilegível', { desastre: { id: 'x', dataDesastre: '2024-01-01' } }],
    ['itens ausentes', { itensAssistencia: null }],
    ['status ausente', { statusEntrega: undefined }],
    ['descrição do status nula', { statusEntregaDescricao: null }],
    ['usuário incompleto', { usuarioEntrega: { id: 1 } }],
    ['data de entrega ilegível', { dataEntrega: 'ontem' }],
    ['data de entrega numérica', { dataEntrega: 1715000000 }],
  ])('recusa: %s', (_nome, extra) => {
    expect(() => EntregaIah.fromJson(familia(extra))).toThrow();
    expect(EntregaIah.tryFromJson(familia(extra))).toBeNull();
  });

  it('chaves "__proto__" e "constructor" do servidor não alcançam o protótipo', () => {
    // With a text pattern, replace changes the first match alone, which is the outermost brace, so
    // both keys land at the top level. Going through JSON text is what makes "__proto__" an own
    // key.
    const json = JSON.parse(
      JSON.stringify(familia()).replace('{', '{"__proto__":{"id":9},"constructor":"x",'),
    ) as unknown;
    const e = EntregaIah.fromJson(json);
    expect(e.id).toBe(5001);
    // A new empty object would show an `id` here if reading had written into the shared
    // Object.prototype.
    expect(({} as Record<string, unknown>).id).toBeUndefined();
  });
});
