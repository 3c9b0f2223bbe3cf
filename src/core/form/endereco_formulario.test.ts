import { describe, expect, it } from 'vitest';
import { geradorAleatorio } from './edicao_simulada.test_support';
import { EnderecoFormulario, type EnderecoPartes } from './endereco_formulario';

describe('EnderecoFormulario.juntar', () => {
  it.each([
    // [street, number, district, complement, result]
    ['Rua das Flores', '120', 'Centro', 'Casa 2', 'Rua das Flores, nº 120, Centro, compl. Casa 2'],
    ['Rua das Flores', '120', 'Centro', '', 'Rua das Flores, nº 120, Centro'],
    ['Rua das Flores', 'S/N', 'Centro', '', 'Rua das Flores, nº S/N, Centro'],
    ['', '', 'Centro', '', 'Centro'],
    ['Rua A', '', '', 'Fundos', 'Rua A, compl. Fundos'],
    ['', '', '', '', ''],
    ['  ', ' ', '\t', ' \n', ''],
    ['  Rua A ', ' 10 ', ' Centro ', ' Fundos ', 'Rua A, nº 10, Centro, compl. Fundos'],
    ['', '10', '', '', '10'],
    ['', '10', 'Centro', '', '10, Centro'],
    ['', '', '', 'Fundos', 'Fundos'],
    ['', '', 'Centro', 'Fundos', 'Centro, compl. Fundos'],
    ['Rua A', '', 'Centro', '', 'Rua A, Centro'],
    ['Rua A', '10', '', 'Fundos', 'Rua A, nº 10, compl. Fundos'],
  ])('%j %j %j %j → %j', (l, n, b, c, esperado) => {
    expect(EnderecoFormulario.juntar(l, n, b, c)).toBe(esperado);
  });
});

describe('EnderecoFormulario.separar', () => {
  const partes = (
    logradouro: string,
    numero: string,
    bairro: string,
    complemento = '',
  ): EnderecoPartes => ({ logradouro, numero, bairro, complemento });

  it.each([
    ['Rua A, nº 10, Centro', partes('Rua A', '10', 'Centro')],
    [
      'Rua das Flores, nº 120, Centro, compl. Casa 2',
      partes('Rua das Flores', '120', 'Centro', 'Casa 2'),
    ],
    ['Rua das Flores, nº 120, Centro', partes('Rua das Flores', '120', 'Centro')],
    ['Rua das Flores, nº S/N, Centro', partes('Rua das Flores', 'S/N', 'Centro')],
    ['  Rua A , nº  10 ,  Centro , compl.  Fundos  ', partes('Rua A', '10', 'Centro', 'Fundos')],
    // The whole text is trimmed first, so a trailing ", compl. " loses its blank and is no marker.
    ['Rua A, nº 10, Centro, compl. ', partes('Rua A', '10', 'Centro, compl.')],
    ['Rua A, nº 10, Centro, compl.  x', partes('Rua A', '10', 'Centro', 'x')],
    // Only the first of each separator counts; the rest stays in the later parts.
    ['Rua A, nº 10, Centro, Norte', partes('Rua A', '10', 'Centro, Norte')],
    [
      'Rua A, nº 10, Centro, compl. Casa, compl. 2',
      partes('Rua A', '10', 'Centro', 'Casa, compl. 2'),
    ],
    ['Rua A, nº 10, nº 5, Centro', partes('Rua A', '10', 'nº 5, Centro')],
    ['Rua A, nº 10, Centro, compl. A, nº 2', partes('Rua A', '10', 'Centro', 'A, nº 2')],
    // Nones.
    ['Rua A, 10, Centro', null], // no ", nº " marker: a free-form address
    [', nº 10, Centro', null], // marker at position 0
    ['   , nº 10, Centro', null], // position 0 after trimming
    ['', null],
    ['   ', null],
    ['Rua A', null],
    ['Rua A, nº 10', null], // no ", " after the number
    ['Rua A, nº , Centro', null], // ", " at position 0 of the rest
    ['Rua A, nº 10,Centro', null],
    ['Rua A, nº 10, ', null], // empty district
    ['Rua A, nº 10, , compl. Fundos', null], // empty district
    ['Rua A, nº  , Centro', null], // number only blanks
    ['Rua A,nº 10, Centro', null],
    ['Rua A, n° 10, Centro', null], // degree sign, not the ordinal indicator
    ['Centro', null],
  ])('%j → %j', (texto, esperado) => {
    expect(EnderecoFormulario.separar(texto)).toEqual(esperado);
  });

  it('an address joined without a district does not split back into its parts', () => {
    // Not covered by the round-trip guarantee: the complement's marker is read as the district.
    const t = EnderecoFormulario.juntar('Rua A', '10', '', 'Fundos');
    expect(EnderecoFormulario.separar(t)).toEqual(partes('Rua A', '10', 'compl. Fundos'));
  });

  it('splits back what juntar built from non-empty street, number and district', () => {
    const r = geradorAleatorio(7);
    const CARACTERES = 'abcçãé ,.-/ºn0123456789ABC';
    const texto = (min: number) => {
      const n = min + Math.floor(r() * 12);
      let s = '';
      for (let i = 0; i < n; i++) s += CARACTERES[Math.floor(r() * CARACTERES.length)];
      return s;
    };
    const semSeparador = (s: string) =>
      !s.includes(', nº ') && !s.includes(', ') && !s.includes(', compl. ');
    let testados = 0;
    for (let i = 0; i < 5000; i++) {
      const [l, n, b] = [texto(1), texto(1), texto(1)].map((s) => s.trim());
      const c = r() < 0.5 ? '' : texto(0).trim();
      // The guarantee holds for parts that are non-empty after trimming and free of separators
      // (after trimming, as juntar writes them; a part ending in "," would make one with the
      // blank that follows it).
      if (!l || !n || !b || ![l, n, b, c].every(semSeparador)) continue;
      if ([l, n, b, c].some((s) => s.endsWith(','))) continue;
      testados++;
      const t = EnderecoFormulario.juntar(l, n, b, c);
      expect(EnderecoFormulario.separar(t), t).toEqual(partes(l, n, b, c));
    }
    expect(testados).toBeGreaterThan(1000);
  });
});
