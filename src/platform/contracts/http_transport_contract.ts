/*
 * Runs an HTTP transport against a live server and checks what the server received as well as what
 * the transport returned. The echo endpoint sends the request back as JSON, so headers, bodies and
 * multipart parts are compared after a real trip over the network. Other endpoints produce delays,
 * redirects, dropped connections and raw bytes on demand. An error status such as 404 resolves as
 * a response, whereas a redirect or a failed exchange must reject with a transport error of the
 * expected kind.
 */
import {
  isHttpTransportError,
  type HttpFailureKind,
  type HttpTransport,
  type MultipartPart,
} from '../http_transport';
import { check, ContractFailure, equal, rejects, type ContractSuite } from './contract';

/** A transport and the origin of a reference server with its development endpoints on. */
export interface HttpTransportContext {
  transport: HttpTransport;
  origin: string;
}

/**
 * The echo endpoint's answer. A file part comes back as its size and SHA-256 digest instead of its
 * content, so large files are compared without being sent back.
 */
interface Eco {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>;
  body: unknown;
  parts: Array<
    | { kind: 'field'; name: string; value: string }
    | {
        kind: 'file';
        name: string;
        filename: string;
        contentType: string;
        size: number;
        sha256: string;
      }
  > | null;
}

async function sha256(b: Blob): Promise<string> {
  // In a browser crypto.subtle exists only in a secure context, so the test page needs HTTPS or
  // localhost.
  const d = new Uint8Array(await crypto.subtle.digest('SHA-256', await b.arrayBuffer()));
  // padStart keeps two digits per byte: 10 becomes 0a, not a.
  return Array.from(d, (x) => x.toString(16).padStart(2, '0')).join('');
}

function bytesAleatorios(n: number): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(n);
  // getRandomValues refuses more than 65,536 bytes at once. 700,000 bytes take eleven calls, the
  // last for 44,640, since subarray stops at the end of the array.
  for (let i = 0; i < n; i += 65536) crypto.getRandomValues(out.subarray(i, i + 65536));
  return out;
}

async function falhaDoTipo(p: Promise<unknown>, kind: HttpFailureKind, msg: string) {
  // An unexpected answer fails here too, because rejects throws when the promise resolves.
  const e = await rejects(p, msg);
  if (!isHttpTransportError(e, kind)) {
    throw new ContractFailure(`${msg}: esperado falha '${kind}', obtido ${String(e)}`);
  }
  // The narrowed error goes back to the caller, as some cases also check its message.
  return e;
}

async function eco(ctx: HttpTransportContext, partes: MultipartPart[]): Promise<Eco> {
  const res = await ctx.transport.request({
    method: 'POST',
    url: `${ctx.origin}/api/dev/echo`,
    body: { kind: 'multipart', parts: partes },
    limits: { totalMs: 30_000 },
  });
  // Checked before parsing, so an error answer is reported as a status and not as bad JSON.
  equal(res.status, 200, 'status do eco');
  return JSON.parse(res.body) as Eco;
}

async function portaFechada(ctx: HttpTransportContext): Promise<{ host: string; port: number }> {
  // The server supplies the address, so the cases need no fixed port that might be in use.
  const res = await ctx.transport.request({
    method: 'GET',
    url: `${ctx.origin}/api/dev/closed-port`,
  });
  return JSON.parse(res.body) as { host: string; port: number };
}

/**
 * Time plus random hex digits; slice(2) drops the leading "0.", as 0.5 is "0.8" in base 16.
 */
const unico = () => `${Date.now()}-${Math.random().toString(16).slice(2)}`;

export const httpTransportContract: ContractSuite<HttpTransportContext> = {
  name: 'HttpTransport',
  cases: [
    {
      name: 'GET devolve status, cabeçalhos em minúsculas e corpo',
      async run(ctx) {
        // S%C3%A3o is São in UTF-8 and must reach the server without being encoded a second time.
        const res = await ctx.transport.request({
          method: 'GET',
          url: `${ctx.origin}/api/dev/echo?versao=1.2.3&nome=S%C3%A3o`,
          headers: { 'X-Teste': 'abc' },
          limits: { connectMs: 5000, idleMs: 5000, totalMs: 10_000 },
        });
        equal(res.status, 200, 'status');
        // Read by the lower-case name, whatever case the server used, since callers index headers
        // this way.
        equal(res.headers['x-eco'], 'sim', 'cabeçalho da resposta');
        check(res.headers['content-type']?.startsWith('application/json'), 'content-type');
        const e = JSON.parse(res.body) as Eco;
        equal([e.method, e.path], ['GET', '/api/dev/echo'], 'pedido');
        equal(e.query, { versao: '1.2.3', nome: 'São' }, 'query');
        equal(e.headers['x-teste'], 'abc', 'cabeçalho do pedido');
        // body has to be the UTF-8 reading of the same bytes.
        equal(new TextDecoder().decode(res.bytes), res.body, 'bytes e texto');
      },
    },
    {
      name: 'corpo JSON em POST, PUT e DELETE chega com Content-Type application/json',
      async run(ctx) {
        // Quotes and accents would expose a body that was escaped or encoded wrongly.
        const valor = { token: 'abc', texto: 'ação "aspas"', n: 1 };
        // DELETE is included because a body on it is unusual and some HTTP clients drop it.
        for (const method of ['POST', 'PUT', 'DELETE'] as const) {
          const res = await ctx.transport.request({
            method,
            url: `${ctx.origin}/api/dev/echo`,
            body: { kind: 'json', value: valor },
          });
          const e = JSON.parse(res.body) as Eco;
          equal(e.method, method, 'método');
          equal(e.body, valor, `corpo de ${method}`);
          check(e.headers['content-type']?.startsWith('application/json'), 'content-type');
        }
      },
    },
    {
      name: 'status de erro é uma resposta, não uma falha',
      async run(ctx) {
        // These resolve although they signal errors, and the body stays readable for the caller.
        for (const status of [401, 404, 503]) {
          const res = await ctx.transport.request({
            method: 'GET',
            url: `${ctx.origin}/api/dev/echo?status=${status}`,
          });
          equal(res.status, status, 'status');
          equal((JSON.parse(res.body) as Eco).method, 'GET', 'corpo lido');
        }
      },
    },
    {
      name: 'bytes da resposta chegam como enviados, em qualquer charset',
      async run(ctx) {
        const tipo = encodeURIComponent('text/plain; charset=iso-8859-1');
        const res = await ctx.transport.request({
          method: 'GET',
          url: `${ctx.origin}/api/dev/bytes?hex=4ae1206578697374650a&type=${tipo}`,
        });
        // 0xe1 followed by 0x20 is not valid UTF-8, so a transport that rebuilt the bytes from
        // decoded text would return the replacement character here.
        equal(Array.from(res.bytes), [0x4a, 0xe1, 0x20, 0x65, 0x78, 0x69, 0x73, 0x74, 0x65, 0x0a]);
        equal(new TextDecoder('iso-8859-1').decode(res.bytes), 'Já existe\n', 'latin-1');
        check(res.headers['content-type']?.includes('iso-8859-1'), 'charset declarado');
      },
    },
    {
      name: 'multipart leva campos de texto e arquivos de Blob, na ordem',
      async run(ctx) {
        // This Blob has no type, while the next one declares a different type; the part's own
        // contentType must win in both.
        const foto = new Blob([bytesAleatorios(700_000)]);
        const assinatura = new Blob([bytesAleatorios(1234)], { type: 'application/x-ignorado' });
        const pedido = JSON.stringify({ nome: 'João "Zé"', itens: [1, 2] });
        const e = await eco(ctx, [
          { kind: 'field', name: 'request', value: pedido },
          {
            kind: 'file',
            name: 'fotos',
            filename: 'fotos_0.jpg',
            contentType: 'image/jpeg',
            data: foto,
          },
          {
            kind: 'file',
            name: 'assinatura',
            filename: 'assinatura_responsável.jpg',
            contentType: 'image/jpeg',
            data: assinatura,
          },
          { kind: 'field', name: 'vazio', value: '' },
        ]);
        // equal compares JSON text, so the order of the parts and the order of the keys in each
        // object both count. The digests cover the contents.
        equal(e.parts, [
          { kind: 'field', name: 'request', value: pedido },
          {
            kind: 'file',
            name: 'fotos',
            filename: 'fotos_0.jpg',
            contentType: 'image/jpeg',
            size: foto.size,
            sha256: await sha256(foto),
          },
          {
            kind: 'file',
            name: 'assinatura',
            filename: 'assinatura_responsável.jpg',
            contentType: 'image/jpeg',
            size: assinatura.size,
            sha256: await sha256(assinatura),
          },
          { kind: 'field', name: 'vazio', value: '' },
        ]);
      },
    },
    {
      name: 'aspas e quebras de linha em nomes de parte não injetam cabeçalhos',
      async run(ctx) {
        const arquivo = new Blob([new Uint8Array([1, 2, 3])]);
        // Sent raw, these names would end the quoted header value and start a new header line.
        const e = await eco(ctx, [
          { kind: 'field', name: 'a"b\r\nX-Injetado: 1', value: 'v' },
          {
            kind: 'file',
            name: 'f"; name="outro',
            filename: 'x.jpg"\r\nX-Injetado: 1\r\n\r\n',
            contentType: 'image/jpeg',
            data: arquivo,
          },
        ]);
        // The count comes first, as a header that breaks out of its line can split or lose a part.
        equal(e.parts?.length, 2, 'número de partes');
        // Quote, CR and LF become %22, %0D and %0A, as browsers write them in form data; the other
        // characters stay.
        equal(e.parts?.[0], { kind: 'field', name: 'a%22b%0D%0AX-Injetado: 1', value: 'v' });
        const f = e.parts?.[1];
        // Also narrows the union, so that filename and size can be read below.
        check(f?.kind === 'file', 'parte de arquivo');
        equal(
          [f.name, f.filename, f.contentType, f.size],
          ['f%22; name=%22outro', 'x.jpg%22%0D%0AX-Injetado: 1%0D%0A%0D%0A', 'image/jpeg', 3],
        );
      },
    },
    {
      name: 'conexão recusada é falha de conexão',
      async run(ctx) {
        const { host, port } = await portaFechada(ctx);
        await falhaDoTipo(
          ctx.transport.request({ method: 'GET', url: `http://${host}:${port}/api/health` }),
          'connection',
          'porta fechada',
        );
      },
    },
    {
      name: 'conexão derrubada pelo servidor é falha de conexão',
      async run(ctx) {
        // A fresh path for each run: where the client does not repeat the request, one of the two
        // faults stays armed, and it must not hit a later run.
        const path = `/api/sem-rota-${unico()}`;
        await ctx.transport.request({
          method: 'POST',
          url: `${ctx.origin}/api/dev/faults`,
          // Chromium repeats a request once when a reused connection drops without an answer.
          body: { kind: 'json', value: { path, drop: true, count: 2 } },
        });
        await falhaDoTipo(
          ctx.transport.request({ method: 'GET', url: `${ctx.origin}${path}` }),
          'connection',
          'conexão derrubada',
        );
      },
    },
    {
      name: 'limite total esgotado é falha de tempo, sem esperar a resposta',
      async run(ctx) {
        const inicio = Date.now();
        await falhaDoTipo(
          ctx.transport.request({
            method: 'GET',
            url: `${ctx.origin}/api/dev/slow?delayMs=3000`,
            limits: { totalMs: 300 },
          }),
          'timeout',
          'resposta lenta',
        );
        // The server waits 3,000 ms, so finishing under 2,500 shows that the limit ended the
        // request and not the answer.
        check(Date.now() - inicio < 2500, `demorou ${Date.now() - inicio} ms`);
      },
    },
    {
      name: 'limite de inatividade vale entre partes da resposta, não para o todo',
      async run(ctx) {
        // Each 1,500 ms pause is longer than the 400 ms allowed between pieces.
        await falhaDoTipo(
          ctx.transport.request({
            method: 'GET',
            url: `${ctx.origin}/api/dev/slow?chunks=3&intervalMs=1500`,
            limits: { idleMs: 400 },
          }),
          'timeout',
          'pausa longa',
        );
        // Eight pieces 150 ms apart take over a second in all, more than idleMs, yet each gap is
        // far below 700 ms. A timer that incoming data does not restart would fail here.
        const res = await ctx.transport.request({
          method: 'GET',
          url: `${ctx.origin}/api/dev/slow?chunks=8&intervalMs=150`,
          limits: { idleMs: 700 },
        });
        equal(res.body, 'parte0;parte1;parte2;parte3;parte4;parte5;parte6;parte7;', 'corpo');
      },
    },
    {
      name: 'cancelamento pelo chamador é falha do cliente',
      async run(ctx) {
        const controle = new AbortController();
        // The abort falls well inside the 3,000 ms delay, while the request is waiting; it must
        // not be reported as a timeout or a connection failure.
        setTimeout(() => controle.abort(), 100);
        await falhaDoTipo(
          ctx.transport.request({
            method: 'GET',
            url: `${ctx.origin}/api/dev/slow?delayMs=3000`,
            signal: controle.signal,
          }),
          'client',
          'cancelado',
        );
      },
    },
    {
      name: 'endereço ou cabeçalho inválido falha no cliente, antes de enviar',
      async run(ctx) {
        // Bad addresses come first, then a line break in a value, a space in a name, and
        // characters that are control codes or lie beyond Latin-1.
        for (const [url, headers] of [
          ['não é url', {}],
          ['ftp://127.0.0.1/x', {}],
          [`${ctx.origin}/api/dev/echo`, { 'X-A': 'x\r\nX-Injetado: 1' }],
          [`${ctx.origin}/api/dev/echo`, { 'X A': 'x' }],
          // Values that one platform would refuse and another would send as they are.
          [`${ctx.origin}/api/dev/echo`, { 'X-A': 'pre\u20acco' }],
          [`${ctx.origin}/api/dev/echo`, { 'X-A': 'a\u0001b' }],
          [`${ctx.origin}/api/dev/echo`, { 'X-A': 'a\u007fb' }],
          [`${ctx.origin}/api/dev/echo`, { 'X-A': '\u{1F600}' }],
        ] as const) {
          await falhaDoTipo(
            ctx.transport.request({ method: 'GET', url, headers }),
            'client',
            `pedido ${url} ${JSON.stringify(headers)}`,
          );
        }
        // Latin-1 and a tab are valid header bytes and arrive as sent.
        const res = await ctx.transport.request({
          method: 'GET',
          url: `${ctx.origin}/api/dev/echo`,
          headers: { 'X-A': 'ação\tok' },
        });
        // ç and ã travel as the single bytes 0xE7 and 0xE3, not as UTF-8 pairs.
        equal((JSON.parse(res.body) as Eco).headers['x-a'], 'ação\tok', 'valor em Latin-1');
      },
    },
    {
      name: 'redirecionamento não é seguido: só a resposta do próprio servidor vale',
      async run(ctx) {
        // A captive portal or a maintenance page answers 200 after the redirect.
        const destino = encodeURIComponent('/api/dev/echo');
        // The last row has no Location header and must still count as a redirect, not as an
        // ordinary 302 answer.
        for (const [method, status, comDestino] of [
          ['GET', 302, true],
          ['GET', 301, true],
          ['POST', 303, true],
          ['POST', 307, true],
          ['PUT', 308, true],
          ['GET', 302, false],
        ] as const) {
          const url = `${ctx.origin}/api/dev/redirect?status=${status}${comDestino ? `&to=${destino}` : ''}`;
          const e = await falhaDoTipo(
            ctx.transport.request({
              method,
              url,
              body: method === 'GET' ? undefined : { kind: 'json', value: { a: 1 } },
              limits: { totalMs: 10_000 },
            }),
            'redirect',
            `${method} respondido com ${status}${comDestino ? '' : ' sem Location'}`,
          );
          // The wording is part of the contract, not only the kind.
          check(/redirecionamento/i.test(e.message), `mensagem: ${e.message}`);
        }
        // Not a redirect: a 304 or 300 answer is an answer like any other status.
        const res = await ctx.transport.request({
          method: 'GET',
          url: `${ctx.origin}/api/dev/echo?status=300`,
        });
        equal(res.status, 300, 'status 300');
      },
    },
    {
      name: 'resposta maior que o limite do pedido é falha do cliente, e o limite é inclusivo',
      async run(ctx) {
        // Ten bytes with Content-Length; seventy bytes in chunks without it.
        const fixo = `${ctx.origin}/api/dev/bytes?hex=30313233343536373839&type=text%2Fplain`;
        const emPartes = `${ctx.origin}/api/dev/slow?chunks=10`;
        // Nine refuses a body whose length is announced. Twenty is passed in the third 7-byte
        // chunk (21), and 69 only in the last (63, then 70), so the count has to run to the end.
        for (const [url, limite] of [
          [fixo, 9],
          [emPartes, 20],
          [emPartes, 69],
        ] as const) {
          const e = await falhaDoTipo(
            ctx.transport.request({
              method: 'GET',
              url,
              maxResponseBytes: limite,
              limits: { totalMs: 10_000 },
            }),
            'client',
            `${url} com limite ${limite}`,
          );
          // The message has to name the limit that was applied.
          check(e.message.includes(`${limite} bytes`), `mensagem: ${e.message}`);
        }
        // An exact fit is accepted, so a transport must refuse only when the count is greater than
        // the limit.
        const inteiro = await ctx.transport.request({
          method: 'GET',
          url: fixo,
          maxResponseBytes: 10,
        });
        equal(inteiro.body, '0123456789', 'no limite');
        const partes = await ctx.transport.request({
          method: 'GET',
          url: emPartes,
          maxResponseBytes: 70,
        });
        equal(partes.bytes.length, 70, 'em partes, no limite');
      },
    },
    {
      name: 'canReach: o servidor responde; uma porta fechada não',
      async run(ctx) {
        // The origin needs an explicit port: for a scheme's default port URL.port is empty, and
        // Number turns that into 0.
        const alvo = new URL(ctx.origin);
        const ok = await ctx.transport.canReach(alvo.hostname, Number(alvo.port), 5000);
        // The whole object is compared, so a success carries no extra fields.
        equal(ok, { reachable: true }, 'servidor no ar');
        const { host, port } = await portaFechada(ctx);
        const r = await ctx.transport.canReach(host, port, 5000);
        // An unreachable host resolves with the reason instead of rejecting; testing reachable
        // first also narrows the type so that error can be read.
        check(!r.reachable && r.error.kind === 'connection', `porta fechada: ${JSON.stringify(r)}`);
      },
    },
  ],
};
