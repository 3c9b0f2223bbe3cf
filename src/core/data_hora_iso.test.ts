/*
 * Checks which date-time texts DataHoraIso accepts and the exact text it writes back. The first
 * table pairs inputs with their normalised form, the second lists texts that tryParse answers with
 * null and parse with an error, and the last test covers values made from a Date.
 */
import { describe, expect, it } from 'vitest';
import { DataHoraIso } from './data_hora_iso';

describe('DataHoraIso', () => {
  it.each<[string, string]>([
    // Local values keep their wall-clock time and carry no zone.
    ['2024-05-02', '2024-05-02T00:00:00.000'],
    ['2024-05-02T08:00', '2024-05-02T08:00:00.000'],
    ['2024-05-02T08:00:00', '2024-05-02T08:00:00.000'],
    ['2024-05-02 08:00:00.5', '2024-05-02T08:00:00.500'],
    ['2024-05-02T08:00:00.123456', '2024-05-02T08:00:00.123456'],
    ['2024-05-02T08:00:00.123000', '2024-05-02T08:00:00.123'],
    ['2024-05-02T08:00:00.1234567', '2024-05-02T08:00:00.123456'],
    ['20240502T080000', '2024-05-02T08:00:00.000'],
    ['2024-02-29T23:59:59.999', '2024-02-29T23:59:59.999'],
    // A zone designator: held in UTC, written with "Z".
    ['2024-05-02T08:00:00Z', '2024-05-02T08:00:00.000Z'],
    ['2024-05-02T08:00:00.000z', '2024-05-02T08:00:00.000Z'],
    ['2024-05-06T10:15:00.000-03:00', '2024-05-06T13:15:00.000Z'],
    ['2024-05-06T01:15:00+0200', '2024-05-05T23:15:00.000Z'],
    ['2024-12-31T22:30:00.000007-02', '2025-01-01T00:30:00.000007Z'],
  ])('%s → %s', (entrada, esperado) => {
    // An offset is subtracted to reach UTC: 01:15 at +0200 loses 120 minutes and lands on 23:15 of
    // the day before. Digits past the sixth of a fraction are cut, not rounded, so .1234567 keeps
    // 456 microseconds.
    expect(DataHoraIso.parse(entrada).toString()).toBe(esperado);
  });

  it.each([
    '',
    'ontem',
    '2024-13-01',
    '2024-02-30',
    '2023-02-29',
    '2024-05-02T24:00',
    '2024-05-02T08:60',
    '2024-05-02T08:00:00+25:00',
    '2024-05-02T08:00:00 garbage',
    '02/05/2024',
    'x'.repeat(100_000),
  ])('recusa %j', (entrada) => {
    expect(DataHoraIso.tryParse(entrada)).toBeNull();
    expect(() => DataHoraIso.parse(entrada)).toThrow('Data/hora inválida');
  });

  it('um valor local não ganha zona; JSON escreve o mesmo texto', () => {
    // Month 0 is January. JSON.stringify goes through toJSON, which returns the toString text.
    const d = DataHoraIso.local(new Date(2024, 0, 5, 7, 8, 9, 10));
    expect(d.utc).toBe(false);
    expect(d.toString()).toBe('2024-01-05T07:08:09.010');
    expect(JSON.stringify({ d })).toBe('{"d":"2024-01-05T07:08:09.010"}');
  });
});
