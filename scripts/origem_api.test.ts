import { describe, expect, it } from 'vitest';
import { OrigemDaApiInvalida, origemDaApiParaBuild } from './origem_api';

describe('origemDaApiParaBuild', () => {
  it.each([
    // valor, celular, origem
    [undefined, false, ''],
    ['', false, ''],
    ['   ', false, ''],
    ['http://127.0.0.1:8787', false, 'http://127.0.0.1:8787'],
    ['https://api.orvalen.gov.br', true, 'https://api.orvalen.gov.br'],
    [' https://API.Orvalen.gov.br/ ', true, 'https://api.orvalen.gov.br'],
    ['https://api.orvalen.gov.br:8443', true, 'https://api.orvalen.gov.br:8443'],
    ['https://[2001:db8::1]', true, 'https://[2001:db8::1]'],
  ])('%j (celular: %s) → %j', (valor, celular, origem) => {
    expect(origemDaApiParaBuild(valor, celular)).toBe(origem);
  });

  it.each([
    // valor, celular, trecho da mensagem
    [undefined, true, 'precisa de VITE_API_ORIGIN'],
    ['  ', true, 'precisa de VITE_API_ORIGIN'],
    ['api.orvalen.gov.br', true, 'não é um endereço válido'],
    ['ftp://api.orvalen.gov.br', false, 'deve usar https'],
    ['http://api.orvalen.gov.br', true, 'origem https'],
    ['https://api.orvalen.gov.br/api', true, 'sem caminho'],
    ['https://api.orvalen.gov.br?x=1', false, 'sem caminho'],
    ['https://api.orvalen.gov.br/#', false, 'sem caminho'],
    ['https://agente:senha@api.orvalen.gov.br', false, 'sem caminho'],
    ["https://a;script-src 'unsafe-inline'", false, 'não é um endereço válido'],
    ['https://a;b.gov.br', false, 'host inválido'],
    ['https://a,b.gov.br', false, 'host inválido'],
    ['https://localhost', true, 'próprio celular'],
    ['https://127.0.0.1:8787', true, 'próprio celular'],
  ])('%j (celular: %s) é recusado: %s', (valor, celular, trecho) => {
    const f = () => origemDaApiParaBuild(valor, celular);
    expect(f).toThrow(OrigemDaApiInvalida);
    expect(f).toThrow(trecho);
  });
});
