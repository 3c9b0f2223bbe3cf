import { expect, test } from '@playwright/test';
import { webSuiteNames } from '../src/test_pages/suite_names';

for (const name of webSuiteNames) {
  test(`contrato ${name} (web)`, async ({ page }) => {
    await page.goto('/test_pages/platform.html');
    await expect(page.locator('#out')).toHaveText('pronto');
    const results = await page.evaluate((n) => window.__contracts.run(n), name);
    expect(results.length).toBeGreaterThan(0);
    for (const r of results) expect.soft(r.ok, `${r.name}\n${r.error ?? ''}`).toBe(true);
  });
}
