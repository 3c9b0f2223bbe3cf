/**
 * The app's own waits (the home screen's refresh, the sync engine's retry timer and settle
 * delays, the resume delay) are real seconds. A browser test of the test build may shorten them
 * all by one factor, set on the page before the app loads; every other build (the production
 * and phone builds) has no such switch: the check below folds to "1" at build time and the
 * rest is left out of the bundle. Node (tools, Vitest) has the switch but never sets it.
 */

/** The global a browser test sets (a number in (0, 1]) to shorten the app's waits. */
export const CHAVE_ESCALA_DE_TEMPO = '__orvalenEscalaDeTempo';

/** The factor the app's waits are multiplied by: 1 unless a test of the test build set one. */
export function escalaDeTempo(): number {
  if (!import.meta.env || import.meta.env.MODE !== 'test') return 1;
  const v: unknown = (globalThis as Record<string, unknown>)[CHAVE_ESCALA_DE_TEMPO];
  return typeof v === 'number' && v > 0 && v <= 1 ? v : 1;
}

/** A wait of `ms`, as long as it lasts in this build (shortened only by a test's factor). */
export function emEscala(ms: number): number {
  return Math.round(ms * escalaDeTempo());
}
