// Shorter app waits for the tests that would otherwise sit through them (the home screen's
// 10 s refresh, the sync engine's retry timer and settle delays); only the test build reads it.
import type { Page } from '@playwright/test';
import { CHAVE_ESCALA_DE_TEMPO } from '../../src/core/escala_tempo';

/** From the next page load on, the app's waits last `fator` times as long (10 s become 1 s). */
export async function encurtarEsperas(page: Page, fator = 0.1): Promise<void> {
  await page.addInitScript(
    ([chave, f]) => {
      (globalThis as Record<string, unknown>)[chave] = f;
    },
    [CHAVE_ESCALA_DE_TEMPO, fator] as const,
  );
}
