/*
 * Drives the family form's rules as plain function calls, from the argument a screen opens with to
 * the payload that is saved. One filled family feeds the payload cases, and its payload is read
 * back and built again to show that reading and writing agree. The real base64 functions are
 * passed in as the photo codec, so the expected strings are true encodings. The tests build their
 * own data and share no changing state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { codificarBase64, decodificarBase64 } from '../base64';
import { CHAVES_ITENS_IAH, mensagemQuantidadeIah } from '../models/itens_iah';
import {
  aceitarRefinamento,
  contagens,
  dadosFamiliaDoPayload,
  dadosFamiliaVazios,
  enderecoCompleto,
  lerArgumentoCadastro,
  montarPayloadFamilia,
  preencherEndereco,
  textoMaximo,
  textoPrecisao,
  type DadosFamilia,
} from './familia_atingida';

const b64 = codificarBase64;
// As the media store decodes: nothing for a "file:" reference or text that is not base64.
const decodificar = (t: string) =>
  t === '' || t.startsWith('file:') ? null : decodificarBase64(t);

/**
 * Builds a new object per call, so a test may change its copy. Texts not assigned here stay empty
 * and must be absent from the payload, while the basket's '0' must be sent.
 */
function preenchida(): DadosFamilia {
  const d = dadosFamiliaVazios();
  Object.assign(d.textos, {
    nomeResponsavel: 'Maria Souza',
    cpfResponsavel: '529.982.247-25',
    telefoneResponsavel: '(48) 99999-1234',
    logradouro: 'Rua das Flores',
    numeroEndereco: '120',
    bairro: 'Centro',
    complemento: 'Casa 2',
    numeroFamilias: '2',
    numeroPessoas: '7',
    quantidadeKitHigienePessoal: '7',
    quantidadeCestaBasicaAlimentos: '0',
  });
  d.condicao = 'desabrigada';
  d.latitude = -27.5954;
  d.longitude = -48.548;
  d.precisaoGps = 8.5;
  // Four bytes encode with "==" padding and three bytes with none, so both endings of base64 are
  // covered.
  d.fotos = [new Uint8Array([0xff, 0xd8, 1, 2]), new Uint8Array([0xff, 0xd8, 3])];
  return d;
}

describe('argumento da rota', () => {
  it.each([
    [undefined, { payload: null, formId: null, somenteLeitura: false }],
    ['x', { payload: null, formId: null, somenteLeitura: false }],
    [{}, { payload: null, formId: null, somenteLeitura: false }],
    [
      { payload: { a: 1 }, formId: 7 },
      { payload: { a: 1 }, formId: 7, somenteLeitura: false },
    ],
    [
      { payload: [1], formId: '7', somenteLeitura: 'true' },
      { payload: null, formId: null, somenteLeitura: false },
    ],
    [
      { payload: {}, formId: -1, somenteLeitura: true },
      { payload: {}, formId: null, somenteLeitura: true },
    ],
    [
      { valoresIniciais: { b: 2 }, formularioId: 3 },
      { payload: { b: 2 }, formId: 3, somenteLeitura: false },
    ],
  ])('%j', (arg, esperado) => {
    // The second pair of names, valoresIniciais and formularioId, is read when the first is null
    // or undefined. Types are strict: the text '7' is no id, the text 'true' does not lock the
    // screen, and an array is no payload.
    expect(lerArgumentoCadastro(arg)).toEqual(esperado);
  });
});

describe('endereço', () => {
  it.each([
    ['Rua A, nº 10, Centro', false, ['Rua A', '10', 'Centro', ''], false],
    ['Rua A, nº S/N, Centro, compl. Fundos', false, ['Rua A', 'S/N', 'Centro', 'Fundos'], false],
    // Not written by the form: the whole text in the street field, to be completed.
    ['Rua das Palmeiras, 45', false, ['Rua das Palmeiras, 45', '', '', ''], false],
    ['Rua das Palmeiras, 45', true, ['Rua das Palmeiras, 45', '', '', ''], true],
    ['', true, ['', '', '', ''], false],
    [null, true, ['', '', '', ''], false],
    [42, false, ['42', '', '', ''], false],
  ])('%j (somente leitura %s)', (texto, leitura, partes, livre) => {
    const e = preencherEndereco(texto, leitura);
    expect([e.logradouro, e.numero, e.bairro, e.complemento]).toEqual(partes);
    // An unsplit address is free-form only on a read-only screen and only with some text, so ''
    // and null give false even there. The number 42 is printed first, then treated as unsplit
    // text.
    expect(e.livre).toBe(livre);
  });

  it('o endereço livre é salvo como estava; o dividido é juntado', () => {
    const t = {
      logradouro: '  Rua das Palmeiras, 45 ',
      numeroEndereco: '',
      bairro: '',
      complemento: '',
    };
    // With the flag true only the street text counts, trimmed; the other three fields are not
    // read.
    expect(enderecoCompleto(t, true)).toBe('Rua das Palmeiras, 45');
    expect(
      enderecoCompleto({ ...t, logradouro: 'Rua B', numeroEndereco: '5', bairro: 'Vila' }, false),
    ).toBe('Rua B, nº 5, Vila');
  });
});

describe('tetos dos itens', () => {
  it('com 2 famílias e 7 pessoas: os máximos, a recusa e a aceitação depois de mudar as pessoas', () => {
    let c = contagens({ numeroFamilias: '2', numeroPessoas: '7' });
    expect(textoMaximo('quantidadeKitHigienePessoal', c.familias, c.pessoas)).toBe('Máximo: 7');
    expect(textoMaximo('quantidadeCestaBasicaAlimentos', c.familias, c.pessoas)).toBe('Máximo: 4');
    expect(textoMaximo('quantidadeTelhaFibrocimento4mm', c.familias, c.pessoas)).toBe('Máximo: 58');
    expect(mensagemQuantidadeIah('quantidadeKitHigienePessoal', c.familias, c.pessoas, '8')).toBe(
      'Máximo permitido: 7',
    );
    // The counts are plain numbers taken from the texts at the time of the call, so a change in
    // people needs a new call. With 8 people the same quantity of 8, refused at 7, passes.
    c = contagens({ numeroFamilias: '2', numeroPessoas: '8' });
    expect(
      mensagemQuantidadeIah('quantidadeKitHigienePessoal', c.familias, c.pessoas, '8'),
    ).toBeNull();
  });

  it.each([
    ['', 'quantidadeKitHigienePessoal', undefined],
    ['abc', 'quantidadeKitHigienePessoal', undefined],
    [' 3 ', 'quantidadeKitHigienePessoal', 'Máximo: 3'],
    ['0', 'quantidadeColchaoSolteiro', undefined],
    ['99999999999999999999', 'quantidadeColchaoSolteiro', undefined],
  ] as const)('pessoas %j: %s mostra %j', (pessoas, chave, ajuda) => {
    // The twenty-digit text is beyond the safe integer range and reads as null, just like '' and
    // 'abc', so no ceiling is shown. ' 3 ' is trimmed to 3 first.
    const c = contagens({ numeroFamilias: '1', numeroPessoas: pessoas });
    expect(textoMaximo(chave, c.familias, c.pessoas)).toBe(ajuda);
  });

  it('sem pessoas, um item por pessoa com 1 pede o número de pessoas', () => {
    const c = contagens({ numeroFamilias: '1', numeroPessoas: '' });
    expect(mensagemQuantidadeIah('quantidadeKitHigienePessoal', c.familias, c.pessoas, '1')).toBe(
      'Informe o número de pessoas',
    );
  });
});

describe('refinamentos da posição', () => {
  it.each([
    [null, 12, true],
    [8, 12, false],
    [8, 8, false],
    [8, 5, true],
    [8, 0, true],
    [8, -1, true],
    [8, null, true],
  ])('precisão atual %j, nova %j: %s', (atual, nova, aceita) => {
    // The comparison is strict, so 8 against 8 keeps the held position. A new accuracy of 0, -1 or
    // null cannot be compared and replaces it.
    expect(aceitarRefinamento(atual, nova)).toBe(aceita);
  });

  it.each([
    [8.456, 'Precisão: 8.46m'],
    [12, 'Precisão: 12.00m'],
    [null, 'Precisão: não informada'],
  ])('%j', (p, texto) => expect(textoPrecisao(p)).toBe(texto));
});

describe('payload', () => {
  it('as chaves na ordem da tabela; item vazio ausente, 0 enviado; município da sessão', () => {
    const p = montarPayloadFamilia('chave-1', preenchida(), { municipal_id: 4205407 }, b64);
    // Comparing the key lists checks their order, which an object comparison would ignore. The
    // basket comes before the kit although the filled family sets it later: items follow the key
    // table.
    expect(Object.keys(p)).toEqual([
      'chaveIdempotencia',
      'nomeResponsavel',
      'cpfResponsavel',
      'telefoneResponsavel',
      'enderecoResponsavel',
      'numeroFamilias',
      'numeroPessoas',
      'moradiaAlternativa',
      'latitude',
      'longitude',
      'precisaoGps',
      'fotosResidencia',
      'municipalId',
      'quantidadeCestaBasicaAlimentos',
      'quantidadeKitHigienePessoal',
    ]);
    expect(p).toMatchObject({
      enderecoResponsavel: 'Rua das Flores, nº 120, Centro, compl. Casa 2',
      numeroFamilias: 2,
      numeroPessoas: 7,
      moradiaAlternativa: true,
      municipalId: 4205407,
      quantidadeCestaBasicaAlimentos: 0,
      quantidadeKitHigienePessoal: 7,
      fotosResidencia: ['/9gBAg==', '/9gD'],
    });
  });

  it.each([
    [null, false],
    [{}, false],
    [{ municipal_id: null }, false],
    [{ municipal_id: 0 }, true],
  ])('sessão %j: municipalId presente %s', (sessao, presente) => {
    const p = montarPayloadFamilia('k', dadosFamiliaVazios(), sessao, b64);
    // The check is for null and undefined, not for a falsy value, so a municipal_id of 0 is still
    // sent.
    expect(Object.hasOwn(p, 'municipalId')).toBe(presente);
  });

  it('contagens que não são números: 1 família, 0 pessoas; condição não informada é null', () => {
    const d = dadosFamiliaVazios();
    d.textos.numeroFamilias = 'duas';
    d.textos.numeroPessoas = '🙂';
    const p = montarPayloadFamilia('k', d, null, b64);
    // Both texts read as null, and the payload then falls back to 1 family and 0 people.
    expect([p.numeroFamilias, p.numeroPessoas, p.moradiaAlternativa]).toEqual([1, 0, null]);
    expect(CHAVES_ITENS_IAH.some((k) => Object.hasOwn(p, k))).toBe(false);
  });

  it('reaberto e salvo sem mudanças: o mesmo payload', () => {
    const original = montarPayloadFamilia('chave-1', preenchida(), { municipal_id: 9 }, b64);
    const reaberto = dadosFamiliaDoPayload(original, false, decodificar);
    // For this to hold, the one-line address must survive being split and joined, the item stored
    // as 0 must return as '0', and absent items must return as empty texts.
    expect(montarPayloadFamilia('chave-1', reaberto, { municipal_id: 9 }, b64)).toEqual(original);
    // The payload has no condicaoMoradia key, so the condition is recovered from
    // moradiaAlternativa being true.
    expect(reaberto.condicao).toBe('desabrigada');
  });

  it('a reabertura lê o que vier: textos longos, tipos errados, fotos em arquivo', () => {
    const longo = 'x'.repeat(5000);
    const d = dadosFamiliaDoPayload(
      {
        nomeResponsavel: longo,
        cpfResponsavel: 12345,
        numeroFamilias: null,
        numeroPessoas: { a: 1 },
        condicaoMoradia: 'DESALOJADO',
        quantidadeAguaPotavel5L: 4,
        latitude: '-27.5',
        longitude: 'abc',
        precisaoGps: Number.NaN,
        fotosResidencia: ['file:0.jpg', 'AAEC', 7, ''],
        ['__proto__']: { polui: true },
      },
      false,
      decodificar,
    );
    expect(d.textos.nomeResponsavel).toBe(longo);
    expect(d.textos.cpfResponsavel).toBe('12345');
    // A null family count becomes the default '1', whereas a value of the wrong type, like the
    // object given for people, becomes an empty text.
    expect(d.textos.numeroFamilias).toBe('1');
    expect(d.textos.numeroPessoas).toBe('');
    expect(d.textos.quantidadeAguaPotavel5L).toBe('4');
    expect(d.condicao).toBe('desalojada');
    expect([d.latitude, d.longitude, d.precisaoGps]).toEqual([-27.5, null, null]);
    // Only 'AAEC' decodes, to bytes 0, 1, 2. The file reference, the number 7 and the empty text
    // are dropped without stopping the loop.
    expect(d.fotos).toEqual([new Uint8Array([0, 1, 2])]);
    // The computed key makes '__proto__' an ordinary own property of the input; a fresh object
    // shows that reading it left the shared prototype unchanged.
    expect(({} as Record<string, unknown>).polui).toBeUndefined();
  });
});
