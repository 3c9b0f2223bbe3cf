/*
 * Checks the screen-free rules of the registration form: payload building, reading a stored record
 * or route argument back, the delivery time text, the save checks and the upload outcomes. The
 * fixtures feed one another: `dados` fills the form values, `montar` turns them into a payload,
 * and `guardado` lays odd stored values over that payload before `dadosDoPayload` reads it. The
 * real base64 encoder is used throughout, so media assertions compare actual encoded and decoded
 * bytes. One case closes the loop by building, serialising, reading and building again, expecting
 * an equal payload.
 */
import { describe, expect, it } from 'vitest';
import { codificarBase64, decodificarBase64 } from '../core/base64';
import type { PayloadFormulario } from '../core/database/ports';
import { dadosFamiliaVazios } from '../core/form/familia_atingida';
import { CondicaoMoradia } from '../core/models/condicao_moradia';
import { Desastre } from '../core/models/desastre';
import { CHAVES_ITENS_IAH } from '../core/models/itens_iah';
import { formSyncResult } from '../services/sync_respostas';
import {
  dadosDoPayload,
  desfechoDoRegistro,
  faltaParaSalvar,
  lerArgumentoRegistroEntrega,
  montarPayloadRegistroEntrega,
  MSG_REJEICAO_PADRAO,
  textoDataEntrega,
  textoRejeicao,
  type DadosRegistroEntrega,
} from './registro_entrega_payload';

const DESASTRE = Desastre.fromJson({
  id: 101,
  cobrade: '1.2.1.0.0 - Inundações',
  descricao: 'Inundação do Rio Itajaí-Açu',
  dataDesastre: '2024-05-02T08:00:00.000',
  habilitaRegistroEntrega: true,
});

/**
 * The two signatures differ only in their last byte, so swapping the responsible person's and the
 * agent's would fail an assertion.
 */
const PNG_R = new Uint8Array([137, 80, 78, 71, 1]);
const PNG_A = new Uint8Array([137, 80, 78, 71, 2]);
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 7]);

/**
 * Returns null for `file:` texts to exercise the refusal path: `fotosDe` skips such a photo, and
 * `assinaturaDe` passes the null on as a missing signature.
 */
const decodificar = (t: string) => (t.startsWith('file:') ? null : decodificarBase64(t));

/**
 * The return type narrows both signatures to non-null because `EntradaRegistroEntrega` demands
 * them, while `DadosRegistroEntrega` alone allows null.
 */
function dados(
  textos: Partial<DadosRegistroEntrega['familia']['textos']> = {},
): DadosRegistroEntrega & { assinaturaResponsavel: Uint8Array; assinaturaAgente: Uint8Array } {
  const familia = dadosFamiliaVazios();
  // `textos` is spread last, so a case's override wins: `numeroPessoas: 'x'` replaces the '3'
  // here. Keys not named keep what `dadosFamiliaVazios` gave them.
  Object.assign(familia.textos, {
    nomeResponsavel: 'Maria',
    cpfResponsavel: '529.982.247-25',
    logradouro: 'Rua das Flores',
    numeroEndereco: '120',
    bairro: 'Centro',
    numeroPessoas: '3',
    ...textos,
  });
  familia.condicao = CondicaoMoradia.desabrigada;
  familia.latitude = -27.5;
  familia.longitude = -48.5;
  familia.precisaoGps = 8;
  // The groups hold 1, 0 and 2 photos, so photos filed under the wrong group change a count.
  return {
    familia,
    observacoes: 'Entregue na porta',
    fotos: { residencia: [JPEG], dano: [], entrega: [JPEG, JPEG] },
    assinaturaResponsavel: PNG_R,
    assinaturaAgente: PNG_A,
  };
}

/**
 * The default session applies only when the argument is undefined; an explicit null gets through
 * and stands for having no session.
 */
const montar = (d = dados(), sessao: { municipal_id?: unknown } | null = { municipal_id: 42 }) =>
  montarPayloadRegistroEntrega(
    { chave: 'k1', desastre: DESASTRE, dados: d, dataEntrega: '2024-05-02T10:00:00.000', sessao },
    codificarBase64,
  );

describe('payload do registro e entrega', () => {
  it('chaves na ordem fixa: família, desastre, fotos, assinaturas, município, os doze itens', () => {
    // Comparing the key arrays makes order count, which object equality would ignore. String keys
    // like these keep insertion order, so `municipalId`, assigned after the literal and before the
    // item loop, must sit between the signatures and the items.
    expect(Object.keys(montar())).toEqual([
      'chaveIdempotencia',
      'desastreId',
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
      'observacoes',
      'dataEntrega',
      'desastre',
      'fotosResidencia',
      'fotosDano',
      'fotosEntrega',
      'ASSINATURA_RESPONSAVEL',
      'ASSINATURA_AGENTE',
      'municipalId',
      ...CHAVES_ITENS_IAH,
    ]);
  });

  it('valores: endereço numa linha, contagens, condição, desastre, mídia em base64', () => {
    const p = montar();
    expect(p).toMatchObject({
      chaveIdempotencia: 'k1',
      desastreId: 101,
      enderecoResponsavel: 'Rua das Flores, nº 120, Centro',
      numeroFamilias: 1,
      numeroPessoas: 3,
      moradiaAlternativa: true,
      observacoes: 'Entregue na porta',
      desastre: DESASTRE.toJson(),
      fotosResidencia: [codificarBase64(JPEG)],
      fotosDano: [],
      fotosEntrega: [codificarBase64(JPEG), codificarBase64(JPEG)],
      ASSINATURA_RESPONSAVEL: codificarBase64(PNG_R),
      ASSINATURA_AGENTE: codificarBase64(PNG_A),
      municipalId: 42,
    });
  });

  it.each([
    ['vazio', '', 0],
    ['zero', '0', 0],
    ['número', '5', 5],
    ['texto', 'abc', 0],
  ])('item %s é enviado como número (%s → %d), todos os doze presentes', (_, texto, esperado) => {
    const p = montar(dados({ quantidadeCestaBasicaAlimentos: texto }));
    expect(p.quantidadeCestaBasicaAlimentos).toBe(esperado);
    // Only one item was overridden, so this loop proves that the untouched ones are also written,
    // as numbers.
    for (const k of CHAVES_ITENS_IAH) expect(typeof p[k]).toBe('number');
  });

  it.each([
    ['sem sessão', null, false],
    ['sessão sem município', { municipal_id: null }, false],
    ['sessão com município', { municipal_id: 7 }, true],
  ])('municipalId: %s', (_, sessao, presente) => {
    // Uses `in` because the key must be absent altogether; a `municipalId` present with an
    // undefined value would still count here.
    expect('municipalId' in montar(dados(), sessao)).toBe(presente);
  });

  it('contagens que não são números: uma família, zero pessoas', () => {
    // The fallbacks differ: unreadable families become 1, unreadable people become 0.
    const p = montar(dados({ numeroFamilias: '', numeroPessoas: 'x' }));
    expect([p.numeroFamilias, p.numeroPessoas]).toEqual([1, 0]);
  });
});

describe('data da entrega', () => {
  // Built from local date parts (month 4 is May), matching the zone-less local text expected
  // below.
  const base = new Date(2024, 4, 2, 8, 3, 4, 5).getTime();
  // The fraction of a millisecond becomes microseconds by rounding: 0.678 gives 678. At this size
  // a double holds fractions only in steps of about 0.00024, so 0.001 is really about 0.000977;
  // truncating would yield 0 instead of 1. A rounded 0, as from 0.0004, leaves the three extra
  // digits off.
  it.each([
    ['milissegundos exatos', base, '2024-05-02T08:03:04.005'],
    ['com microssegundos', base + 0.678, '2024-05-02T08:03:04.005678'],
    ['um microssegundo', base + 0.001, '2024-05-02T08:03:04.005001'],
    ['fração que arredonda a zero', base + 0.0004, '2024-05-02T08:03:04.005'],
  ])('%s', (_, instante, esperado) => {
    expect(textoDataEntrega(instante)).toBe(esperado);
  });
});

describe('reabrir um registro guardado', () => {
  const r64 = codificarBase64(PNG_R);
  const a64 = codificarBase64(PNG_A);
  // `extra` goes over a complete payload, so lower-case signature keys added by a case coexist
  // with the upper-case ones from `montar`.
  const guardado = (extra: PayloadFormulario): PayloadFormulario => ({
    ...montar(),
    ...extra,
  });

  it('latitude inteira volta como número; texto ou valores estranhos, como nada', () => {
    // Only finite numbers are accepted as coordinates: the text '-48.5' is not parsed, and the
    // object becomes null as well.
    const d = dadosDoPayload(
      guardado({ latitude: -27, longitude: '-48.5', precisaoGps: { x: 1 } }),
      false,
      decodificar,
    );
    expect(d.familia.latitude).toBe(-27.0);
    expect(d.familia.longitude).toBeNull();
    expect(d.familia.precisaoGps).toBeNull();
  });

  // The last two columns are the expected responsible and agent signatures. Only null or undefined
  // under the lower-case key falls back to the upper-case one; an empty string is still chosen and
  // then read as no signature. The second case swaps the encoded values, so the result shows which
  // key was used.
  it.each([
    ['minúsculas nulas, maiúsculas valem', { assinaturaResponsavel: null }, PNG_R, PNG_A],
    [
      'minúsculas valem antes das maiúsculas',
      { assinaturaResponsavel: a64, assinaturaAgente: r64 },
      PNG_A,
      PNG_R,
    ],
    [
      'ausentes ou ilegíveis',
      { ASSINATURA_RESPONSAVEL: 'file:assinatura.png', ASSINATURA_AGENTE: 7 },
      null,
      null,
    ],
    ['texto vazio não cai para a outra chave', { assinaturaResponsavel: '' }, null, PNG_A],
  ])('assinaturas: %s', (_, extra, responsavel, agente) => {
    const d = dadosDoPayload(guardado(extra), false, decodificar);
    expect(d.assinaturaResponsavel).toEqual(responsavel);
    expect(d.assinaturaAgente).toEqual(agente);
  });

  it('grupos de fotos: só textos não vazios que decodificam, cada grupo no seu lugar', () => {
    const j = codificarBase64(JPEG);
    // Of the five residence entries, the empty text, the number and null are skipped before
    // decoding, and the `file:` text is dropped when the decoder returns null.
    const d = dadosDoPayload(
      guardado({
        fotosResidencia: [j, '', 3, 'file:residencia_0.jpg', null],
        fotosDano: 'não é lista',
        fotosEntrega: [j, j],
        observacoes: 'Obs',
      }),
      false,
      decodificar,
    );
    expect(d.fotos.residencia).toEqual([JPEG]);
    expect(d.fotos.dano).toEqual([]);
    expect(d.fotos.entrega).toEqual([JPEG, JPEG]);
    // The family part is read with `fotosResidencia` set to null, so its own list stays empty and
    // the residence photo exists only in the group.
    expect(d.familia.fotos).toEqual([]);
    expect(d.observacoes).toBe('Obs');
    // The item stored as the number 0 returns as the text '0', since form fields hold text.
    expect(d.familia.textos.quantidadeCestaBasicaAlimentos).toBe('0');
  });

  it('o que foi guardado volta igual quando salvo de novo', () => {
    const p = montar();
    // The JSON round trip leaves plain data with no shared references, as a stored record would
    // be.
    const d = dadosDoPayload(
      JSON.parse(JSON.stringify(p)) as PayloadFormulario,
      false,
      decodificar,
    );
    // `dadosDoPayload` does not return the key, disaster, delivery time or session, so these are
    // supplied again; `dataEntrega` is reused from the first payload to keep the two equal.
    const de_novo = montarPayloadRegistroEntrega(
      {
        chave: 'k1',
        desastre: DESASTRE,
        dados: {
          ...d,
          assinaturaResponsavel: d.assinaturaResponsavel!,
          assinaturaAgente: d.assinaturaAgente!,
        },
        dataEntrega: p.dataEntrega as string,
        sessao: { municipal_id: 42 },
      },
      codificarBase64,
    );
    // The address is the demanding field: its parts were joined into one line, and that same line
    // must come out again without being reformatted.
    expect(de_novo).toEqual(p);
  });
});

describe('argumento da rota', () => {
  // After serialising, the disaster inside is a plain object, so the sent-list case must rebuild
  // it from the payload.
  const payload = JSON.parse(JSON.stringify(montar())) as PayloadFormulario;
  // `formId: '9'` gives null because the text is not converted; only a positive safe integer
  // passes. `somenteLeitura` is true only for an actual `true`.
  it.each([
    ['desastre sozinho', DESASTRE, { payload: null, formId: null, somenteLeitura: false }],
    [
      'da lista de pendentes',
      { desastre: DESASTRE, payload, formId: 9 },
      { payload, formId: 9, somenteLeitura: false },
    ],
    [
      'da lista de enviados, desastre refeito do payload',
      { payload, somenteLeitura: true },
      { payload, formId: null, somenteLeitura: true },
    ],
    [
      'id que não é inteiro positivo',
      { desastre: DESASTRE, formId: '9' },
      { payload: null, formId: null, somenteLeitura: false },
    ],
  ])('%s', (_, arg, esperado) => {
    const a = lerArgumentoRegistroEntrega(arg);
    expect(a).toMatchObject(esperado);
    // A null result already fails the assertion above, so the non-null mark is reached only with
    // an object.
    expect(a!.desastre.id).toBe(101);
  });

  // `JSON.parse` creates an own property called `__proto__`, whereas an object literal would set
  // the prototype. Its nested id must not be taken for the argument's own.
  it.each([
    ['nada', undefined],
    ['texto', 'x'],
    ['sem desastre', { payload: { nomeResponsavel: 'x' } }],
    ['__proto__', JSON.parse('{"__proto__": {"id": 1}}') as unknown],
  ])('sem desastre legível não há tela: %s', (_, arg) => {
    expect(lerArgumentoRegistroEntrega(arg)).toBeNull();
  });
});

describe('verificações e desfechos', () => {
  // The photo check runs first, so with 0 photos and no signatures the photo message is the one
  // returned.
  it.each([
    [
      'sem foto da entrega, mesmo sem assinaturas',
      0,
      null,
      null,
      'Adicione pelo menos 1 foto da entrega.',
    ],
    ['foto e uma assinatura', 1, PNG_R, null, 'As duas assinaturas são obrigatórias.'],
    ['foto e só a do agente', 1, null, PNG_A, 'As duas assinaturas são obrigatórias.'],
    ['tudo presente', 1, PNG_R, PNG_A, null],
  ])('%s', (_, n, r, a, esperado) => {
    expect(faltaParaSalvar(n, r, a)).toBe(esperado);
  });

  it.each([
    ['sem mensagem', null, MSG_REJEICAO_PADRAO],
    ['só espaços', '   ', MSG_REJEICAO_PADRAO],
    [
      'com espaços em volta',
      '  Desastre fechado para registro  ',
      'Desastre fechado para registro',
    ],
  ])('texto da rejeição: %s', (_, m, esperado) => {
    expect(textoRejeicao(m)).toBe(esperado);
  });

  // The order of checks matters: the rejected case also sets `falhaDefinitiva`, yet must come out
  // as `rejeitado`. A passing failure drops its message, and a final failure without text uses its
  // own default, not the rejection one.
  it.each([
    ['ainda enviando', null, { tipo: 'emSegundoPlano' }],
    ['enviado', formSyncResult({ enviado: true }), { tipo: 'enviado' }],
    [
      'rejeitado',
      formSyncResult({ rejeitado: true, falhaDefinitiva: true, mensagem: ' Não habilitado ' }),
      { tipo: 'rejeitado', texto: 'Não habilitado' },
    ],
    ['falha passageira', formSyncResult({ mensagem: 'Sem conexão' }), { tipo: 'pendente' }],
    [
      'falha definitiva com texto',
      formSyncResult({ falhaDefinitiva: true, mensagem: 'CPF inválido' }),
      { tipo: 'definitivo', texto: 'CPF inválido' },
    ],
    [
      'falha definitiva sem texto',
      formSyncResult({ falhaDefinitiva: true }),
      { tipo: 'definitivo', texto: 'Não foi possível registrar a entrega.' },
    ],
  ])('%s', (_, r, esperado) => {
    expect(desfechoDoRegistro(r)).toEqual(esperado);
  });
});
