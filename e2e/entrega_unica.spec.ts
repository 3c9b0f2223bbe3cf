import type { APIRequestContext } from '@playwright/test';
import {
  adicionarFoto,
  entrarEAbrirVistoria,
  preencherObrigatorios,
  recebidoCom,
  salvar,
} from './support/relatorio_dinamico';
import { expect, test } from './support/servidor_proprio';

// A dynamic report saved while the server is slow, its tab closed in the middle of the upload,
// and the app opened again in a new tab on the same storage: the server ends up with the report
// exactly once, under the key it was saved with, with every value. The faults are the server's
// own (development endpoints), on a server of this file's own.

const CAMINHO = '/api/relatorios/criar';
/** How long the server holds the first upload before it reads the body. */
const SEGURAR_MS = 6000;

interface Pedido {
  headers: Record<string, string | string[] | undefined>;
}

async function chavesPedidas(request: APIRequestContext): Promise<unknown[]> {
  const r = await request.get(`/api/dev/requests?path=${encodeURIComponent(CAMINHO)}`);
  return ((await r.json()) as Pedido[]).map((p) => p.headers['idempotency-key']);
}

test('servidor lento, aba fechada no meio do envio, aplicativo reaberto: o relatório chega uma vez só', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const endereco = `Rua da Entrega Única, ${Date.now()}`;
  await entrarEAbrirVistoria(page, context);
  const data = await preencherObrigatorios(page, endereco);
  await adicionarFoto(page);

  const falha = await request.post('/api/dev/faults', {
    data: { path: CAMINHO, delayMs: SEGURAR_MS, count: 1 },
  });
  expect(falha.status()).toBe(201);
  const envio = page.waitForRequest(`**${CAMINHO}`);
  await salvar(page);
  const chave = (await envio).headers()['idempotency-key'];
  expect(chave).toMatch(/^relatorio-/);
  // The server has the upload in its hands and holds it: the tab goes now.
  await expect.poll(() => chavesPedidas(request)).toEqual([chave]);
  const seguradoAte = Date.now() + SEGURAR_MS;
  await page.close();
  expect(await recebidoCom(request, endereco)).toEqual([]);

  const reaberta = await context.newPage();
  await reaberta.goto('/');
  // The stored session opens the home screen, whose first pass sends what is pending.
  await expect(reaberta).toHaveURL(/\/home$/, { timeout: 15_000 });
  await expect
    .poll(async () => (await recebidoCom(request, endereco)).length, { timeout: 30_000 })
    .toBe(1);
  // Until the held attempt has ended too: it must not store the report a second time.
  await reaberta.waitForTimeout(Math.max(0, seguradoAte - Date.now()) + 1500);

  const [r, ...outros] = await recebidoCom(request, endereco);
  expect(outros).toEqual([]);
  expect(r!.chaveIdempotencia).toBe(chave);
  // Every attempt, before and after the tab closed, carried the key the report was saved with.
  const chaves = await chavesPedidas(request);
  expect(chaves.length).toBeGreaterThanOrEqual(2);
  expect(new Set(chaves)).toEqual(new Set([chave]));
  expect(r!.request.templateId).toBe(1);
  expect(r!.request.dados).toEqual({
    endereco,
    numero_moradores: '12,5',
    data_vistoria: data,
    risco_desabamento: true,
    tipo_dano: 'Deslizamento',
    necessidades: [],
    localizacao: '-27.59,-48.54',
    fotos: '[ENVIADO_COMO_ARQUIVO]',
    assinatura_responsavel: [],
    observacoes: '',
    video: null,
    chaveIdempotencia: chave,
  });
  expect(r!.arquivos.map((a) => [a.campo, a.nomeArquivo, a.tipoConteudo])).toEqual([
    ['fotos', 'fotos_0.jpg', 'image/jpeg'],
  ]);
  // The phone's queue agrees: one form, sent.
  await expect(reaberta.locator('.home-page')).toContainText(
    '0 formulário(s) não sincronizado(s)',
    {
      timeout: 15_000,
    },
  );
  await expect(reaberta.locator('.home-page')).toContainText('1 formulário(s) sincronizado(s)');
});

test('aba fechada depois de o servidor guardar e antes da resposta: reaberto, o relatório chega uma vez só', async ({
  page,
  context,
  request,
}) => {
  test.setTimeout(90_000);
  const endereco = `Travessa da Resposta Perdida, ${Date.now()}`;
  await entrarEAbrirVistoria(page, context);
  await preencherObrigatorios(page, endereco);
  await adicionarFoto(page);

  // The upload reaches the server; its answer never reaches the tab, which is closed first.
  let respondido: (status: number) => void = () => undefined;
  const statusNoServidor = new Promise<number>((ok) => (respondido = ok));
  await page.route(`**${CAMINHO}`, async (rota) => {
    respondido((await rota.fetch()).status());
    await new Promise(() => undefined);
  });
  await salvar(page);
  expect(await statusNoServidor).toBe(201);
  const [primeiro] = await recebidoCom(request, endereco);
  await page.close();

  const reaberta = await context.newPage();
  const respostas: number[] = [];
  reaberta.on('response', (r) => {
    if (r.url().endsWith(CAMINHO)) respostas.push(r.status());
  });
  await reaberta.goto('/');
  await expect(reaberta).toHaveURL(/\/home$/, { timeout: 15_000 });
  // Sent again with the same key, the server says it has it, and the phone marks it sent.
  await expect(reaberta.locator('.home-page')).toContainText('1 formulário(s) sincronizado(s)', {
    timeout: 30_000,
  });
  expect(respostas).toContain(409);
  expect(respostas).not.toContain(201);
  expect(await recebidoCom(request, endereco)).toEqual([primeiro]);
});
