/*
 * Tests use either the server's form, which entrar leaves open, or a template handed to entrar and
 * then opened by its name with abrir. Gestures and file choices go in as a user would make them,
 * while sizes, styles, drawn pixels and inserted nodes are measured inside the page. Several tests
 * walk through many dialogs on one form, so each dialog has to be closed before the next field can
 * be tapped.
 */
import { expect, test, type Locator } from '@playwright/test';
import { areaDaAssinaturaAberta } from './support/assinatura';
import { campo, mensagem } from './support/relatorio_dinamico';
import { abrir, capturar, entrar, voltarDoSistema } from './support/formularios';

// What every form screen shares, as an agent meets it on a phone with real touch (2 of 2): the
// signature pad's buttons and tile, picker fields, touch targets and texts, the photo limit, and
// long choice lists.

const LONGA = Array.from({ length: 5000 }, (_, i) => `Município ${String(i + 1).padStart(4, '0')}`);

/** A template beside the server's: long choice lists and a sentence field. */
const MODELO_LONGO = {
  id: 90,
  nome: 'Modelo Longo',
  campos: [
    {
      chave: 'municipio',
      rotulo: 'Município',
      tipo: 'SELECAO',
      obrigatorio: true,
      opcoes: LONGA,
      ordem: 1,
    },
    { chave: 'vizinhos', rotulo: 'Vizinhos', tipo: 'MULTIPLA_SELECAO', opcoes: LONGA, ordem: 2 },
    { chave: 'curta', rotulo: 'Curta', tipo: 'SELECAO', opcoes: ['A', 'B', 'C'], ordem: 3 },
  ],
};

test('Confirmar da assinatura responde ao primeiro toque logo depois de um traço rápido', async ({
  page,
}) => {
  await entrar(page);
  await campo(page, 'Assinatura do responsável')
    .getByRole('button', { name: /^Assinar/ })
    .tap();
  // The rectangle is in viewport pixels, the same units the touch events below use, so points can
  // be offset from it directly.
  const area = await areaDaAssinaturaAberta(page);
  // Playwright's touchscreen offers only a tap, so the stroke is sent through the DevTools
  // protocol, which needs a Chromium browser. The 41 points run from left + 40 to left + 280,
  // waving at most 30 pixels around top + 120.
  const cdp = await page.context().newCDPSession(page);
  // A quick stroke, the finger lifting while still moving.
  const pontos = Array.from({ length: 41 }, (_, i) => ({
    x: area.left + 40 + i * 6,
    y: area.top + 120 + Math.sin(i / 4) * 30,
  }));
  // The first point starts the touch and the other 40 are moves. The end event carries an empty
  // list, as no finger remains on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [pontos[0]!] });
  for (const p of pontos.slice(1)) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // As the phone's browser does when it takes this tap for the end of a fling: no click for it.
  await page.evaluate(() => {
    // Swallows one click on Confirmar and then removes itself; clicks elsewhere pass and leave it
    // waiting. The dialog can therefore close below only if the button acts on something other
    // than that click.
    const semClique = (e: Event) => {
      if (!(e.target instanceof Element) || !e.target.closest('.orv-assinatura-confirmar')) return;
      e.stopImmediatePropagation();
      document.removeEventListener('click', semClique, true);
    };
    // Listening in the capture phase on the document puts this ahead of handlers on the button
    // itself. The removal above must pass the same true, or the listener would stay.
    document.addEventListener('click', semClique, true);
  });
  await page
    .locator('ion-modal.orv-assinatura-modal')
    .getByRole('button', { name: 'Confirmar' })
    .tap();
  await expect(page.locator('ion-modal.orv-assinatura-modal')).toBeHidden();
  const miniatura = campo(page, 'Assinatura do responsável').getByRole('img', {
    name: 'Assinatura 1',
  });
  await expect(miniatura).toBeVisible();
  await capturar(page, 'f-assinatura-miniatura');
  // The tile shows the drawing fitted to it: ink reaches near both ends of the 200 px width.
  const tinta = await miniatura.evaluate(async (img: HTMLImageElement) => {
    // Until decoding ends, the natural size may be zero and nothing would be drawn.
    await img.decode();
    const r = img.getBoundingClientRect();
    const c = document.createElement('canvas');
    // The canvas takes the tile's size on screen, so the columns found below are in the same
    // pixels as the 200 px width.
    c.width = Math.round(r.width);
    c.height = Math.round(r.height);
    const ctx = c.getContext('2d')!;
    // A new canvas is transparent black, whose red value is 0. Without the white ground every
    // uncovered pixel would count as ink.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, c.width, c.height);
    // As the tile shows it: the whole image fitted in (object-fit: contain).
    const k = Math.min(c.width / img.naturalWidth, c.height / img.naturalHeight);
    // For example, a 400 × 100 image in a 200 × 100 tile gives k = min(0.5, 1) = 0.5, so it is
    // drawn at 200 × 50 with 25 pixels free above and below.
    const w = img.naturalWidth * k;
    const h = img.naturalHeight * k;
    ctx.drawImage(img, (c.width - w) / 2, (c.height - h) / 2, w, h);
    const px = ctx.getImageData(0, 0, c.width, c.height).data;
    // These starting values make an empty drawing fail: with no ink, max - min is -1 - 200 = -201,
    // far under the 120 required.
    let min = c.width;
    let max = -1;
    for (let y = 0; y < c.height; y++) {
      for (let x = 0; x < c.width; x++) {
        // Each pixel takes four bytes, row after row: in a 200 pixel wide tile, x = 3 and y = 2
        // start at (2 * 200 + 3) * 4 = 1612. Only the red byte is read, which is enough to tell
        // dark ink from white.
        const i = (y * c.width + x) * 4;
        if (px[i]! < 128) {
          min = Math.min(min, x);
          max = Math.max(max, x);
        }
      }
    }
    return { largura: c.width, min, max };
  });
  expect(tinta.largura).toBe(200);
  expect(tinta.max - tinta.min).toBeGreaterThan(120);
});

/** Text fields around a date far down the form, where a focused input would be scrolled. */
const MODELO_DATAS = {
  id: 91,
  nome: 'Modelo Datas',
  campos: [
    ...Array.from({ length: 8 }, (_, i) => ({
      chave: `antes${i}`,
      rotulo: `Antes ${i + 1}`,
      tipo: 'TEXTO',
      ordem: i + 1,
    })),
    { chave: 'quando', rotulo: 'Quando', tipo: 'DATA', ordem: 20 },
    ...Array.from({ length: 8 }, (_, i) => ({
      chave: `depois${i}`,
      rotulo: `Depois ${i + 1}`,
      tipo: 'TEXTO',
      ordem: 30 + i,
    })),
  ],
};

test('um toque no campo de data abre o calendário em qualquer altura da tela', async ({ page }) => {
  await entrar(page, [MODELO_DATAS]);
  await abrir(page, 'Modelo Datas');
  // While Ionic has a copy in place the field holds two inputs, and a locator matching both would
  // fail on the tap.
  const data = campo(page, 'Quando').locator('input:not(.cloned-input)');
  const dialogo = page.locator('ion-modal.fd-data-modal');
  // Ionic leaves a copy of an input in its place while it moves the input aside: count them.
  await page.evaluate(() => {
    // The counter lives on window so that the later evaluate call can read it; a page reload would
    // lose it along with the observer.
    const w = window as unknown as { copias: number };
    w.copias = 0;
    // Copies are inserted deep in the form, hence subtree. Each added node is tested itself,
    // without searching its descendants.
    new MutationObserver((ms) => {
      for (const m of ms) {
        for (const n of m.addedNodes) {
          if (n instanceof HTMLElement && n.classList.contains('cloned-input')) w.copias++;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Low on the screen, where the keyboard would cover a focused input, and high up.
  for (const y of [760, 640, 520, 200]) {
    // Scrolls by the distance between the field's bottom and the wanted height: a bottom at 900
    // with a target of 760 scrolls 140 down. It is measured anew in each round, as the previous
    // one moved the form. The last argument is the duration, 0 for no animation.
    await data.evaluate(async (el, alvo) => {
      const c = el.closest('ion-content')!;
      await c.scrollByPoint(0, el.getBoundingClientRect().bottom - alvo, 0);
    }, y);
    await data.tap();
    await expect(dialogo.locator('ion-datetime'), `y=${y}`).toBeVisible();
    await dialogo.getByRole('button', { name: 'Cancelar', exact: true }).tap();
    // The next round scrolls and taps the form, so the dialog must be gone first.
    await expect(dialogo).toBeHidden();
  }
  // The counter is not reset between rounds, so this zero covers all four heights.
  expect(await page.evaluate(() => (window as unknown as { copias: number }).copias)).toBe(0);
});

test('alvos de toque de 48 px, textos dos botões como escritos, frases com maiúscula', async ({
  page,
}) => {
  await entrar(page);
  // boundingBox gives null for an element that is not visible, so these helpers are for elements
  // already known to be on screen.
  const altura = async (l: Locator) => (await l.boundingBox())!.height;
  const largura = async (l: Locator) => (await l.boundingBox())!.width;

  // Photo remove button.
  const escolha = page.waitForEvent('filechooser');
  // The wait for the chooser is set up before this tap and awaited after it; set up later, it
  // could miss the event.
  await campo(page, 'Fotos do imóvel').getByRole('button', { name: 'Galeria' }).tap();
  // PNG_1X1 is declared at the end of the module, which is fine because test bodies run only after
  // the whole module has loaded.
  await (
    await escolha
  ).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: Buffer.from(PNG_1X1, 'base64') });
  const remover = campo(page, 'Fotos do imóvel').getByRole('button', { name: 'Remover Foto 1' });
  await expect(remover).toBeVisible();
  expect(await altura(remover)).toBeGreaterThanOrEqual(48);
  expect(await largura(remover)).toBeGreaterThanOrEqual(48);
  for (const nome of ['Câmera', 'Galeria']) {
    expect(
      await altura(campo(page, 'Fotos do imóvel').getByRole('button', { name: nome })),
    ).toBeGreaterThanOrEqual(48);
  }

  // Date dialog buttons.
  await campo(page, 'Data da vistoria').getByRole('textbox').tap();
  const data = page.locator('ion-modal.fd-data-modal');
  await expect(data.locator('ion-datetime')).toBeVisible();
  await capturar(page, 'f-data');
  for (const nome of ['Cancelar', 'OK']) {
    // Without exact, a name matches any part of a button's label, in either case.
    const b = data.getByRole('button', { name: nome, exact: true });
    expect(await altura(b), nome).toBeGreaterThanOrEqual(48);
    expect(await b.evaluate((e) => getComputedStyle(e).textTransform)).toBe('none');
  }
  await expect(data.locator('ion-button.orv-dialogo-botao')).toHaveText(['Cancelar', 'OK']);
  await data.getByRole('button', { name: 'Cancelar', exact: true }).tap();
  // An open dialog would cover the form and take the next tap.
  await expect(data).toBeHidden();

  // Multiple choice dialog button.
  await campo(page, 'Necessidades imediatas').locator('.fd-multipla').tap();
  const multipla = page.locator('ion-modal.fd-dialogo');
  const ok = multipla.getByRole('button', { name: 'OK' });
  await expect(ok).toBeVisible();
  await capturar(page, 'f-multipla');
  expect(await altura(ok)).toBeGreaterThanOrEqual(48);
  // Accepting with nothing ticked is allowed and closes the dialog.
  await ok.tap();
  await expect(multipla).toBeHidden();

  // Choice popover options.
  await campo(page, 'Tipo de dano').locator('ion-select').tap();
  const opcao = page.locator('ion-popover ion-item').first();
  await expect(opcao).toBeVisible();
  // Its own height: the popover may still be scaling in.
  expect(await opcao.evaluate((e: HTMLElement) => e.offsetHeight)).toBeGreaterThanOrEqual(48);
  await capturar(page, 'f-selecao');
  await page.locator('ion-popover').getByRole('radio', { name: 'Outro' }).tap();

  // Signature pad buttons.
  await campo(page, 'Assinatura do responsável')
    .getByRole('button', { name: /^Assinar/ })
    .tap();
  await areaDaAssinaturaAberta(page);
  await capturar(page, 'f-assinatura');
  for (const nome of ['Limpar', 'Confirmar', 'Fechar']) {
    const b = page.locator('ion-modal.orv-assinatura-modal').getByRole('button', { name: nome });
    expect(await altura(b), nome).toBeGreaterThanOrEqual(48);
  }
  await page.getByRole('button', { name: 'Fechar' }).tap();

  // Free text meant for sentences.
  for (const rotulo of ['Endereço', 'Observações']) {
    // The attribute is read on the native input, since that is the element whose hint the phone's
    // keyboard follows.
    await expect(campo(page, rotulo).locator('input')).toHaveAttribute(
      'autocapitalize',
      'sentences',
    );
  }
  await expect(campo(page, 'Número de moradores').locator('input')).toHaveAttribute(
    'autocapitalize',
    'off',
  );
});

test('uma escolha além do limite de fotos diz quantas foram mantidas', async ({ page }) => {
  await entrar(page);
  const escolha = page.waitForEvent('filechooser');
  await campo(page, 'Fotos do imóvel').getByRole('button', { name: 'Galeria' }).tap();
  await (
    await escolha
  ).setFiles(
    Array.from({ length: 8 }, (_, i) => ({
      name: `f${i}.png`,
      mimeType: 'image/png',
      buffer: Buffer.from(PNG_1X1, 'base64'),
    })),
  );
  // The message gives both numbers, 8 chosen and 6 kept, so the two photos left out are not
  // dropped silently.
  await expect(mensagem(page)).toHaveText('8 fotos escolhidas; só as 6 primeiras foram mantidas.');
  await expect(campo(page, 'Fotos do imóvel').getByRole('img')).toHaveCount(6);
});

test.describe('listas longas', () => {
  test('5.000 opções: uma lista com busca que mostra só as linhas visíveis', async ({ page }) => {
    // Passing the template here makes it available to the app; abrir then finds it by its name.
    await entrar(page, [MODELO_LONGO]);
    await abrir(page, 'Modelo Longo');
    const escolha = campo(page, 'Município');
    await escolha.getByRole('button', { name: 'Município' }).tap();
    // Both long lists use the same modal class, so the label tells the Município list from the
    // Vizinhos one.
    const lista = page.locator('ion-modal.orv-lista-escolha[aria-label="Município"]');
    await expect(lista.getByRole('searchbox')).toBeVisible();
    await capturar(page, 'f-lista-longa');
    // Only the rows in view are drawn.
    expect(await lista.getByRole('option').count()).toBeLessThan(60);
    // The numbers are padded to four digits, from 0001 to 5000, so this search can match one
    // option only.
    await lista.getByRole('searchbox').fill('4321');
    await expect(lista.getByRole('option')).toHaveText(['Município 4321']);
    await lista.getByRole('option', { name: 'Município 4321' }).tap();
    await expect(lista).toBeHidden();
    await expect(escolha.getByRole('button', { name: 'Município' })).toContainText(
      'Município 4321',
    );

    // Scrolled to the end, the last options are reachable.
    await escolha.getByRole('button', { name: 'Município' }).tap();
    // Rows out of view are not drawn, so finding row 4321 without searching or scrolling shows
    // that the list reopens at the current choice.
    await expect(lista.getByRole('option', { name: 'Município 4321' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // Setting scrollTop fires the scroll event that brings in the last rows; the browser limits
    // the value to the furthest position.
    await lista.locator('.orv-lista-escolha-rolagem').evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await lista.getByRole('option', { name: 'Município 5000' }).tap();
    await expect(escolha.getByRole('button', { name: 'Município' })).toContainText(
      'Município 5000',
    );

    // The multiple choice: ticks in the long list, in the order ticked, back keeps them.
    const multipla = campo(page, 'Vizinhos');
    await multipla.locator('.fd-multipla').tap();
    const dialogo = page.locator('ion-modal.orv-lista-escolha[aria-label="Vizinhos"]');
    await dialogo.getByRole('searchbox').fill('0007');
    await dialogo.getByRole('option', { name: 'Município 0007' }).tap();
    // The new search hides the row for 0007, yet its tick has to survive, as the final text shows.
    await dialogo.getByRole('searchbox').fill('0003');
    await dialogo.getByRole('option', { name: 'Município 0003' }).tap();
    await expect(dialogo.getByRole('option', { name: 'Município 0003' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await voltarDoSistema(page);
    await expect(dialogo).toBeHidden();
    // The order 0007 then 0003 is the reverse of the list's own order, so a result sorted by
    // position would fail here.
    await expect(multipla.locator('.fd-multipla')).toHaveText('Município 0007, Município 0003');

    // A handful of options stays the usual selection.
    await campo(page, 'Curta').locator('ion-select').tap();
    // The field type is the same SELECAO as Município; with three options it opens the popover,
    // with 5,000 the searchable list.
    await expect(page.locator('ion-popover').getByRole('radio', { name: 'B' })).toBeVisible();
  });
});

/** A 1 × 1 PNG. */
const PNG_1X1 =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==';
