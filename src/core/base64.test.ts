/*
 * Runs one shared table of accepted and refused texts through each base64 decoder that Node
 * offers, then checks the size calculation and the encoder against Node's own Buffer. The decoders
 * are listed once, when the module loads, and each is passed explicitly to decodificarBase64, so
 * both get the same cases.
 */
import { describe, expect, it } from 'vitest';
import {
  _codificarComBtoa,
  codificarBase64,
  decodificadoresBase64,
  decodificarBase64,
  tamanhoDecodificado,
} from './base64';
import { CASOS_BASE64 } from './base64.test_support';

const decodificadores = decodificadoresBase64();

describe('decodificarBase64 com cada decodificador do Node', () => {
  it('o Node oferece o Buffer primeiro, e o atob também', () => {
    expect(decodificadores.map((d) => d.nome)).toEqual(['Buffer', 'atob']);
  });

  describe.each(decodificadores.map((d) => [d.nome, d] as const))('%s', (_nome, d) => {
    it.each(CASOS_BASE64)('%j', (texto, esperado) => {
      const r = decodificarBase64(texto, d);
      expect(r === null ? null : Array.from(r)).toEqual(esperado);
    });

    it('ida e volta de todos os tamanhos, e bytes só da resposta', () => {
      // Lengths 0 to 299 cover the three remainders modulo 3, so texts with no padding, "=" and
      // "==" all occur. For n = 2 the bytes are 2 and 39, the text is "Aic=", and the stripped
      // form is "Aic".
      for (let n = 0; n < 300; n++) {
        const b = Uint8Array.from({ length: n }, (_v, i) => (i * 37 + n) & 255);
        const t = Buffer.from(b).toString('base64');
        const r = decodificarBase64(t, d)!;
        expect(r).toEqual(b);
        // Never a view of a pool shared with other data.
        expect(r.byteOffset === 0 && r.buffer.byteLength === r.length).toBe(true);
        expect(decodificarBase64(t.replace(/=+$/, ''), d)).toEqual(b);
      }
    });
  });
});

describe('tamanhoDecodificado', () => {
  it('dá, sem decodificar, o número de bytes de todo texto aceito', () => {
    for (const [texto, esperado] of CASOS_BASE64) {
      // Refused texts have null here and are skipped. An empty array is truthy, so the empty text
      // is still checked, against 0.
      if (esperado) expect(tamanhoDecodificado(texto), JSON.stringify(texto)).toBe(esperado.length);
    }
    for (let n = 0; n < 50; n++) {
      const t = Buffer.alloc(n, 7).toString('base64');
      expect(tamanhoDecodificado(t)).toBe(n);
      expect(tamanhoDecodificado(t.replace(/=+$/, ''))).toBe(n);
    }
  });
});

describe('codificarBase64', () => {
  // 24,576 is a multiple of 3 and needs no padding; 24,575 ends in one "=" and 24,577 in two.
  it.each([0, 1, 2, 3, 299, 24_575, 24_576, 24_577, 100_000])(
    '%d bytes: o mesmo texto que o Buffer dá, pelo Buffer e pelo btoa',
    (n) => {
      const b = Uint8Array.from({ length: n }, (_v, i) => (i * 131 + 7) & 255);
      const esperado = Buffer.from(b).toString('base64');
      expect(codificarBase64(b)).toBe(esperado);
      expect(_codificarComBtoa(b)).toBe(esperado);
      // A view into a larger buffer encodes only its own bytes.
      const maior = new Uint8Array(n + 10);
      maior.set(b, 5);
      expect(codificarBase64(maior.subarray(5, 5 + n))).toBe(esperado);
    },
  );
});
