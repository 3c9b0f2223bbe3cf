/*
 * Runs the platform contract suites inside a browser page, one test per suite name, and reports
 * the results as soft checks so that one failure does not hide the rest. The contracts execute in
 * the page; the test supplies what the page cannot do for itself: granting permission and a
 * position, answering file choosers and cutting the network.
 */
import { expect, test, type Page } from '@playwright/test';
import { CONTRACT_POSITION } from '../src/platform/contracts/location_provider_contract';
import {
  PHOTO_ANSWERS_KEY,
  type ContractAnswer,
} from '../src/platform/contracts/photo_picker_contract';
import { CONNECTIVITY_OFFLINE_KEY } from '../src/platform/contracts/connectivity_contract';
import { webSuiteNames } from '../src/test_pages/suite_names';

/** Plays the user at each file chooser: the page queued what to choose, or to cancel. */
function responderSeletores(page: Page): void {
  page.on('filechooser', async (fc) => {
    // Takes the answer from the front of the page's queue, so the order of the answers must match
    // the order in which the choosers open.
    const a = await page.evaluate(
      (k) => (window as unknown as Record<string, ContractAnswer[]>)[k]?.shift(),
      PHOTO_ANSWERS_KEY,
    );
    if (!a) {
      expect.soft(a, 'seletor de arquivos aberto sem resposta combinada').toBeTruthy();
      return;
    }
    const capture = await fc.element().getAttribute('capture');
    expect
      .soft(capture, 'câmera traseira só na câmera')
      .toBe(a.kind === 'camera' ? 'environment' : null);
    if (a.kind === 'camera') expect.soft(fc.isMultiple(), 'uma foto na câmera').toBe(false);
    if (a.files) {
      await fc.setFiles(
        a.files.map((f) => ({ name: f.name, mimeType: f.mimeType, buffer: Buffer.from(f.bytes) })),
      );
    } else if (a.kind === 'camera') {
      // What Chromium does when the dialog is dismissed.
      await fc.element().dispatchEvent('cancel');
    } else {
      await fc.setFiles([]);
    }
  });
}

for (const name of webSuiteNames) {
  test(`contrato ${name} (web)`, async ({ page, context }) => {
    if (name === 'LocationProvider') {
      await context.grantPermissions(['geolocation']);
      await context.setGeolocation(CONTRACT_POSITION);
    }
    if (name === 'PhotoPicker') responderSeletores(page);
    if (name === 'Connectivity') {
      // Gives the page a function that switches the whole context's network, which page code
      // cannot do.
      await page.exposeFunction(CONNECTIVITY_OFFLINE_KEY, (off: boolean) =>
        context.setOffline(off),
      );
    }
    await page.goto('/test_pages/platform.html');
    await expect(page.locator('#out')).toHaveText('pronto');
    const results = await page.evaluate((n) => window.__contracts.run(n), name);
    // An empty result would pass the loop below without checking anything.
    expect(results.length).toBeGreaterThan(0);
    for (const r of results) expect.soft(r.ok, `${r.name}\n${r.error ?? ''}`).toBe(true);
  });
}
