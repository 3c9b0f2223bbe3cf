/*
 * Checks the rules of the delivery receipt: the exact payload, the item ticks, when a GPS fix
 * replaces the held one, how numbers read, and what the route argument may be. Two builders feed
 * the payload cases: one makes a family with chosen item quantities, the other wraps it in a
 * complete input, so that a case states just the fields it varies. The payload cases pass in the
 * real codificarBase64, so the texts compared are the ones that encoder gives.
 */
import { describe, expect, it } from 'vitest';
import type { Sessao } from '../core/database/app_database';
import { DataHoraIso } from '../core/data_hora_iso';
import { Desastre } from '../core/models/desastre';
import { EntregaIah } from '../core/models/entrega_iah';
import { CHAVES_ITENS_IAH } from '../core/models/itens_iah';
import { ItensAssistencia, type ItensAssistenciaJson } from '../core/models/itens_assistencia';
import { codificarBase64 } from '../services/formulario_media_store';
import {
  lerFamiliaDoArgumento,
  marcacoesDosItens,
  montarPayloadRecibo,
  posicaoDoFluxoSubstitui,
  textoDaCoordenada,
  textoDaPrecisao,
  type EntradaRecibo,
} from './recibo_iah_payload';

/**
 * The two photos differ in their bytes, and so do the two signatures, so a swapped order or signer
 * changes the base64 and fails a test.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
const JPEG2 = new Uint8Array([0xff, 0xd8, 0xff, 0xe1, 4]);
const PNG_R = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1]);
const PNG_A = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 2]);

/**
 * An item that is not passed counts as not authorised, and the cases below expect 0 for it. The id
 * is a parameter because the idempotency key depends on it.
 */
function familia(itens: Partial<ItensAssistenciaJson>, id = 5001): EntregaIah {
  return new EntregaIah({
    id,
    nomeResponsavel: 'Maria',
    enderecoResponsavel: 'Rua A, 1',
    desastre: new Desastre({ id: 101, dataDesastre: DataHoraIso.parse('2024-05-02T08:00:00.000') }),
    itensAssistencia: new ItensAssistencia(itens),
    statusEntrega: 'LIBERADA',
    statusEntregaDescricao: 'Liberada',
  });
}

/**
 * extra is spread last, so whatever it holds replaces the default, an explicit null included. The
 * default ticks come from marcacoesDosItens, which means every available item is handed over.
 */
function entrada(f: EntregaIah, extra: Partial<EntradaRecibo> = {}): EntradaRecibo {
  return {
    familia: f,
    sessao: { token: 't', municipal_id: 12 },
    latitude: -27.59,
    longitude: -48.54,
    precisaoGps: 8,
    observacoes: '',
    itensMarcados: marcacoesDosItens(f),
    fotos: [JPEG],
    assinaturaResponsavel: PNG_R,
    assinaturaAgente: PNG_A,
    ...extra,
  };
}

/**
 * The leading keys, in the order in which montarPayloadRecibo writes them.
 */
const ITENS_FIXOS = ['familiaAtingidaId', 'desastreId', 'municipalId', 'latitude', 'longitude'];

describe('montarPayloadRecibo', () => {
  it('keys in their fixed order: available items first, the others after them, the key last', () => {
    // The hygiene kit is given before the water, yet the water is expected first: the order comes
    // from getAvailableItens and not from the way the quantities were passed.
    const f = familia({ quantidadeKitHigienePessoal: 3, quantidadeAguaPotavel5L: 4 });
    const p = montarPayloadRecibo(entrada(f, { observacoes: '  sem  ' }), codificarBase64);
    // Filtering keeps the order of CHAVES_ITENS_IAH, which is also the order in which the payload
    // fills in the unavailable items.
    const outros = CHAVES_ITENS_IAH.filter(
      (k) => k !== 'quantidadeAguaPotavel5L' && k !== 'quantidadeKitHigienePessoal',
    );
    // Comparing the key arrays checks the position of each key, which toMatchObject below does not
    // look at.
    expect(Object.keys(p)).toEqual([
      ...ITENS_FIXOS,
      'precisaoGps',
      'observacoes',
      'quantidadeAguaPotavel5L',
      'quantidadeKitHigienePessoal',
      ...outros,
      'fotosEntrega',
      'ASSINATURA_RESPONSAVEL',
      'ASSINATURA_AGENTE',
      'chaveIdempotencia',
    ]);
    expect(p).toMatchObject({
      familiaAtingidaId: 5001,
      desastreId: 101,
      municipalId: 12,
      latitude: -27.59,
      longitude: -48.54,
      precisaoGps: 8,
      // As typed: not trimmed.
      observacoes: '  sem  ',
      quantidadeAguaPotavel5L: 4,
      quantidadeKitHigienePessoal: 3,
      fotosEntrega: [codificarBase64(JPEG)],
      ASSINATURA_RESPONSAVEL: codificarBase64(PNG_R),
      ASSINATURA_AGENTE: codificarBase64(PNG_A),
      chaveIdempotencia: 'recibo-iah-familia-5001',
    });
    // An unavailable item must be present with 0; a missing key would read as undefined and fail
    // here.
    for (const k of outros) expect(p[k]).toBe(0);
  });

  const CASOS: Array<{
    nome: string;
    itens: Partial<ItensAssistenciaJson>;
    /**
     * Choices already held before the ticks are computed; an available item that is not named here
     * gets ticked.
     */
    marcados?: Record<string, boolean>;
    /**
     * The expected quantities; an item left out is expected to be 0.
     */
    quantidades: Partial<Record<string, number>>;
  }> = [
    {
      nome: 'all ticked: the authorised quantities',
      itens: { quantidadeColchaoCasal: 2, quantidadeCumeeiraTelhaFibrocimento6mm: 4 },
      quantidades: { quantidadeColchaoCasal: 2, quantidadeCumeeiraTelhaFibrocimento6mm: 4 },
    },
    {
      nome: 'one unticked: 0 for it',
      itens: { quantidadeColchaoCasal: 2, quantidadeCumeeiraTelhaFibrocimento6mm: 4 },
      marcados: { quantidadeColchaoCasal: false },
      quantidades: { quantidadeColchaoCasal: 0, quantidadeCumeeiraTelhaFibrocimento6mm: 4 },
    },
    {
      nome: 'all unticked: still a receipt, every quantity 0',
      itens: { quantidadeAguaPotavel5L: 4, quantidadeCestaBasicaAlimentos: 2 },
      marcados: { quantidadeAguaPotavel5L: false, quantidadeCestaBasicaAlimentos: false },
      quantidades: {},
    },
    {
      nome: 'quantity 0 or none is not available, and a stray tick for it sends 0',
      itens: { quantidadeAguaPotavel5L: 0, quantidadeKitAcomodacaoCasal: 1 },
      marcados: { quantidadeAguaPotavel5L: true, quantidadeTelhaFibrocimento4mm: true },
      quantidades: { quantidadeKitAcomodacaoCasal: 1 },
    },
    { nome: 'no item authorised', itens: {}, quantidades: {} },
  ];

  it.each(CASOS)('$nome', ({ itens, marcados, quantidades }) => {
    const f = familia(itens);
    // Earlier choices are copied whole, so a stray tick for an unavailable item stays in the map.
    // The payload still sends 0 for it, because ticks are looked up for available items alone.
    const m = marcacoesDosItens(f, new Map(Object.entries(marcados ?? {})));
    const p = montarPayloadRecibo(entrada(f, { itensMarcados: m }), codificarBase64);
    const esperado = Object.fromEntries(CHAVES_ITENS_IAH.map((k) => [k, quantidades[k] ?? 0]));
    expect(Object.fromEntries(CHAVES_ITENS_IAH.map((k) => [k, p[k]]))).toEqual(esperado);
  });

  it.each([
    { nome: 'no position', pos: { latitude: null, longitude: null, precisaoGps: null } },
    { nome: 'a position that is not a number', pos: { latitude: NaN, longitude: Infinity } },
  ])('$nome: null coordinates', ({ pos }) => {
    const f = familia({ quantidadeAguaPotavel5L: 1 });
    // The null accuracy stands before pos, so the second row, which has none of its own, does not
    // inherit the 8 from entrada.
    const p = montarPayloadRecibo(
      entrada(f, { precisaoGps: null, ...pos } as Partial<EntradaRecibo>),
      codificarBase64,
    );
    expect([p.latitude, p.longitude, p.precisaoGps]).toEqual([null, null, null]);
  });

  // A municipality counts only as a real number: the text '12' is not converted and gives null,
  // just as a missing session does.
  it.each<{ sessao: Sessao | null; municipalId: number | null }>([
    { sessao: { token: 't', municipal_id: null }, municipalId: null },
    { sessao: { token: 't' }, municipalId: null },
    { sessao: { token: 't', municipal_id: '12' }, municipalId: null },
    { sessao: null, municipalId: null },
    { sessao: { token: 't', municipal_id: 7 }, municipalId: 7 },
  ])('session $sessao gives municipalId $municipalId', ({ sessao, municipalId }) => {
    const f = familia({ quantidadeAguaPotavel5L: 1 });
    const p = montarPayloadRecibo(entrada(f, { sessao }), codificarBase64);
    expect(p.municipalId).toBe(municipalId);
    // The key stays in the payload even when its value is null, so the payload's shape does not
    // depend on the session.
    expect('municipalId' in p).toBe(true);
  });

  it('photos in the order shown, standard base64 with padding', () => {
    const f = familia({ quantidadeAguaPotavel5L: 1 });
    const p = montarPayloadRecibo(entrada(f, { fotos: [JPEG2, JPEG] }), codificarBase64);
    // JPEG2 has 5 bytes, which leaves 2 after one full group of 3 and so one '='. JPEG has 7,
    // which leaves 1 and so two. The '/' belongs to the standard alphabet, not the URL one.
    expect(p.fotosEntrega).toEqual(['/9j/4QQ=', '/9j/4AECAw==']);
  });

  it('every receipt of one family carries the same key', () => {
    const f = familia({ quantidadeAguaPotavel5L: 1 }, 77);
    const a = montarPayloadRecibo(entrada(f), codificarBase64);
    // Different observations must not change the key, which follows the family alone.
    const b = montarPayloadRecibo(entrada(f, { observacoes: 'outra' }), codificarBase64);
    expect(a.chaveIdempotencia).toBe('recibo-iah-familia-77');
    expect(b.chaveIdempotencia).toBe(a.chaveIdempotencia);
  });
});

describe('marcacoesDosItens', () => {
  it('ticks every available item and keeps the choices already made', () => {
    const f = familia({ quantidadeAguaPotavel5L: 4, quantidadeCestaBasicaAlimentos: 2 });
    expect([...marcacoesDosItens(f)]).toEqual([
      ['quantidadeAguaPotavel5L', true],
      ['quantidadeCestaBasicaAlimentos', true],
    ]);
    // A held false must survive, while the water, absent from this map, gets ticked. The map is
    // copied and not changed, so both calls start from the same choices.
    const antes = new Map([['quantidadeCestaBasicaAlimentos', false]]);
    expect(marcacoesDosItens(f, antes).get('quantidadeCestaBasicaAlimentos')).toBe(false);
    expect(marcacoesDosItens(f, antes).get('quantidadeAguaPotavel5L')).toBe(true);
  });
});

describe('posicaoDoFluxoSubstitui', () => {
  // An equal accuracy keeps the held fix. NaN > 0 is false, so NaN falls in with 0 and -1 as "none
  // reported" and replaces it.
  it.each([
    { atual: null, nova: 30, substitui: true },
    { atual: 10, nova: 8, substitui: true },
    { atual: 10, nova: 10, substitui: false },
    { atual: 10, nova: 12, substitui: false },
    { atual: 10, nova: 0, substitui: true },
    { atual: 10, nova: -1, substitui: true },
    { atual: 10, nova: NaN, substitui: true },
  ])('held $atual, new $nova: $substitui', ({ atual, nova, substitui }) => {
    expect(posicaoDoFluxoSubstitui(atual, nova)).toBe(substitui);
  });
});

describe('texts', () => {
  // Coordinates are neither rounded nor padded to a fixed number of decimals.
  it.each([
    [-27.59, '-27.59'],
    [-48.5, '-48.5'],
    [0, '0'],
    [-27.123456789, '-27.123456789'],
  ])('coordinate %s reads %s', (n, t) => expect(textoDaCoordenada(n)).toBe(t));

  it.each([
    [8, '8.0m'],
    [12.34, '12.3m'],
    [0.05, '0.1m'],
  ])('accuracy %s reads %s', (n, t) => expect(textoDaPrecisao(n)).toBe(t));
});

describe('lerFamiliaDoArgumento', () => {
  it('takes the family or its JSON, and nothing else', () => {
    const f = familia({ quantidadeAguaPotavel5L: 1 });
    // toBe asks for the same instance back, not an equal copy.
    expect(lerFamiliaDoArgumento(f)).toBe(f);
    expect(lerFamiliaDoArgumento(f.toJson())?.id).toBe(5001);
    // In a literal, __proto__ sets the prototype, so the last value merely inherits its id and
    // must not pass as a family.
    for (const outro of [undefined, null, 42, { id: 'x' }, { __proto__: { id: 1 } }]) {
      expect(lerFamiliaDoArgumento(outro)).toBeNull();
    }
  });
});
