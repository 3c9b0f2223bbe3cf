import { describe, expect, it } from 'vitest';
import { ReciboIahMultipart } from './familia_uploads';
import { IdempotencyKeys } from './idempotency_keys';

describe('IdempotencyKeys', () => {
  it.each([
    ['texto com brancos em volta', '  relatorio-abc  ', 'relatorio-abc'],
    ['só brancos', '   ', null],
    ['número', 42, null],
    ['ausente', undefined, null],
  ])('read: %s', (_n, valor, esperado) => {
    expect(IdempotencyKeys.read({ chaveIdempotencia: valor })).toBe(esperado);
  });

  it('ensure devolve a chave existente aparada e não mexe no payload', () => {
    const p = { chaveIdempotencia: ' k-1 ', x: 1 };
    expect(IdempotencyKeys.ensure(p, 7, 'relatorio')).toBe('k-1');
    expect(p).toEqual({ chaveIdempotencia: ' k-1 ', x: 1 });
  });

  it.each([['   '], [123]])('ensure troca uma chave inválida (%j) por uma nova', (valor) => {
    const p: Record<string, unknown> = { chaveIdempotencia: valor };
    expect(IdempotencyKeys.ensure(p, 7, 'familia-atingida')).toBe('familia-atingida-local-7');
    expect(p.chaveIdempotencia).toBe('familia-atingida-local-7');
  });

  it.each([
    [7, 'familia-atingida', undefined, 'familia-atingida-local-7'],
    [null, 'recibo-iah-familia', 55, 'recibo-iah-familia-55'],
    [7, 'recibo-iah-familia', 55, 'recibo-iah-familia-55-local-7'],
    [7, 'recibo-iah-familia', '  ', 'recibo-iah-familia-local-7'],
  ])('fallback(%j, %j, %j) = %s', (local, prefixo, escopo, esperado) => {
    expect(IdempotencyKeys.fallback(local, prefixo, escopo)).toBe(esperado);
  });

  it('sem escopo nem id local a chave leva uma parte aleatória', () => {
    const a = IdempotencyKeys.fallback(null, 'relatorio');
    expect(a).toMatch(/^relatorio-[0-9a-f]{32}$/);
    expect(IdempotencyKeys.fallback(null, 'relatorio')).not.toBe(a);
  });

  it('generate dá sempre 32 dígitos hexadecimais minúsculos, sem repetir', () => {
    const vistos = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      const g = IdempotencyKeys.generate();
      expect(g).toMatch(/^[0-9a-f]{32}$/);
      vistos.add(g);
    }
    expect(vistos.size).toBe(2000);
  });

  it('applyHeader não põe cabeçalho para chave vazia', () => {
    const r = { headers: {} as Record<string, string> };
    IdempotencyKeys.applyHeader(r, '');
    expect(r.headers).toEqual({});
    IdempotencyKeys.applyHeader(r, 'k');
    expect(r.headers).toEqual({ 'Idempotency-Key': 'k' });
  });

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('applyToRequest com keepInBody %j deixa a chave no corpo: %j', (keepInBody, noCorpo) => {
    const r = { headers: {} as Record<string, string> };
    const p: Record<string, unknown> = { nome: 'x' };
    const k = IdempotencyKeys.applyToRequest(r, p, 3, 'familia-entrega', { keepInBody });
    expect(k).toBe('familia-entrega-local-3');
    expect(r.headers['Idempotency-Key']).toBe(k);
    expect('chaveIdempotencia' in p).toBe(noCorpo);
  });

  it('ReciboIahMultipart.chavePara: uma chave por família, guardada no payload', () => {
    const p: Record<string, unknown> = { familiaAtingidaId: 5001 };
    expect(ReciboIahMultipart.chavePara(p)).toBe('recibo-iah-familia-5001');
    expect(p.chaveIdempotencia).toBe('recibo-iah-familia-5001');
    expect(ReciboIahMultipart.chavePara({ familiaAtingidaId: 5001, chaveIdempotencia: 'k' })).toBe(
      'k',
    );
  });
});
