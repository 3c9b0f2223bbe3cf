/*
 * Checks that each `BaseTetoIah` value keeps its position and its text form.
 */
import { describe, expect, it } from 'vitest';
import { BaseTetoIah } from './base_teto_iah';

describe('BaseTetoIah', () => {
  it.each([
    [BaseTetoIah.pessoas, 0, 'BaseTetoIah.pessoas'],
    [BaseTetoIah.familias, 1, 'BaseTetoIah.familias'],
    [BaseTetoIah.residencia, 2, 'BaseTetoIah.residencia'],
  ])('%s', (v, indice, texto) => {
    expect(BaseTetoIah.values[indice]).toBe(v);
    expect(BaseTetoIah.index(v)).toBe(indice);
    expect(BaseTetoIah.toString(v)).toBe(texto);
  });

  // Compares the whole list, so a value added, removed or moved fails here even if the rows above
  // still pass.
  it('has three values in the fixed order', () => {
    expect(BaseTetoIah.values).toEqual(['pessoas', 'familias', 'residencia']);
  });
});
