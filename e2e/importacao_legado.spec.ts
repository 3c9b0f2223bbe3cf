/*
 * Imports an older app's data in a real browser and checks that nothing is lost. An installation
 * is built in Node, turned into base64 by paraPagina and passed to window.__importacao, which
 * answers with a summary of what the app then holds; conferir compares that summary with the
 * installation. The page must be opened with abrir first, and reiniciar makes sense only after
 * iniciar has placed the older files. The last loop instead runs contract suites inside the page
 * and reads their results.
 */
import { expect, test, type Page } from '@playwright/test';
import { AVISO_FALHA_IMPORTACAO } from '../src/core/database/importacao_legado';
import {
  b64,
  bancoDeContrato,
  gerarInstalacaoLegada,
  jpeg,
  type InstalacaoLegada,
} from '../src/test_support/banco_legado';
import type { InstalacaoBase64, ResumoImportacao } from '../src/test_pages/importacao_legado_page';

// The older app's files are made here, in Node, with the schema each version had, and handed
// to the page, which imports them into the real web storage (SQLite on OPFS, media on OPFS).

function paraPagina(i: InstalacaoLegada): InstalacaoBase64 {
  // Keys of midias stay as they are, paths such as "2/foto.jpg"; only the bytes become base64. A
  // null wal means the installation has no -wal file.
  return {
    db: b64(i.db),
    wal: i.wal ? b64(i.wal) : null,
    midias: Object.fromEntries(Object.entries(i.midias).map(([p, b]) => [p, b64(b)])),
  };
}

async function abrir(page: Page): Promise<void> {
  await page.goto('/test_pages/importacao_legado.html');
  await expect(page.locator('#out')).toHaveText('pronto');
}

/** The older forms under their ids plus deslocamento (0 when the app had no database yet). */
function conferir(r: ResumoImportacao, inst: InstalacaoLegada, deslocamento = 0): void {
  expect(r.aviso).toBeNull();
  expect(r.userVersion).toBe(10);
  const ids = r.formularios.map((f) => f.id);
  // Contained, not equal: the list may also hold forms saved by the new app.
  for (const f of inst.formularios) expect(ids).toContain(f.id + deslocamento);
  for (const f of inst.formularios) {
    expect(r.formularios.find((x) => x.id === f.id + deslocamento)).toMatchObject({
      tipo: f.tipo,
      template_id: f.templateId,
      sincronizado: f.sincronizado,
      erro_sincronizacao: f.erro,
    });
    // Hydrated: every photo and signature byte-identical to what the older app held.
    const esperado = { ...f.payload };
    // The older payload refers to its photo by name, while the summary carries the bytes, so the
    // reference is swapped before comparing. This happens on a copy, leaving inst unchanged.
    if (esperado.foto === 'file:foto.jpg') esperado.foto = b64(inst.midias['2/foto.jpg']!);
    expect(r.payloads[f.id + deslocamento]).toEqual(esperado);
  }
  if (deslocamento === 0) {
    expect(r.sessao).toMatchObject({
      username: inst.sessao.username,
      token: inst.sessao.token,
      nome: inst.sessao.nome,
    });
  }
  for (const m of inst.logs) expect(r.logs).toContain(`INFO ${m}`);
  expect(r.logs).toContain('INFO Dados do aplicativo anterior importados');
  expect(r.legadoPresente).toBe(false);
  // The media folder follows the form's new id: with deslocamento 1, form 2 becomes 3 and its
  // photo must be at "3/foto.jpg".
  expect(r.midiasDoApp).toContain(`${2 + deslocamento}/foto.jpg`);
}

for (const versao of [1, 2, 3, 4, 5, 6, 7, 8, 9]) {
  test(`versão ${versao} do app anterior importada no OPFS e atualizada sem perder nada`, async ({
    page,
  }) => {
    const inst = gerarInstalacaoLegada(versao);
    await abrir(page);
    const r = await page.evaluate((i) => window.__importacao.iniciar(i), paraPagina(inst));
    conferir(r, inst);
  });
}

test('transações ainda no -wal do app anterior chegam ao OPFS', async ({ page }) => {
  const inst = gerarInstalacaoLegada(9, { comWal: true });
  await abrir(page);
  const r = await page.evaluate((i) => window.__importacao.iniciar(i), paraPagina(inst));
  conferir(r, inst);
});

test('importação que falha não perde nada e é refeita no início seguinte', async ({ page }) => {
  const inst = gerarInstalacaoLegada(5);
  await abrir(page);
  // The readMedia option makes this import fail. The checks below expect no partial result: no
  // forms, no media, and the older files still present for another try.
  const r = await page.evaluate(
    (i) => window.__importacao.iniciar(i, { readMedia: true }),
    paraPagina(inst),
  );
  expect(r.aviso).toBe(AVISO_FALHA_IMPORTACAO);
  expect(r.formularios).toEqual([]);
  expect(r.logs).toContain('ERROR Falha ao importar os dados do aplicativo anterior');
  expect(r.legadoPresente).toBe(true);
  expect(r.midiasDoApp).toEqual([]);
  // No installation is passed here, so the retry can only work from the files the failed attempt
  // kept.
  const de = await page.evaluate(() => window.__importacao.reiniciar());
  conferir(de, inst);
});

test('com formulários novos já no OPFS, os antigos se juntam a eles sem sobrescrever', async ({
  page,
}) => {
  const inst = gerarInstalacaoLegada(9);
  await abrir(page);
  // Failing the first import leaves the older files waiting while the new app starts with an empty
  // database, so a form can be saved before they are merged.
  await page.evaluate((i) => window.__importacao.iniciar(i, { readMedia: true }), paraPagina(inst));
  const proprio = { fotoNova: b64(jpeg(77)), n: 1 };
  const id = await page.evaluate((j) => window.__importacao.salvar(j), JSON.stringify(proprio));
  const r = await page.evaluate(() => window.__importacao.reiniciar());
  expect(r.formularios).toHaveLength(1 + inst.formularios.length);
  expect(r.payloads[id]).toEqual(proprio);
  // The new form's id serves as the offset: if it was saved as 1, older form 2 is expected as 3.
  conferir(r, inst, id);
});

for (const suite of ['SqlDbImport', 'LegacyAppFilesSemApp', 'LegacyAppFilesFalso']) {
  test(`contrato ${suite} (web)`, async ({ page }) => {
    await abrir(page);
    const results = await page.evaluate(([s, banco]) => window.__importacao.contratos(s, banco), [
      suite,
      b64(bancoDeContrato()),
    ] as const);
    // Without this, an empty result would pass, since the loop would check nothing.
    expect(results.length).toBeGreaterThan(0);
    for (const c of results) expect.soft(c.ok, `${c.name}\n${c.error ?? ''}`).toBe(true);
  });
}
