/*
 * Checks how server answers are read into what the uploads act on: success, passing failure,
 * duplicate, refusal, and the text the agent sees. Each table row becomes a fake `HttpResponse`
 * through `resposta`, goes to one function of `sync_respostas`, and the result is compared with
 * the row's last columns. The rows matter beyond wording, because `sync_envios.ts` uses these
 * answers to mark a form as sent or keep it pending. The cases share only constants and keep no
 * state, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import type { HttpResponse } from '../platform/http_transport';
import {
  asInt,
  corpoNoCharset,
  ehDuplicidadeServidor,
  ehErroDeDuplicidade,
  ehRecebimentoEncerradoIah,
  ehRegistroEntregaDesabilitado,
  ehStatusPassageiro,
  ehSucesso,
  extrairMensagemErro,
  LIMITE_TEXTO_RECUSA,
  normalizarTexto,
  parseFamiliaEntregaResponse,
  textoDaRecusa,
} from './sync_respostas';

// The cases that sync_uploads.test.ts already shows through SyncService's methods of the same
// names are not repeated here: these add malformed bodies, wrong types, "__proto__" keys,
// charsets and huge texts.
const SESSAO = 'Sessão expirada ou sem permissão. Faça login novamente.';
/**
 * The fallback when an answer holds no usable text; 401 has `SESSAO` instead. Both texts are
 * written out here, so a change of wording in the module must be made here too.
 */
const generico = (status: number) => `Erro no servidor (HTTP ${status}).`;
/**
 * One byte per character, for bodies that are not UTF-8: "j\xe1" gives 6a e1, where UTF-8 would
 * give 6a c3 a1. It holds only up to U+00FF, since `Uint8Array` keeps the low eight bits of
 * anything larger.
 */
const latin1 = (texto: string) => Uint8Array.from([...texto].map((c) => c.charCodeAt(0)));
const grande = 'a'.repeat(1_000_000);

/** An answer as the transport gives it: `body` is always the bytes read as UTF-8. */
function resposta(status: number, corpo: string | Uint8Array, contentType?: string): HttpResponse {
  // A string is encoded as UTF-8 whatever `contentType` says, so a case in another charset must
  // pass its bytes.
  const bytes = typeof corpo === 'string' ? new TextEncoder().encode(corpo) : corpo;
  // Decoding does not throw: invalid bytes become U+FFFD in `body`, and a leading BOM is dropped
  // from it. `bytes` keeps both as they came, so the two fields can disagree on purpose.
  return {
    status,
    headers: contentType === undefined ? {} : { 'content-type': contentType },
    body: new TextDecoder('utf-8').decode(bytes),
    bytes,
  };
}

describe('status', () => {
  // The rows sit on both sides of each limit: 199/200 and 299/300 for success, 499/500 for passing
  // failures. 408 and 429 are the 4xx rows that count as passing, which in `falhaHttp` means a
  // retry instead of waiting for the form to change.
  it.each([
    [199, false, false],
    [200, true, false],
    [204, true, false],
    [299, true, false],
    [300, false, false],
    [400, false, false],
    [408, false, true],
    [429, false, true],
    [499, false, false],
    [500, false, true],
    [503, false, true],
    [599, false, true],
  ])('%i: sucesso %s, passageiro %s', (status, sucesso, passageiro) => {
    expect(ehSucesso(status)).toBe(sucesso);
    expect(ehStatusPassageiro(status)).toBe(passageiro);
  });
});

describe('extrairMensagemErro', () => {
  // Columns: title, status, body, `preferError`, expected text. A blank or non-string field counts
  // as absent, so the other field is tried before the fallback. `JSON.parse` makes "__proto__" an
  // ordinary own key, so the texts nested under it must not show up as the answer's own `message`
  // or `error`.
  it.each<[string, number, string | Uint8Array, boolean, string]>([
    ['400 com message em branco: vale o error', 400, '{"error":"E","message":"  "}', false, 'E'],
    [
      '400 com error em branco, preferError: vale a message',
      400,
      '{"error":" ","message":"M"}',
      true,
      'M',
    ],
    ['400 com tipos errados', 400, '{"error":["E"],"message":42}', false, generico(400)],
    ['401 com tipos errados', 401, '{"error":{"m":"E"},"message":true}', false, SESSAO],
    ['400 com tipos errados, preferError', 400, '{"error":null,"message":7}', true, generico(400)],
    ['400 com JSON null', 400, 'null', false, generico(400)],
    ['400 com texto JSON', 400, '"Falhou"', false, generico(400)],
    ['400 com lista JSON', 400, '[{"message":"M"}]', false, generico(400)],
    ['400 com JSON cortado', 400, '{"message":"M"', false, generico(400)],
    [
      '400 com bytes que não são UTF-8',
      400,
      Uint8Array.from([0xff, 0xfe, 0x7b]),
      false,
      generico(400),
    ],
    ['400 com BOM antes do objeto', 400, '\ufeff{"message":"M"}', false, 'M'],
    [
      '"__proto__" não empresta textos ao objeto',
      400,
      '{"__proto__":{"message":"herdada"}}',
      false,
      generico(400),
    ],
    ['"__proto__" ao lado de message', 400, '{"__proto__":"x","message":"M"}', false, 'M'],
    ['"__proto__" com preferError', 403, '{"__proto__":{"error":"herdado"}}', true, generico(403)],
  ])('%s', (_n, status, corpo, preferError, esperado) => {
    expect(extrairMensagemErro(resposta(status, corpo), { preferError })).toBe(esperado);
  });

  // No length limit applies here, unlike `textoDaRecusa`: only the two outer spaces go, and the
  // 1,000,000 letters stay.
  it('um texto enorme do servidor vem inteiro, aparado', () => {
    const r = resposta(400, JSON.stringify({ message: ` ${grande} ` }));
    expect(extrairMensagemErro(r)).toBe(grande);
  });
});

describe('duplicidade', () => {
  // A 409 is a duplicate whatever its body; other 4xx need the text, and a 302 with the text does
  // not count. Charset decides some rows: "já existe" sent as UTF-8 without a declared charset is
  // read as "jÃ¡ existe", which does not match, while the single byte e1 under an unknown charset
  // reads as "á" and does.
  it.each<[string, number, string | Uint8Array, string | undefined, boolean]>([
    ['409 com HTML', 409, '<html>erro</html>', 'text/html', true],
    ['400 com DUPLICADA', 400, '{"error":"Chave DUPLICADA"}', 'application/json', true],
    ['499 com "ja registrado"', 499, 'recibo ja registrado', undefined, true],
    [
      '400 com "Já Existe" em UTF-8 declarado',
      400,
      'Família Já Existe',
      'text/plain; charset=utf-8',
      true,
    ],
    ['400 com charset entre aspas', 400, 'já registrada', 'text/plain; Charset="UTF-8"', true],
    ['400 com charset colado', 400, 'já existe', 'application/json;charset=UTF-8', true],
    ['400 em UTF-8 sem charset: lido como ISO-8859-1', 400, 'já existe', undefined, false],
    [
      '400 com charset desconhecido: lido como ISO-8859-1',
      400,
      latin1('j\xe1 existe'),
      'text/plain; charset=x-nada',
      true,
    ],
    ['400 com "__proto__" no texto', 400, '{"__proto__":"duplicado"}', undefined, true],
    ['400 de corpo vazio', 400, '', undefined, false],
    ['302 com duplicado', 302, 'duplicado', undefined, false],
  ])('%s', (_n, status, corpo, tipo, esperado) => {
    expect(ehDuplicidadeServidor(resposta(status, corpo, tipo))).toBe(esperado);
  });

  // The match sits after a million other characters, so cutting the body before searching it would
  // lose the duplicate. The second check shows that length alone does not match.
  it('um corpo enorme com o texto no fim', () => {
    expect(ehDuplicidadeServidor(resposta(422, `${grande} duplicado`))).toBe(true);
    expect(ehDuplicidadeServidor(resposta(422, grande))).toBe(false);
  });

  // Neither "existe" nor "registro" is enough alone. A looser match would mark a refused form as
  // sent, and it would leave the pending ones.
  it.each([
    ['Já existe', true],
    ['ja existe', true],
    ['DUPLICADO', true],
    ['Já Registrada', true],
    ['ja registrado', true],
    ['existe', false],
    ['registro', false],
    ['', false],
  ])('ehErroDeDuplicidade(%j) = %s', (texto, esperado) => {
    expect(ehErroDeDuplicidade(texto)).toBe(esperado);
  });

  // For UTF-16LE the bytes e1 00 are U+00E1, low byte first. A missing or unknown charset falls
  // back to ISO-8859-1 without failing.
  it.each<[string, string | Uint8Array, string | undefined, string]>([
    ['sem charset', latin1('\xe1'), undefined, 'á'],
    ['UTF-8', 'á', 'text/plain; charset=utf-8', 'á'],
    ['UTF-16', Uint8Array.from([0xe1, 0x00]), 'text/plain; charset=utf-16le', 'á'],
    ['desconhecido', latin1('\xe1'), 'text/plain; charset=nada', 'á'],
  ])('corpoNoCharset: %s', (_n, corpo, tipo, esperado) => {
    expect(corpoNoCharset(resposta(400, corpo, tipo))).toBe(esperado);
  });
});

describe('registro e entrega desabilitado, recebimento encerrado', () => {
  const frase = 'Registro com entrega não está habilitado para este desastre';
  it.each<[string, number, string, boolean]>([
    ['400 com o texto em error', 400, JSON.stringify({ error: frase }), true],
    ['400 com o texto em message', 400, JSON.stringify({ message: frase }), true],
    [
      '400 com o texto sem acentos, em maiúsculas',
      400,
      'REGISTRO COM ENTREGA NAO ESTA HABILITADO',
      true,
    ],
    ['400 com o texto só no corpo', 400, JSON.stringify({ error: 12, detalhe: frase }), true],
    [
      '400 com o texto em escapes JSON',
      400,
      '{"error":"Registro com entrega n\\u00e3o est\\u00e1 habilitado"}',
      true,
    ],
    ['400 com "__proto__" com o texto', 400, JSON.stringify({ ['__proto__']: frase }), true],
    ['400 com outro texto', 400, '{"error":"CPF inválido"}', false],
    ['400 de corpo vazio', 400, '', false],
    ['422 com o texto', 422, JSON.stringify({ error: frase }), false],
    ['500 com o texto', 500, JSON.stringify({ error: frase }), false],
  ])('%s', (_n, status, corpo, esperado) => {
    expect(ehRegistroEntregaDesabilitado(resposta(status, corpo))).toBe(esperado);
  });

  // Here the whole range 400 to 499 counts, with 399 and 500 just outside it. For a receipt, true
  // means it is marked as sent.
  it.each<[string, number, string, boolean]>([
    ['403 em maiúsculas', 403, 'Recebimento ENCERRADO para este desastre', true],
    ['400 em JSON', 400, '{"error":"recebimento encerrado"}', true],
    ['499', 499, 'recebimento encerrado', true],
    ['400 com outro texto', 400, 'recebimento aberto', false],
    ['500', 500, 'recebimento encerrado', false],
    ['200', 200, 'recebimento encerrado', false],
    ['399', 399, 'recebimento encerrado', false],
  ])('recebimento encerrado: %s', (_n, status, corpo, esperado) => {
    expect(ehRecebimentoEncerradoIah(resposta(status, corpo))).toBe(esperado);
  });

  // Lower case and the accents used in Portuguese are folded; "ü" stays, so this is not a general
  // removal of diacritics.
  it.each([
    ['ÁÀÂÃÉÊÍÓÔÕÚÇ', 'aaaaeeiooouc'],
    ['Não Está', 'nao esta'],
    ['über', 'über'],
    ['', ''],
  ])('normalizarTexto(%j) = %j', (texto, esperado) => {
    expect(normalizarTexto(texto)).toBe(esperado);
  });

  it('normalizarTexto de um texto enorme', () => {
    expect(normalizarTexto('Ã'.repeat(200_000))).toBe('a'.repeat(200_000));
  });
});

describe('resposta do registro e entrega', () => {
  // Numbers lose their fraction towards zero, so -7.9 gives -7 and not -8. Texts may have outer
  // spaces and a sign but only the digits 0 to 9, so "1e3" is refused. 9007199254740993 is 2^53 +
  // 1, which a number cannot hold exactly; null avoids returning a neighbouring id.
  it.each<[unknown, number | null]>([
    [15, 15],
    [7.9, 7],
    [-7.9, -7],
    ['15', 15],
    [' 15 ', 15],
    ['+3', 3],
    ['-4', -4],
    ['1e3', null],
    ['12abc', null],
    ['١٢', null],
    ['', null],
    ['9007199254740993', null],
    [Number.NaN, null],
    [Number.POSITIVE_INFINITY, null],
    [null, null],
    [undefined, null],
    [true, null],
    [[5], null],
    [{}, null],
  ])('asInt(%j) = %j', (valor, esperado) => {
    expect(asInt(valor)).toBe(esperado);
  });

  // The expected columns run status, receipt, family, not in the order of the JSON. A broken or
  // empty body still gives `enviado: true`, because the caller has already seen a 2xx: the body
  // only adds details, and unreadable ones become null.
  it.each<[string, string, string | null, number | null, number | null]>([
    ['ids em texto e número', '{"id":"15","reciboId":7.0,"statusEntrega":1}', '1', 7, 15],
    ['status em texto', '{"id":3,"reciboId":4,"statusEntrega":"ENTREGUE"}', 'ENTREGUE', 4, 3],
    ['status objeto', '{"statusEntrega":{"a":1}}', '{"a":1}', null, null],
    ['nulos', '{"statusEntrega":null,"id":null,"reciboId":null}', null, null, null],
    ['tipos errados', '{"id":true,"reciboId":"x","statusEntrega":false}', 'false', null, null],
    ['"__proto__" não empresta ids', '{"__proto__":{"id":5,"reciboId":6}}', null, null, null],
    ['corpo vazio', '', null, null, null],
    ['JSON null', 'null', null, null, null],
    ['lista', '[1,2]', null, null, null],
    ['JSON cortado', '{"id":1', null, null, null],
  ])('%s', (_n, corpo, statusEntrega, reciboId, familiaId) => {
    const r = parseFamiliaEntregaResponse(resposta(201, corpo));
    expect(r).toEqual({
      enviado: true,
      falhaDefinitiva: false,
      rejeitado: false,
      mensagem: null,
      statusEntrega,
      reciboId,
      familiaId,
    });
    // The fields are plain values or null, so a shallow freeze is enough to stop a caller from
    // altering the result.
    expect(Object.isFrozen(r)).toBe(true);
  });
});

describe('textoDaRecusa', () => {
  // The order of preference is the JSON text, then the trimmed body in its declared charset, then
  // the fallback for the status. An object without a text is shown as its raw body, "{}", and a
  // body of spaces counts as empty.
  it.each<[string, number, string, string | undefined, string]>([
    [
      'o texto do JSON',
      422,
      '{"message":"CPF já registrado em outra família"}',
      undefined,
      'CPF já registrado em outra família',
    ],
    [
      'o corpo em texto, no charset declarado',
      400,
      ' Família já existe ',
      'text/plain; charset=utf-8',
      'Família já existe',
    ],
    ['o corpo de um objeto sem texto', 403, '{}', undefined, '{}'],
    ['nem texto nem corpo: o genérico', 400, '   ', undefined, generico(400)],
    ['401 sem corpo: o de sessão', 401, '', undefined, SESSAO],
  ])('%s', (_n, status, corpo, tipo, esperado) => {
    expect(textoDaRecusa(resposta(status, corpo, tipo))).toBe(esperado);
  });

  // This text is stored with the sent form, so it is cut to exactly `LIMITE_TEXTO_RECUSA`
  // characters, with no ellipsis added.
  it('um corpo enorme fica limitado', () => {
    expect(textoDaRecusa(resposta(400, grande))).toBe('a'.repeat(LIMITE_TEXTO_RECUSA));
  });
});
