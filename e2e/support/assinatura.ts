/*
 * Finds where the signature pad sits in the viewport, so that a test can aim raw touches inside it
 * once the pad has come to rest.
 */
import { expect, type Page } from '@playwright/test';

export interface AreaAssinatura {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Waits for the open signature pad and returns its drawing area once the opening animation ends. */
export async function areaDaAssinaturaAberta(page: Page): Promise<AreaAssinatura> {
  const dialogo = page.locator('ion-modal.orv-assinatura-modal');
  await expect(dialogo.getByRole('heading', { name: 'Desenhe sua assinatura' })).toBeVisible();
  const medir = () =>
    page.locator('.orv-assinatura-area').evaluate((el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
  let area = await medir();
  // Two identical readings 150 ms apart count as settled; otherwise the newer one becomes the
  // reading to compare with.
  for (;;) {
    await page.waitForTimeout(150);
    const agora = await medir();
    if (JSON.stringify(agora) === JSON.stringify(area)) return area;
    area = agora;
  }
}
