/*
 * Sends multipart forms to the report endpoints of a test server over HTTP and checks what is
 * accepted, refused and kept. One server and one login token serve the whole run, while the kept
 * submissions are wiped before each test, so a test sees only its own. Submissions travel through
 * the app's Node transport to the server's origin; login, wiping and reading back use `inject`,
 * which calls the app without the network. What was kept is judged by the JSON list, the HTML page
 * and the URLs of the stored files.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MultipartPart } from '../src/platform/http_transport';
import { NodeHttpTransport } from '../src/platform/node/http_transport_node';
import type { Recebido } from './dev/recebidos';
import { iniciarServidorDeTeste, type ServidorDeTeste } from './test_server';

let s: ServidorDeTeste;
/**
 * Filled once by the login in `beforeAll`. `enviar` reads it at call time, so it must not be
 * called while the test tables are being built.
 */
let token: string;
const http = new NodeHttpTransport();

beforeAll(async () => {
  s = await iniciarServidorDeTeste();
  const r = await s.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    payload: { username: 'agente', password: 'orvalen123' },
  });
  token = (r.json() as { token: string }).token;
});
afterAll(async () => {
  await s.close();
});
// Tests take the first entry of the list or expect it to be empty, so leftovers from an earlier
// test would break them.
beforeEach(async () => {
  await s.app.inject({ method: 'DELETE', url: '/api/dev/recebidos' });
});

const jpeg = () => {
  const b = new Uint8Array(randomBytes(3000));
  // FF D8 FF is how a JPEG begins. It overwrites the first three bytes, so the size stays 3000;
  // the rest is noise, not a picture that can be decoded.
  b.set([0xff, 0xd8, 0xff]);
  return b;
};

async function enviar(
  caminho: string,
  pedido: unknown,
  opts: { chave?: string; auth?: string | null; arquivos?: MultipartPart[] } = {},
) {
  const headers: Record<string, string> = {};
  // `auth` has three cases: null sends no header, a string is sent as it stands, and leaving it
  // out sends the login token. The test against null keeps the first and the last apart.
  if (opts.auth !== null) headers.Authorization = opts.auth ?? `Bearer ${token}`;
  if (opts.chave) headers['Idempotency-Key'] = opts.chave;
  const res = await http.request({
    method: 'POST',
    url: `${s.origin}/api${caminho}`,
    headers,
    body: {
      kind: 'multipart',
      parts: [
        { kind: 'field', name: 'request', value: JSON.stringify(pedido) },
        ...(opts.arquivos ?? []),
      ],
    },
  });
  // An empty answer becomes {}, so status and body can be compared in one step. A body that is not
  // JSON makes the parse throw and the test fail.
  return {
    status: res.status,
    body: res.body ? (JSON.parse(res.body) as Record<string, unknown>) : {},
  };
}

/**
 * Asks the server again at each call. The list comes oldest first: the page test at the end takes
 * its first two entries as the first and second submission.
 */
const recebidos = async () =>
  (await s.app.inject({ method: 'GET', url: '/api/dev/recebidos.json' })).json() as Recebido[];

describe('endpoints de envio', () => {
  it.each([
    ['/relatorios/criar', { templateId: 1, dados: {} }],
    ['/relatorios/familia-atingida', { nomeResponsavel: 'A' }],
    ['/relatorios/familia-entrega', { desastreId: 101 }],
    ['/relatorios/recibo-iah', { familiaAtingidaId: 5001 }],
  ])(
    '%s: guarda o formulário com seus arquivos; a mesma chave depois dá 409',
    async (caminho, pedido) => {
      const foto = jpeg();
      const arquivos: MultipartPart[] = [
        {
          kind: 'file',
          name: 'F',
          filename: 'f_0.jpg',
          contentType: 'image/jpeg',
          data: new Blob([foto]),
        },
      ];
      // Eight random hex digits, so the four cases do not share a key and a 409 can only come from
      // the repeat within the same case.
      const chave = `k-${randomBytes(4).toString('hex')}`;
      const a = await enviar(caminho, pedido, { chave, arquivos });
      expect(a.status).toBeGreaterThanOrEqual(200);
      expect(a.status).toBeLessThan(300);
      const b = await enviar(caminho, pedido, { chave, arquivos });
      expect(b.status).toBe(409);
      const [r] = await recebidos();
      // The 409 alone would not show that the repeat was left out of the store; the count of one
      // does.
      expect((await recebidos()).length).toBe(1);
      // The form carries no user name, so `usuario` has to come from the login behind the token.
      expect(r).toMatchObject({ chaveIdempotencia: chave, usuario: 'agente', request: pedido });
      // `toEqual` on the array fixes the number of files at one, while `objectContaining` leaves
      // room for further fields such as `url`. The digest is computed here from the bytes sent.
      expect(r!.arquivos).toEqual([
        expect.objectContaining({
          campo: 'F',
          nomeArquivo: 'f_0.jpg',
          tamanho: 3000,
          sha256: createHash('sha256').update(foto).digest('hex'),
        }),
      ]);
      const arquivo = await s.app.inject({ method: 'GET', url: r!.arquivos[0]!.url });
      expect(arquivo.headers['content-type']).toBe('image/jpeg');
      // `rawPayload` holds the bytes as they came; comparing decoded text could hide a damaged
      // file.
      expect(arquivo.rawPayload.equals(Buffer.from(foto))).toBe(true);
    },
  );

  it.each([
    ['sem cabeçalho', null],
    ['token desconhecido', 'Bearer nao-existe'],
  ])('401 %s', async (_n, auth) => {
    const r = await enviar('/relatorios/familia-atingida', {}, { auth });
    expect(r).toEqual({ status: 401, body: { message: 'Token inválido ou ausente' } });
    expect(await recebidos()).toHaveLength(0);
  });

  // Each row gives the case name, path, form, status and error text. A disaster that exists but
  // does not allow the delivery (102) and one that does not exist (999) both give 400, told apart
  // only by the text; closed receiving gives 403.
  it.each([
    [
      'registro e entrega num desastre que não permite',
      '/relatorios/familia-entrega',
      { desastreId: 102 },
      400,
      'Registro com entrega não está habilitado para este desastre',
    ],
    [
      'recibo de um desastre com recebimento encerrado',
      '/relatorios/recibo-iah',
      { familiaAtingidaId: 5005 },
      403,
      'Recebimento encerrado para este desastre',
    ],
    [
      'registro e entrega num desastre desconhecido',
      '/relatorios/familia-entrega',
      { desastreId: 999 },
      400,
      'Desastre não encontrado',
    ],
    [
      'relatório sem "dados"',
      '/relatorios/criar',
      { templateId: 1 },
      400,
      'Campo "dados" ausente ou inválido',
    ],
  ])('recusa %s', async (_n, caminho, pedido, status, error) => {
    // The whole answer is compared: these refusals carry their text under `error`, the 401 above
    // under `message`.
    expect(await enviar(caminho, pedido, { chave: 'x' })).toEqual({ status, body: { error } });
    expect(await recebidos()).toHaveLength(0);
  });

  it('um campo "request" que não é JSON é recusado com 400', async () => {
    // Built by hand because `enviar` passes the form through JSON.stringify and so could not send
    // a broken text such as "{".
    const r = await http.request({
      method: 'POST',
      url: `${s.origin}/api/relatorios/familia-atingida`,
      headers: { Authorization: `Bearer ${token}` },
      body: { kind: 'multipart', parts: [{ kind: 'field', name: 'request', value: '{' }] },
    });
    expect(r.status).toBe(400);
  });

  it('uma conexão cortada no meio do corpo não deixa nada guardado', async () => {
    await s.falha({ path: '/api/relatorios/familia-atingida', dropAfterBytes: 2000 });
    // A hundred times the 2000 bytes after which the connection drops, so the cut falls while the
    // file is still being sent.
    const big = new Uint8Array(randomBytes(200_000));
    // A refusal by the server would resolve with a status; the rejection with kind 'connection'
    // shows that no answer arrived.
    await expect(
      enviar(
        '/relatorios/familia-atingida',
        {},
        {
          chave: 'cortado',
          arquivos: [
            {
              kind: 'file',
              name: 'F',
              filename: 'f.jpg',
              contentType: 'image/jpeg',
              data: new Blob([big]),
            },
          ],
        },
      ),
    ).rejects.toMatchObject({ kind: 'connection' });
    expect(await recebidos()).toHaveLength(0);
    // The cut attempt must not use up its key: the retry with the same one has to be stored with
    // 201, not turned away as a repeat with 409.
    expect((await enviar('/relatorios/familia-atingida', {}, { chave: 'cortado' })).status).toBe(
      201,
    );
  });

  it('a página de recebidos escapa o que chegou e só mostra imagens como imagens', async () => {
    // Markup goes in through two doors, a form value and the idempotency key, and a file that is
    // itself HTML comes along with the image.
    await enviar(
      '/relatorios/familia-atingida',
      { nomeResponsavel: '<script>alert(1)</script>' },
      {
        chave: '<b>k</b>',
        arquivos: [
          {
            kind: 'file',
            name: 'F',
            filename: 'f.jpg',
            contentType: 'image/jpeg',
            data: new Blob([jpeg()]),
          },
          {
            kind: 'file',
            name: 'H',
            filename: 'x.html',
            contentType: 'text/html',
            data: new Blob(['<script>x</script>']),
          },
        ],
      },
    );
    const pagina = await s.app.inject({ method: 'GET', url: '/api/dev/recebidos' });
    expect(pagina.headers['content-type']).toMatch(/^text\/html/);
    expect(pagina.body).not.toContain('<script>');
    expect(pagina.body).toContain('&lt;b&gt;k&lt;/b&gt;');
    const [r] = await recebidos();
    // Files keep the order they were sent in: index 0 is the JPEG, shown inline, and index 1 the
    // HTML file, which must not become an image.
    expect(pagina.body).toContain(`<img src="${r!.arquivos[0]!.url}"`);
    expect(pagina.body).not.toContain(`<img src="${r!.arquivos[1]!.url}"`);
    // The declared text/html is not given back. As an octet-stream attachment with nosniff, the
    // file is downloaded by a browser instead of being run as a page of this server.
    const html = await s.app.inject({ method: 'GET', url: r!.arquivos[1]!.url });
    expect(html.headers['content-type']).toBe('application/octet-stream');
    expect(html.headers['content-disposition']).toBe('attachment');
    expect(html.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a página de recebidos mostra, do mais novo ao mais velho, campos ao lado das miniaturas', async () => {
    // The eight bytes of the PNG signature, then three bytes of filler.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
    await enviar(
      '/relatorios/familia-entrega',
      { desastreId: 101, nomeResponsavel: '<i>Ana</i>', endereco: { rua: 'Rua A' } },
      {
        chave: 'primeiro',
        arquivos: [
          {
            kind: 'file',
            name: 'RESIDENCIA',
            filename: 'residencia_0.jpg',
            contentType: 'image/jpeg',
            data: new Blob([jpeg()]),
          },
          {
            kind: 'file',
            name: 'ASSINATURA_RESPONSAVEL',
            filename: 'assinatura_responsavel.png',
            contentType: 'image/png',
            data: new Blob([png]),
          },
        ],
      },
    );
    await enviar(
      '/relatorios/familia-atingida',
      { nomeResponsavel: 'Bruno' },
      { chave: 'segundo' },
    );
    const [primeiro, segundo] = await recebidos();
    const html = (await s.app.inject({ url: '/api/dev/recebidos' })).body;
    // Cuts one submission out of the page. The search for the closing tag starts at `i`, so it
    // finds the end of this section and not of an earlier one.
    const secao = (id: number) => {
      const i = html.indexOf(`<section id="recebido-${id}">`);
      return { i, texto: html.slice(i, html.indexOf('</section>', i)) };
    };
    const [a, b] = [secao(primeiro!.id), secao(segundo!.id)];
    // indexOf gives -1 for a missing section, which would also pass as "before a". With b above -1
    // and a after b, both are known to exist.
    expect(b.i).toBeGreaterThan(-1);
    expect(b.i).toBeLessThan(a.i);
    expect(a.texto).toContain('<tr><th>nomeResponsavel</th><td>&lt;i&gt;Ana&lt;/i&gt;</td></tr>');
    // A nested object is shown as one row per inner value, named by its path: { endereco: { rua }
    // } becomes "endereco.rua".
    expect(a.texto).toContain('<tr><th>endereco.rua</th><td>Rua A</td></tr>');
    const [foto, assinatura] = primeiro!.arquivos;
    expect(a.texto).toMatch(new RegExp(`<figure class="foto"><a [^>]*><img src="${foto!.url}"`));
    expect(a.texto).toMatch(
      new RegExp(`<figure class="assinatura"><a [^>]*><img src="${assinatura!.url}"`),
    );
    expect(b.texto).toContain('<tr><th>nomeResponsavel</th><td>Bruno</td></tr>');
    expect(b.texto).toContain('Sem fotos nem assinaturas.');
  });
});
