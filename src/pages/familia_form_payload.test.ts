/*
 * Checks the conversions between a stored payload and the screen's state, with no database, server
 * or rendered page. Most of the cases start from GUARDADO or a small payload, open it with
 * estadoDoPayload, sometimes change the state, and save it back through salvar. The rest call the
 * converters, field validators, submit check and route argument reader directly with tables of
 * inputs. Together they hold the rule that opening and saving an untouched form changes nothing,
 * while values stored in other shapes are brought to one form.
 */
import { describe, expect, it } from 'vitest';
import { codificarBase64, decodificarBase64 } from '../core/base64';
import {
  dataDoIso,
  ehSim,
  estadoDoPayload,
  isoDaData,
  lerArgumentoFamiliaForm,
  moedaDoValor,
  montarPayloadFamiliaForm,
  simNaoDoValor,
  validarCpfFamilia,
  validarTotalPessoas,
  valorDaMoeda,
  verificarAoEnviar,
  type EstadoFamiliaForm,
} from './familia_form_payload';

/**
 * Stands in for the media store's decoder: an empty text or a file: reference gives null, and
 * other text is decoded as base64.
 */
const decodificar = (t: string) =>
  t === '' || t.startsWith('file:') ? null : decodificarBase64(t);

/** Builds the payload from a screen state, as the save does (before the key). */
function salvar(e: EstadoFamiliaForm, sessao: { municipal_id?: unknown } | null = null) {
  // A key missing from the state reads as an empty text, so states opened from partial or null
  // payloads can be saved too.
  return montarPayloadFamiliaForm((k) => e.textos.get(k) ?? '', e, sessao, codificarBase64);
}

/** A "familia" payload as this screen stores it. */
const GUARDADO = {
  nomeAtingido: 'João da Silva',
  cpfAtingido: '529.982.247-25',
  rgAtingido: '1234567',
  dataNascimentoAtingido: '1985-03-09T00:00:00.000',
  enderecoAtingido: 'Rua do Porto, 12',
  bairroAtingido: 'Centro',
  cidadeAtingido: 'Gaspar',
  complementoAtingido: '',
  localizacao: 'Urbana',
  moradia: 'Própria',
  danoResidencia: 'Dano Total',
  estimativaDanoMoveis: 1234.56,
  estimativaDanoEdificacao: 0,
  ocupacao: 'Regular',
  tipoConstrucao: 'Madeira',
  alternativaMoradia: 'Casa de Parentes/Amigos',
  observacaoImovel: 'Telhado caiu',
  numeroTotalPessoas: 4,
  menores0a12: 1,
  menores13a17: null,
  maiores18a59: 2,
  idosos60mais: 1,
  possuiNecessidadesEspeciais: true,
  quantidadeNecessidadesEspeciais: 1,
  observacaoNecessidades: '',
  usoMedicamentoContinuo: false,
  medicamento: 'Losartana',
  possuiDesaparecidos: false,
  quantidadeDesaparecidos: 0,
  possuiFeridos: true,
  quantidadeFeridos: 2,
  quantidadeObitos: 0,
  qtdAguaPotavel5L: 3,
  qtdColchoesSolteiro: 0,
  qtdColchoesCasal: 1,
  qtdCestasBasicas: 2,
  qtdKitHigienePessoal: 0,
  qtdKitLimpeza: 1,
  qtdMoveis: 0,
  qtdTelhas6mm: 20,
  qtdTelhas4mm: 0,
  qtdRoupas: 5,
  outrasNecessidades: 'Fraldas',
  observacaoAssistencia: '',
  coordenadoriaMunicipalId: '4205407',
  latitude: '-27.5954',
  longitude: '-48.548',
  fotosResidencia: [codificarBase64(new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]))],
};

describe('reabrir e salvar sem mudanças', () => {
  it('o mesmo payload: quantidades, respostas sim/não, datas, valores, coordenadas e fotos', () => {
    const e = estadoDoPayload(GUARDADO, decodificar);
    // Session 99 must not replace the stored 4205407. GUARDADO also mixes null, 0 and empty texts
    // on purpose: menores13a17 has to stay null and quantidadeObitos 0.
    expect(salvar(e, { municipal_id: 99 })).toEqual(GUARDADO);
    // The keys in the order of the payload's table.
    expect(Object.keys(salvar(e))).toEqual(Object.keys(GUARDADO));
  });

  it('os itens com quantidade aparecem marcados; os de 0, desmarcados', () => {
    const e = estadoDoPayload(GUARDADO, decodificar);
    // One stored number becomes two texts, the choice under the item's key and the amount under
    // the key plus 'Qtd': 3 opens as 'Sim' and '3', 0 as 'Não' and blank.
    expect([e.textos.get('qtdAguaPotavel5L'), e.textos.get('qtdAguaPotavel5LQtd')]).toEqual([
      'Sim',
      '3',
    ]);
    expect([e.textos.get('qtdMoveis'), e.textos.get('qtdMoveisQtd')]).toEqual(['Não', '']);
    expect(e.textos.get('possuiNecessidadesEspeciais')).toBe('Sim');
    expect(e.textos.get('usoMedicamentoContinuo')).toBe('Não');
    // The space after R$ is a non-breaking one; an ordinary space in the expected text would not
    // match.
    expect(e.textos.get('estimativaDanoMoveis')).toBe('R$\u00a01.234,56');
    expect(e.textos.get('estimativaDanoEdificacao')).toBe('R$\u00a00,00');
    expect(e.textos.get('dataNascimentoAtingido')).toBe('09/03/1985');
    expect(e.toggles).toEqual({ necessidades: true, desaparecidos: false, feridos: true });
  });

  // An item may be stored as a number, a numeric text or a yes with its amount in a separate key:
  // 'Sim' with '4' saves 4. Absent or unreadable values save 0, and a negative amount is kept as
  // it is.
  it.each([
    // stored item value, stored "Qtd", saved quantity
    [7, undefined, 7],
    ['7', undefined, 7],
    [0, undefined, 0],
    [null, undefined, 0],
    [undefined, undefined, 0],
    ['abc', undefined, 0],
    ['Sim', '4', 4],
    [true, '2', 2],
    [-2, undefined, -2],
  ])('item guardado %j (Qtd %j) salva %j', (valor, quantidade, salvo) => {
    const p: Record<string, unknown> = { qtdRoupas: valor };
    // The key is added only when a case gives an amount, so the other cases run with it truly
    // absent.
    if (quantidade !== undefined) p.qtdRoupasQtd = quantidade;
    expect(salvar(estadoDoPayload(p, decodificar)).qtdRoupas).toBe(salvo);
  });

  // Whatever shape the answer was stored in, it is saved as a boolean.
  it.each([
    [true, true],
    [false, false],
    ['Sim', true],
    ['sim', true],
    ['1', true],
    ['true', true],
    ['não', false],
    [0, false],
  ])('uso de medicamento guardado %j é salvo %j', (valor, salvo) => {
    const e = estadoDoPayload({ usoMedicamentoContinuo: valor }, decodificar);
    expect(salvar(e).usoMedicamentoContinuo).toBe(salvo);
  });

  // The session's municipality is a fallback for a form that has none, and a number is turned into
  // text to match the stored shape.
  it('sem coordenadoria guardada: o município da sessão, em texto; sem sessão, null', () => {
    const e = estadoDoPayload({}, decodificar);
    expect(salvar(e, { municipal_id: 4205407 }).coordenadoriaMunicipalId).toBe('4205407');
    expect(salvar(e, null).coordenadoriaMunicipalId).toBeNull();
  });
});

describe('regras dos campos', () => {
  // Letter case does not matter, but the word must be one of those known: 'yes' is not a yes.
  it.each([
    ['', false],
    ['Sim', true],
    ['SIM', true],
    ['1', true],
    ['TRUE', true],
    ['Não', false],
    ['yes', false],
  ])('ehSim(%j) = %s', (t, sim) => expect(ehSim(t)).toBe(sim));

  // An unknown word opens as unanswered instead of as a no, so the agent has to choose. The
  // unaccented 'nao' is still understood.
  it.each([
    [true, 'Sim'],
    [false, 'Não'],
    ['nao', 'Não'],
    [null, ''],
    ['talvez', ''],
  ])('simNaoDoValor(%j) = %j', (v, t) => expect(simNaoDoValor(v)).toBe(t));

  // The digits are read as cents and everything else is dropped: '12a3🙂' leaves 123, which is
  // 1.23. Without digits the result is null, which keeps a blank amount apart from a typed zero.
  it.each([
    ['R$\u00a01.234,56', 1234.56],
    ['R$\u00a00,00', 0],
    ['', null],
    ['R$ ', null],
    ['12a3🙂', 1.23],
  ])('valorDaMoeda(%j) = %j', (t, v) => expect(valorDaMoeda(t)).toBe(v));

  // A text is read with a point as the decimal mark, so '10.5' is ten and a half. Unreadable or
  // infinite values show as zero.
  it.each([
    [1234.56, 'R$\u00a01.234,56'],
    ['abc', 'R$\u00a00,00'],
    ['10.5', 'R$\u00a010,50'],
    [Number.POSITIVE_INFINITY, 'R$\u00a00,00'],
  ])('moedaDoValor(%j) = %j', (v, t) => expect(moedaDoValor(v)).toBe(t));

  // The day must exist: 30 February gives a blank instead of rolling over into March. The time
  // part may be missing, but the day-first format is not accepted as input.
  it.each([
    ['1990-01-01T00:00:00.000', '01/01/1990'],
    ['1990-01-01', '01/01/1990'],
    ['1990-02-30T00:00:00.000', ''],
    ['01/01/1990', ''],
    [null, ''],
  ])('dataDoIso(%j) = %j', (v, t) => expect(dataDoIso(v)).toBe(t));

  // Wants two-digit day and month, and writes midnight without a time zone mark.
  it.each([
    ['01/01/1990', '1990-01-01T00:00:00.000'],
    ['', null],
    ['1/1/1990', null],
  ])('isoDaData(%j) = %j', (t, v) => expect(isoDaData(t)).toBe(v));

  // A text without digits, such as 'abc', passes like an empty one; the page marks the field as
  // required separately. With ten digits it is refused.
  it.each([
    ['', null],
    ['123.456.789-0', 'CPF inválido'],
    ['123.456.789-09', null],
    ['abc', null],
  ])('CPF %j: %j', (t, m) => expect(validarCpfFamilia(t)).toBe(m));

  // Blank passes here for the same reason, but 'abc' is refused, unlike in the CPF rule.
  it.each([
    ['', null],
    ['0', 'Informe um total válido'],
    ['abc', 'Informe um total válido'],
    ['3', null],
  ])('total de pessoas %j: %j', (t, m) => expect(validarTotalPessoas(t)).toBe(m));
});

describe('verificação ao enviar', () => {
  // Opens GUARDADO anew per call, because the cases below write into the state's texts.
  const completo = () => estadoDoPayload(GUARDADO, decodificar);
  const com = (muda: Record<string, string>, toggles?: Partial<EstadoFamiliaForm['toggles']>) => {
    const e = completo();
    for (const [k, v] of Object.entries(muda)) e.textos.set(k, v);
    // Toggles are merged in separately since editing a text does not move them: a case that needs
    // one switched must say so.
    return verificarAoEnviar((k) => e.textos.get(k) ?? '', { ...e.toggles, ...toggles });
  };

  // One message comes back even with several gaps: with city and housing both blank, the city is
  // named. Spaces alone count as blank. A quantity is asked for only while its toggle is on, as
  // the last two rows show with the same blank text.
  it.each([
    [{}, {}, null],
    [{ nomeAtingido: '  ' }, {}, 'Preencha o campo obrigatório: Nome.'],
    [{ cidadeAtingido: '', moradia: '' }, {}, 'Preencha o campo obrigatório: Cidade.'],
    [
      { usoMedicamentoContinuo: '' },
      {},
      'Preencha o campo obrigatório: Uso de Medicamento Contínuo.',
    ],
    [{ cpfAtingido: '123.456.789-0' }, {}, 'CPF inválido. Informe os 11 dígitos.'],
    [{ numeroTotalPessoas: '0' }, {}, 'Informe um número total de pessoas válido.'],
    [
      { quantidadeNecessidadesEspeciais: '' },
      {},
      'Informe a quantidade de necessidades especiais.',
    ],
    [
      { quantidadeDesaparecidos: '' },
      { desaparecidos: true },
      'Informe a quantidade de desaparecidos.',
    ],
    [{ quantidadeFeridos: '' }, {}, 'Informe a quantidade de feridos.'],
    [{ quantidadeFeridos: '' }, { feridos: false }, null],
  ])('%j %j: %j', (muda, toggles, mensagem) => {
    expect(com(muda, toggles)).toBe(mensagem);
  });

  // The toggle decides before the text is read: off, a leftover '5' saves 0; on, a blank saves
  // null, meaning not answered.
  it('com o interruptor desligado a quantidade é salva como 0, o que quer que o campo tenha', () => {
    const e = completo();
    e.toggles.necessidades = false;
    e.textos.set('quantidadeNecessidadesEspeciais', '5');
    expect(salvar(e).quantidadeNecessidadesEspeciais).toBe(0);
    e.toggles.necessidades = true;
    e.textos.set('quantidadeNecessidadesEspeciais', '');
    expect(salvar(e).quantidadeNecessidadesEspeciais).toBeNull();
  });

  it('um formulário vazio salva os dez itens como 0 e as contagens como null', () => {
    const p = salvar(estadoDoPayload(null, decodificar));
    expect(p.qtdRoupas).toBe(0);
    // The filter would also count the screen's helper keys such as 'qtdRoupasQtd', so ten shows
    // that these are not saved. The 'quantidade' keys do not match the prefix.
    expect(Object.keys(p).filter((k) => k.startsWith('qtd'))).toHaveLength(10);
    expect([p.numeroTotalPessoas, p.dataNascimentoAtingido, p.estimativaDanoMoveis]).toEqual([
      null,
      null,
      null,
    ]);
    expect([p.latitude, p.longitude]).toEqual([null, null]);
  });
});

describe('quantidades dos interruptores', () => {
  it('desligado, a quantidade guardada começa vazia e ainda é salva como 0; ligado, é pedida', () => {
    const e = estadoDoPayload(
      { ...GUARDADO, possuiFeridos: false, quantidadeFeridos: 0 },
      decodificar,
    );
    // A stored 0 opens as blank, not as '0'. If the agent then turns the toggle on, the submit
    // check finds nothing filled in and asks for the number.
    expect(e.textos.get('quantidadeFeridos')).toBe('');
    expect(salvar(e).quantidadeFeridos).toBe(0);
    const texto = (k: string) => e.textos.get(k) ?? '';
    expect(verificarAoEnviar(texto, { ...e.toggles, feridos: true })).toBe(
      'Informe a quantidade de feridos.',
    );
  });
});

describe('argumento da rota', () => {
  // A payload that is not an object makes the whole argument null, for which the page shows its
  // notice. A formId that is not a whole number, such as 2.5, becomes null while the payload is
  // kept, and a missing somenteLeitura means editable.
  it.each([
    [undefined, null],
    [{}, null],
    [{ payload: 'x', formId: 3 }, null],
    [
      { payload: { a: 1 }, formId: 3 },
      { payload: { a: 1 }, formId: 3, somenteLeitura: false },
    ],
    [
      { payload: {}, formId: 2.5, somenteLeitura: true },
      { payload: {}, formId: null, somenteLeitura: true },
    ],
  ])('%j', (arg, esperado) => expect(lerArgumentoFamiliaForm(arg)).toEqual(esperado));
});
