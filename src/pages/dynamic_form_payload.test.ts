/*
 * Checks how answers become a payload and return from it, without a server or a screen.
 * estadoInicial splits a stored payload into values and texts, and montarPayload joins them again;
 * reabrirESalvar chains the two, so a stored report can be compared with what saving it unchanged
 * would give. The smaller helpers for address, municipality, options, position, date and route
 * argument are checked on their own, largely through tables of input and expected result.
 */
import { describe, expect, it } from 'vitest';
import { camposOrdenados, type CampoTemplate } from '../core/models/template_relatorio';
import { codificarBase64, FormularioMediaStore } from '../services/formulario_media_store';
import {
  alternarOpcao,
  aplicarMunicipio,
  dataDoDialogo,
  enderecoDoFormulario,
  estadoInicial,
  lerArgumentoFormulario,
  mensagemDeEscolha,
  mensagemDePosicao,
  montarPayload,
  textoDaPosicao,
} from './dynamic_form_payload';

/**
 * Wrapped in a function so the method is called on its instance; passed on its own it would lose
 * `this`.
 */
const decodificar = (t: string) => FormularioMediaStore.instance.tryDecodeBase64(t);

// Listed out of order on purpose: the form follows `ordem`.
const CAMPOS = camposOrdenados([
  { chave: 'fotos', rotulo: 'Fotos', tipo: 'IMAGEM', ordem: 8 },
  { chave: 'endereco', rotulo: 'Endereço', tipo: 'TEXTO', obrigatorio: true, ordem: 1 },
  { chave: 'moradores', rotulo: 'Moradores', tipo: 'NUMERO', ordem: 2 },
  { chave: 'data', rotulo: 'Data', tipo: 'DATA', ordem: 3 },
  { chave: 'risco', rotulo: 'Risco?', tipo: 'BOOLEANO', ordem: 4 },
  { chave: 'dano', rotulo: 'Dano', tipo: 'SELECAO', opcoes: 'A, B', ordem: 5 },
  { chave: 'necessidades', rotulo: 'Necessidades', tipo: 'MULTIPLA_SELECAO', ordem: 6 },
  { chave: 'local', rotulo: 'Local', tipo: 'LOCALIZACAO', ordem: 7 },
  { chave: 'assinatura', rotulo: 'Assinatura', tipo: 'ASSINATURA', ordem: 9 },
  { chave: 'obs', rotulo: 'Observação', tipo: 'OBSERVACAO', ordem: 10 },
]);

/**
 * Short byte runs are enough, since only the trip through base64 and back is compared.
 */
const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 5]);
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 8, 7]);

/** The payload of a screen opened with `iniciais` and saved without a change. */
function reabrirESalvar(iniciais: Record<string, unknown> | null) {
  // Texts come back apart from the other values and are handed over through a reader function,
  // just as the screen does it. A key without a text reads as empty.
  const { valores, textos } = estadoInicial(CAMPOS, iniciais, decodificar);
  return montarPayload(CAMPOS, iniciais, valores, (k) => textos.get(k) ?? '', codificarBase64);
}

describe('payload do relatório', () => {
  it('um relatório novo sem nada preenchido: cada campo com o seu vazio, na ordem da tela', () => {
    const p = reabrirESalvar(null);
    // Comparing entries also checks the order: `fotos` is listed first in CAMPOS but comes eighth
    // here. Text, number, date and position start as empty text, single choices as null, and
    // multiple choices and media as empty lists.
    expect(Object.entries(p)).toEqual([
      ['endereco', ''],
      ['moradores', ''],
      ['data', ''],
      ['risco', null],
      ['dano', null],
      ['necessidades', []],
      ['local', ''],
      ['fotos', []],
      ['assinatura', []],
      // A type outside the nine: saved as null under its key.
      ['obs', null],
    ]);
  });

  it('um relatório reaberto volta igual, com a chave primeiro e as mídias em base64', () => {
    // The trailing space in the address and the comma in "12,5" are there to show that saving
    // neither trims nor converts what was typed.
    const guardado = {
      endereco: 'Rua A, 10 ',
      moradores: '12,5',
      data: '01/05/2024',
      risco: false,
      dano: 'B',
      necessidades: ['Abrigo', 'Água'],
      local: '-27.59,-48.54',
      fotos: [codificarBase64(JPEG), codificarBase64(JPEG.slice(1))],
      assinatura: [codificarBase64(PNG)],
      obs: 'qualquer coisa',
      chaveIdempotencia: 'relatorio-abc',
      municipalId: 4,
    };
    const p = reabrirESalvar(guardado);
    // toEqual ignores the order of keys, so the key's first place needs a check of its own.
    expect(Object.keys(p)[0]).toBe('chaveIdempotencia');
    // `obs` has a type the form does not know, so its stored text is not carried over. toEqual
    // treats undefined like a missing key, which is why the next line checks that municipalId is
    // really absent: aplicarMunicipio would leave a key that is present, and the session's
    // municipality would not be applied.
    expect(p).toEqual({ ...guardado, obs: null, municipalId: undefined });
    expect(p).not.toHaveProperty('municipalId');
  });

  // Each row gives a field key, its stored value and the value after reopening and saving. Values
  // of the wrong shape become the field's empty value, except that a number in a text field turns
  // into text and an unknown option stays: "Z" is kept although the options are A and B.
  it.each<[string, string, unknown, unknown]>([
    ['número guardado num campo de texto vira texto', 'moradores', 12, '12'],
    ['texto ausente fica vazio', 'endereco', undefined, ''],
    ['múltipla com um item que não é texto começa vazia', 'necessidades', ['A', 1], []],
    ['múltipla que não é lista começa vazia', 'necessidades', 'A', []],
    ['booleano falso continua falso', 'risco', false, false],
    ['seleção fora das opções é mantida como veio', 'dano', 'Z', 'Z'],
    ['mídia que não é lista fica sem imagens', 'fotos', codificarBase64(JPEG), []],
  ])('%s', (_caso, chave, guardado, salvo) => {
    expect(reabrirESalvar({ [chave]: guardado })[chave]).toEqual(salvo);
  });

  it('das mídias guardadas ficam só as que decodificam; a lista de múltipla é uma cópia', () => {
    const necessidades = ['B', 'A'];
    const { valores } = estadoInicial(
      CAMPOS,
      {
        fotos: ['', 'file:foto_0.jpg', 'não é base64!', codificarBase64(JPEG), 7],
        necessidades,
      },
      decodificar,
    );
    // Of the five stored items only the fourth survives; the empty text, the file reference, the
    // invalid base64 and the number 7 are dropped without an error.
    expect(valores.get('fotos')).toEqual([JPEG]);
    expect(valores.get('necessidades')).toEqual(['B', 'A']);
    // A copy, so that ticking options on the screen cannot change the stored list it came from.
    expect(valores.get('necessidades')).not.toBe(necessidades);
  });
});

describe('enderecoDoFormulario', () => {
  const campo = (chave: string, rotulo: string, tipo = 'TEXTO'): CampoTemplate => ({
    chave,
    rotulo,
    tipo,
    obrigatorio: false,
    opcoes: [],
    ordem: null,
  });
  // A field counts as the address through its key or its label, in upper or lower case and with or
  // without the cedilha, but only if its type is TEXTO. The first one with visible text wins and
  // is trimmed: "  Rua B " gives "Rua B", and a field holding only spaces gives null.
  it.each<[string, CampoTemplate[], Record<string, string>, string | null]>([
    [
      'pela chave',
      [campo('enderecoVistoria', 'Local')],
      { enderecoVistoria: 'Rua A, 10' },
      'Rua A, 10',
    ],
    [
      'pelo rótulo com cedilha',
      [campo('onde', 'Endereço do imóvel')],
      { onde: '  Rua B ' },
      'Rua B',
    ],
    ['em maiúsculas', [campo('ENDERECO', 'X')], { ENDERECO: 'Rua C' }, 'Rua C'],
    [
      'vazio não dá endereço',
      [campo('enderecoVistoria', 'Local')],
      { enderecoVistoria: '  ' },
      null,
    ],
    [
      'o primeiro vazio cede ao seguinte preenchido',
      [campo('endereco', 'A'), campo('endereco2', 'B')],
      { endereco: '', endereco2: 'Rua D' },
      'Rua D',
    ],
    ['só campos TEXTO contam', [campo('endereco', 'A', 'NUMERO')], { endereco: '10' }, null],
    ['sem campo de endereço', [campo('bairro', 'Bairro')], { bairro: 'Centro' }, null],
  ])('%s', (_caso, campos, textos, esperado) => {
    expect(enderecoDoFormulario(campos, (k) => textos[k] ?? '')).toBe(esperado);
  });
});

describe('aplicarMunicipio', () => {
  // What decides is whether the key is present, not its value: a payload whose municipalId is null
  // keeps the null even when the session says 12.
  it.each<[string, Record<string, unknown>, { municipal_id?: unknown } | null, unknown]>([
    ['da sessão', {}, { municipal_id: 12 }, 12],
    ['sessão sem município', {}, { municipal_id: null }, null],
    ['sem sessão', {}, null, null],
    [
      'um campo já usa a chave: fica o do campo',
      { municipalId: 'campo' },
      { municipal_id: 12 },
      'campo',
    ],
    ['mesmo nulo', { municipalId: null }, { municipal_id: 12 }, null],
  ])('%s', (_caso, payload, sessao, esperado) => {
    // The function changes the payload it is given, so the check reads the same object afterwards.
    aplicarMunicipio(payload, sessao);
    expect(payload.municipalId).toBe(esperado);
  });
});

it('a múltipla escolha guarda as opções na ordem em que foram marcadas', () => {
  let l: string[] = [];
  // After three ticks the list is C, A, B. Unticking C leaves A, B, and ticking it again puts it
  // at the end, not back in its old place.
  for (const [o, m] of [
    ['C', true],
    ['A', true],
    ['B', true],
    ['C', false],
    ['C', true],
  ] as const) {
    l = alternarOpcao(l, o, m);
  }
  expect(l).toEqual(['A', 'B', 'C']);
});

// Whole numbers gain ".0", so -27 becomes "-27.0" and 0 becomes "0.0". Other numbers keep all the
// digits JavaScript prints, without rounding, as the sum 0.1 + 0.2 shows.
it.each([
  [-27.59, -48.54, '-27.59,-48.54'],
  [-27, -48.5, '-27.0,-48.5'],
  [0, 0, '0.0,0.0'],
  [0.1 + 0.2, -48, '0.30000000000000004,-48.0'],
])('a posição %s, %s é "%s"', (lat, lon, texto) => {
  expect(textoDaPosicao(lat, lon)).toBe(texto);
});

// The day must come out as written, whatever the device's time zone. Reading "2024-05-01" through
// Date would mean midnight UTC, which is still 30 April in Brazil. A time part is dropped, and a
// missing value or a list gives null.
it.each<[unknown, string | null]>([
  ['2024-05-01', '01/05/2024'],
  ['1900-01-01T00:00:00', '01/01/1900'],
  [undefined, null],
  [['2024-05-01'], null],
])('a data do diálogo %j é %j', (valor, texto) => {
  expect(dataDoDialogo(valor)).toBe(texto);
});

// Only null and undefined count as unanswered. False is the "no" of a yes/no field and satisfies a
// required one.
it.each<[boolean, unknown, string | null]>([
  [true, null, 'Obrigatório'],
  [true, undefined, 'Obrigatório'],
  [true, false, null],
  [false, null, null],
])('escolha obrigatória %s com %j: %j', (obrigatorio, valor, msg) => {
  expect(mensagemDeEscolha(obrigatorio, valor)).toBe(msg);
});

it('posição obrigatória vazia pede "Obrigatório"', () => {
  expect(mensagemDePosicao(true, '')).toBe('Obrigatório');
  expect(mensagemDePosicao(true, '-27.0,-48.5')).toBeNull();
  expect(mensagemDePosicao(false, '')).toBeNull();
});

describe('lerArgumentoFormulario', () => {
  // `versao` stands for a key beyond the id, name and fields.
  const template = { id: 1, nome: 'Vistoria', campos: [], versao: 3 };
  // A template given as JSON text is not parsed: anything but an object leads to null, and the
  // page then shows its notice instead of a form.
  it.each<[string, unknown]>([
    ['nenhum (página recarregada)', undefined],
    ['sem template', { valoresIniciais: {} }],
    ['template que não é objeto', { template: '{"id":1}' }],
  ])('%s: null', (_caso, arg) => {
    expect(lerArgumentoFormulario(arg)).toBeNull();
  });

  it('só o template: um relatório novo e editável, com as chaves extras do template', () => {
    const a = lerArgumentoFormulario({ template })!;
    expect(a).toMatchObject({ valoresIniciais: null, formularioId: null, somenteLeitura: false });
    // `bruto` must be the very object passed in, which is how extra keys such as `versao` stay
    // available.
    expect(a.template.bruto).toBe(template);
  });

  it('um relatório guardado: valores, id e somente leitura', () => {
    const a = lerArgumentoFormulario({
      template,
      valoresIniciais: { x: 1 },
      formularioId: 7,
      somenteLeitura: true,
    })!;
    expect(a).toMatchObject({ valoresIniciais: { x: 1 }, formularioId: 7, somenteLeitura: true });
  });
});
