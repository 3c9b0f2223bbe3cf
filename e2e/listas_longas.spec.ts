import { expect, test, type Page } from '@playwright/test';
// The test page's window.__semearMuitos, typed there.
import type {} from '../src/test_pages/semear_pendentes_page';
import { entrar } from './support/sessao';

// The long pending list holds still while it scrolls: its height counts the cards as tall as
// they are drawn (not as the page first guessed), so cards drawn later move nothing.

async function abrirPendentes(page: Page) {
  await page
    .locator('.home-page ion-card ion-item, .home-page .home-menu')
    .filter({ hasText: 'Pendentes' })
    .first()
    .click();
  await expect(page).toHaveURL(/\/pendentes$/);
  await expect(page.locator('.pendentes-page .cartao-pendente').first()).toBeVisible();
}

test('a lista longa não muda de altura nem move cartões enquanto rola', async ({ page }) => {
  await page.goto('/test_pages/pendentes.html');
  await expect(page.locator('#out')).toHaveText('pronto');
  await page.evaluate(() => window.__semearMuitos(300));
  await page.goto('about:blank');
  await page.route(
    (url) => url.pathname === '/',
    (rota) =>
      rota.request().resourceType() === 'fetch' ? rota.abort('connectionrefused') : rota.continue(),
  );
  await entrar(page);
  await abrirPendentes(page);
  await expect(page.locator('.pendentes-page .barra-sincronizando')).toHaveCount(0, {
    timeout: 30_000,
  });

  const lista = page.locator('.pendentes-page [role="list"]');
  const medidas = await lista.evaluate(async (el) => {
    const rolagem = await el.closest('ion-content')!.getScrollElement();
    const quadro = () => new Promise((ok) => requestAnimationFrame(() => ok(null)));
    await quadro();
    await quadro();
    const alturas = new Set<number>();
    const sobrepostos: string[] = [];
    for (let passo = 0; passo < 60; passo++) {
      rolagem.scrollTop += 300;
      await quadro();
      await quadro();
      alturas.add(el.getBoundingClientRect().height);
      const linhas = [...el.querySelectorAll<HTMLElement>('[role="listitem"]')]
        .map((l) => ({ n: Number(l.getAttribute('aria-posinset')), r: l.getBoundingClientRect() }))
        .sort((a, b) => a.n - b.n);
      for (let i = 1; i < linhas.length; i++) {
        const gap = linhas[i]!.r.top - linhas[i - 1]!.r.bottom;
        if (linhas[i]!.n === linhas[i - 1]!.n + 1 && Math.abs(gap) > 1)
          sobrepostos.push(`${linhas[i - 1]!.n}→${linhas[i]!.n}: ${gap}`);
      }
    }
    return { alturas: [...alturas], sobrepostos, fim: rolagem.scrollTop };
  });
  // Scrolled well into the list; one height all along; each card starts where the last ends.
  expect(medidas.fim).toBeGreaterThan(15_000);
  expect(medidas.alturas).toHaveLength(1);
  expect(medidas.sobrepostos).toEqual([]);
});
