/*
 * Checks the Portuguese texts of the pending queue: the summary line with its size and waiting
 * time, then the labels, upload paths and creation dates of the stored forms. Each table row pairs
 * an input with the exact text expected, so a changed accent, comma or separator fails a row.
 */
import { describe, expect, it } from 'vitest';
import { textoMegabytes, textoSaudeFila } from './saude_fila';
import { endpointDoTipo, rotuloDoTipo, textoDataCriacao } from './tipo_formulario';

const MB = 1024 * 1024;
/**
 * Month 2 is March. Built from local parts, as the stored dates are read, so the ages do not shift
 * with the machine's zone.
 */
const agora = new Date(2026, 2, 10, 12, 0, 0).getTime();

describe('textoSaudeFila', () => {
  // Ages round down: 7 March 11:00 to 10 March 12:00 is 73 hours, shown as 3 days.
  it.each([
    [
      { formularios: 12, bytesMidia: 84 * MB, maisAntigo: '2026-03-07T11:00:00.000' },
      '12 formulários · 84 MB · o mais antigo há 3 dias',
    ],
    [
      { formularios: 2, bytesMidia: null, maisAntigo: '2026-03-09T11:30:00' },
      '2 formulários · … MB · o mais antigo há 1 dia',
    ],
    [
      { formularios: 1, bytesMidia: 0, maisAntigo: '2026-03-10T10:59:00.000' },
      '1 formulário · 0,0 MB · criado há 1 hora',
    ],
    [
      { formularios: 3, bytesMidia: 5 * MB, maisAntigo: '2026-03-10T07:00:00.000' },
      '3 formulários · 5,0 MB · o mais antigo há 5 horas',
    ],
    [
      { formularios: 3, bytesMidia: 1, maisAntigo: '2026-03-10T11:59:00.000' },
      '3 formulários · 0,1 MB · o mais antigo há menos de 1 hora',
    ],
    // A date from the future (a phone clock set back) and a date that is no date.
    [
      { formularios: 1, bytesMidia: 0, maisAntigo: '2027-01-01T00:00:00.000' },
      '1 formulário · 0,0 MB · criado há menos de 1 hora',
    ],
    [{ formularios: 4, bytesMidia: 10.6 * MB, maisAntigo: 'ontem' }, '4 formulários · 11 MB'],
  ])('%j', (s, texto) => {
    expect(textoSaudeFila(s, agora)).toBe(texto);
  });

  // The choice of format follows the rounded value: 9.94 gives 9.9 and keeps its decimal, 9.96
  // gives 10.0 and loses it.
  it.each([
    [0, '0,0 MB'],
    [1, '0,1 MB'],
    [Math.round(9.94 * MB), '9,9 MB'],
    [Math.round(9.96 * MB), '10 MB'],
    [1536 * MB, '1536 MB'],
  ])('textoMegabytes(%d) = %s', (b, t) => expect(textoMegabytes(b)).toBe(t));
});

describe('tipos de formulário', () => {
  // "familia" has a label but no path of its own, so it takes the default one. The last two rows
  // are names found on every plain object, which must not be looked up as table entries.
  it.each([
    ['familia_atingida', 'Família Atingida', '/relatorios/familia-atingida'],
    ['familia_entrega', 'Registro e entrega', '/relatorios/familia-entrega'],
    ['recibo_iah', 'Recibo de Entrega IAH', '/relatorios/recibo-iah'],
    ['familia', 'Família (Legado)', '/relatorios/criar'],
    [null, 'Formulário', '/relatorios/criar'],
    ['Vistoria de Imóvel', 'Vistoria de Imóvel', '/relatorios/criar'],
    ['__proto__', '__proto__', '/relatorios/criar'],
    ['toString', 'toString', '/relatorios/criar'],
  ])('%s', (tipo, rotulo, endpoint) => {
    expect(rotuloDoTipo(tipo)).toBe(rotulo);
    expect(endpointDoTipo(tipo)).toBe(endpoint);
  });

  // 30 February would roll over to 2 March; day 2 differs from 30, so the stored text comes back.
  it.each([
    ['2025-03-05T09:07:44.123', '05/03/2025 às 09:07'],
    ['2025-12-31 23:59:59', '31/12/2025 às 23:59'],
    ['2025-02-30T10:00:00', '2025-02-30T10:00:00'],
    ['sem data', 'sem data'],
    ['', ''],
  ])('textoDataCriacao(%j) = %j', (d, t) => expect(textoDataCriacao(d)).toBe(t));
});
