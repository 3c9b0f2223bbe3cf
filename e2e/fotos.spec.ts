/*
 * Each test opens the page, queues answers for the file choosers, presses a button, waits for the
 * work to finish and then reads the result. The page reports through its test ids and
 * window.__fotos, from which the finished photos are fetched for checking at byte or pixel level.
 * The answers must be queued before the button is pressed, because the chooser event takes the
 * next one at once.
 */
import { expect, test, type Page } from '@playwright/test';
import { writeFileSync } from 'node:fs';
import { conferirFaixa, decodificar, fotoClara } from '../src/services/photo_stamp.test_support';

// Photo capture on its development page: real files through the browser's file inputs,
// the position from the browser's geolocation, stamping in the image worker.

const PAGINA = '/test_pages/fotos.html';
/**
 * The page shows this with six decimals and the accuracy with one, as -27.595400, -48.548000 (8.0
 * m).
 */
const POSICAO = { latitude: -27.5954, longitude: -48.548, accuracy: 8 };

type Resposta = { arquivos: { name: string; buffer: Buffer }[] } | 'cancelar';

/** Plays the user at the next file choosers: the files to choose, or a dismissed dialog. */
function responder(page: Page, respostas: Resposta[]): void {
  // The listener stays for the life of the page and takes one answer per chooser from the front of
  // the caller's own array. A chooser with no answer left is an error.
  page.on('filechooser', async (fc) => {
    const r = respostas.shift();
    if (!r) throw new Error('seletor de arquivos aberto sem resposta combinada');
    if (r === 'cancelar') {
      // What Chromium does when the dialog is dismissed.
      await fc.element().dispatchEvent('cancel');
      // No file is set, so the page hears only the cancel event.
      return;
    }
    await fc.setFiles(r.arquivos.map((a) => ({ ...a, mimeType: 'image/jpeg' })));
  });
}

const jpeg = (bytes: Uint8Array, name: string) => ({ name, buffer: Buffer.from(bytes) });

async function abrir(page: Page, opts: { posicao?: boolean } = {}) {
  if (opts.posicao) {
    // Permission and position are set before the page loads, so they are in place when it asks for
    // them.
    await page.context().grantPermissions(['geolocation']);
    await page.context().setGeolocation(POSICAO);
  }
  await page.goto(PAGINA);
  // The ellipsis stands until the position is settled, found or not; going on earlier could take a
  // photo without it.
  await expect(page.getByTestId('posicao')).not.toHaveText('…');
}

async function resultados(page: Page): Promise<Buffer[]> {
  // Results cross from the page as base64 text, because evaluate returns serialised values and a
  // Buffer cannot be passed that way.
  const b64 = await page.evaluate(() => window.__fotos.resultados());
  return b64.map((s) => Buffer.from(s, 'base64'));
}

async function esperarFim(page: Page) {
  // Decoding and stamping large photos can outlast the default wait of five seconds.
  await expect(page.getByTestId('estado')).toHaveText('pronto', { timeout: 30_000 });
}

test('uma foto da galeria com a posição do GPS sai em 1280 pixels, com a faixa desenhada', async ({
  page,
}, testInfo) => {
  await abrir(page, { posicao: true });
  await expect(page.getByTestId('posicao')).toHaveText('-27.595400, -48.548000 (8.0 m)');
  // No native routine in a browser: the band is drawn by the app.
  await expect(page.getByTestId('canal')).toHaveText('ausente');
  const foto = await fotoClara(4000, 3000);
  responder(page, [{ arquivos: [jpeg(foto, 'IMG_0001.jpg')] }]);
  await page.getByRole('button', { name: 'Galeria', exact: true }).click();
  await esperarFim(page);
  await expect(page.getByTestId('avisos')).toHaveText('escolhida');
  // The longer side comes down to 1280 and the ratio is kept: 4000 × 0.32 = 1280 and 3000 × 0.32 =
  // 960.
  await expect(page.getByTestId('tamanho')).toHaveText(['1280 × 960']);

  const [carimbada] = await resultados(page);
  writeFileSync(testInfo.outputPath('carimbada.jpg'), carimbada!);
  // JPEG data begins with these three bytes.
  expect(carimbada!.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
  const img = await decodificar(carimbada!);
  expect([img.width, img.height]).toEqual([1280, 960]);
  // Four lines at 1280 × 960: a band of 136 pixels.
  const f = conferirFaixa(img, 136);
  // The limits are ranges, since JPEG compression is lossy and shifts pixel values.
  expect(f.acima).toBeGreaterThan(150);
  expect(f.faixaInteira).toBeLessThan(110);
  expect(f.margem).toBeLessThan(75);
  expect(f.brancosNoTexto).toBeGreaterThan(1500);
  expect(f.brancosAcima).toBe(0);
});

test('9 fotos escolhidas com limite 6: as 6 primeiras, na ordem, e a contagem 6', async ({
  page,
}) => {
  await abrir(page, { posicao: true });
  // Each photo has its own width, so the sizes listed afterwards show which ones were kept and in
  // what order.
  const larguras = [400, 410, 420, 430, 440, 450, 460, 470, 480];
  const fotos = await Promise.all(larguras.map((w) => fotoClara(w, 300)));
  responder(page, [{ arquivos: fotos.map((f, i) => jpeg(f, `f${i + 1}.jpg`)) }]);
  await page.getByRole('button', { name: 'Galeria (várias)' }).click();
  await esperarFim(page);
  await expect(page.getByTestId('avisos')).toHaveText('contagem 6');
  // All of these are narrower than 1280, and their sizes stay as they were: small photos are not
  // enlarged.
  await expect(page.getByTestId('tamanho')).toHaveText(
    larguras.slice(0, 6).map((w) => `${w} × 300`),
  );
  for (const r of await resultados(page)) {
    const f = conferirFaixa(await decodificar(r), 64);
    expect(f.faixaInteira).toBeLessThan(110);
    expect(f.brancosNoTexto).toBeGreaterThan(150);
  }
});

test('escolha cancelada, na câmera ou na galeria: nada, e nenhum aviso à tela', async ({
  page,
}) => {
  await abrir(page);
  responder(page, ['cancelar', 'cancelar', 'cancelar']);
  for (const nome of ['Câmera', 'Galeria', 'Galeria (várias)']) {
    // Without exact, Galeria would match the button Galeria (várias) as well.
    await page.getByRole('button', { name: nome, exact: true }).click();
    await esperarFim(page);
    await expect(page.getByTestId('quantidade')).toHaveText('0');
    await expect(page.getByTestId('avisos')).toHaveText('');
  }
});

test('uma foto que não decodifica volta como veio, e o log registra o aviso', async ({ page }) => {
  await abrir(page);
  // A real header (the size reads) without the scan: nothing a decoder can draw.
  const real = await fotoClara(800, 600);
  // The bytes ff c0 mark the frame header of a baseline JPEG, which holds the width and height.
  const sof = real.findIndex((v, i) => v === 0xff && real[i + 1] === 0xc0);
  // The two bytes after the marker give the segment's length, high byte first, counting themselves
  // but not the marker. With 00 11 the length is 17, so the cut falls at sof + 19.
  const fim = sof + 2 + ((real[sof + 2]! << 8) | real[sof + 3]!);
  // Everything up to the end of the frame header is kept, then closed with ff d9, the end-of-image
  // marker.
  const quebrada = new Uint8Array([...real.subarray(0, fim), 0xff, 0xd9]);
  responder(page, [{ arquivos: [jpeg(quebrada, 'quebrada.jpg')] }]);
  await page.getByRole('button', { name: 'Galeria', exact: true }).click();
  await esperarFim(page);
  const [volta] = await resultados(page);
  // Equality byte for byte shows the file was neither stamped nor encoded again.
  expect(volta).toEqual(Buffer.from(quebrada));
  // The warning may be logged a little after the photo is returned, so the list is polled; other
  // entries and extra fields are allowed.
  await expect
    .poll(() => page.evaluate(() => window.__fotos.avisos()))
    .toContainEqual(
      expect.objectContaining({
        mensagem: 'Falha ao carimbar foto; usando original',
        tag: 'PhotoStamp',
      }),
    );
});
