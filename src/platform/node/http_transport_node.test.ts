/*
 * Drives the Node HTTP transport against live servers on the local machine and checks what
 * arrives, what fails and how each failure is classified. Uploads go to a test server whose echo
 * answer gives a size and SHA-256 per file part, so contents are compared without being sent back.
 * The files sit in one temporary directory, which the tests share with a file store rooted there.
 * A response too large to accept and a self-signed certificate each get a server of their own,
 * started and closed around the tests that use it.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  mkdirSync,
  mkdtempSync,
  openAsBlob,
  readFileSync,
  rmSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServidorDeTeste, type ServidorDeTeste } from '../../../server/test_server';
import { isHttpTransportError, LIMITE_RESPOSTA_PADRAO_BYTES } from '../http_transport';
import { NodeFileStore } from './file_store_node';
import { NodeHttpTransport, PEDACO_DE_ARQUIVO } from './http_transport_node';

let servidor: ServidorDeTeste;
let dir: string;
const transport = new NodeHttpTransport();

let arquivos: NodeFileStore;

beforeAll(async () => {
  servidor = await iniciarServidorDeTeste();
  dir = mkdtempSync(join(tmpdir(), 'orvalen-http-'));
  arquivos = new NodeFileStore(dir);
  // The tests write into this folder with plain fs calls, not through the store's write, so
  // nothing else would create it.
  mkdirSync(join(dir, 'documents'));
});
afterAll(async () => {
  await servidor.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A file of the file store's documents root, and a Blob of it as an upload attaches it. */
async function anexoDoDisco(
  nome: string,
  bytes: Uint8Array,
): Promise<{ caminho: string; blob: Blob }> {
  // Must be the same path the store builds from its base, root and name: tests change the file
  // through it and expect the Blob to be affected.
  const caminho = join(dir, 'documents', nome);
  writeFileSync(caminho, bytes);
  // The file has to be complete by now, because readBlob records its size at this moment and the
  // upload's length is computed from it.
  return { caminho, blob: await arquivos.readBlob('documents', nome) };
}

interface Eco {
  headers: Record<string, string>;
  /**
   * A field part comes back with its value, a file part with its size and digest.
   */
  parts: Array<{ kind: string; name: string; size?: number; sha256?: string; value?: string }>;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('NodeHttpTransport', () => {
  // The table is built before beforeAll runs, when the store does not exist yet, so each case
  // holds a function that opens the Blob later. The slice turns the full path back into a name
  // relative to the root; the extra 1 drops the separator.
  it.each([
    ['um Blob de openAsBlob, lido pelo stream do Blob', (f: string) => openAsBlob(f)],
    [
      'um Blob do armazenamento de arquivos, lido direto do arquivo',
      (f: string) => arquivos.readBlob('documents', f.slice(join(dir, 'documents').length + 1)),
    ],
  ])(
    'envia um arquivo grande de multipart lendo-o do disco aos poucos: %s',
    async (_n, abrir) => {
      const arquivo = join(dir, 'documents', 'grande.bin');
      const tamanho = 160 * 1024 * 1024;
      const hash = createHash('sha256');
      const fh = await open(arquivo, 'w');
      const bloco = Buffer.alloc(1024 * 1024);
      for (let i = 0; i < tamanho / bloco.length; i++) {
        // With 160 blocks, i % 251 is i itself, so each megabyte has its own byte value and a lost
        // or swapped one changes the digest.
        bloco.fill(i % 251);
        hash.update(bloco);
        // Awaited because the next turn refills the same buffer.
        await fh.write(bloco);
      }
      await fh.close();

      // Taken after the 1 MiB block is allocated, so that block does not count towards the growth
      // measured below.
      const base = process.memoryUsage().arrayBuffers;
      let pico = base;
      const amostra = setInterval(() => {
        pico = Math.max(pico, process.memoryUsage().arrayBuffers);
      }, 5);
      try {
        const res = await transport.request({
          method: 'POST',
          url: `${servidor.origin}/api/dev/echo`,
          body: {
            kind: 'multipart',
            parts: [
              { kind: 'field', name: 'request', value: '{}' },
              {
                kind: 'file',
                name: 'fotos',
                filename: 'fotos_0.jpg',
                contentType: 'image/jpeg',
                data: await abrir(arquivo),
              },
            ],
          },
          limits: { connectMs: 5000, idleMs: 10_000, totalMs: 60_000 },
        });
        const eco = JSON.parse(res.body) as {
          headers: Record<string, string>;
          parts: Array<{ size?: number; sha256?: string }>;
        };
        // Index 1 because the field goes first.
        expect(eco.parts[1]).toMatchObject({ size: tamanho, sha256: hash.digest('hex') });
        // The boundaries, part headers and field add to the file's bytes. A length known up front
        // is also what keeps Node from switching to chunked encoding, checked next.
        expect(Number(eco.headers['content-length'])).toBeGreaterThan(tamanho);
        expect(eco.headers['transfer-encoding']).toBeUndefined();
      } finally {
        clearInterval(amostra);
      }
      // Far below the file's size: the part went out as it was read.
      expect(pico - base).toBeLessThan(40 * 1024 * 1024);
      unlinkSync(arquivo);
    },
    60_000,
  );

  it('arquivos do disco de todos os tamanhos em volta de uma leitura chegam inteiros e em ordem', async () => {
    // With reads of 524288 bytes: size 0 makes no read, 524287 and 524288 make one, 524289 makes a
    // second of 1 byte, and 1048583 makes a third of 7 bytes.
    const tamanhos = [
      0,
      1,
      PEDACO_DE_ARQUIVO - 1,
      PEDACO_DE_ARQUIVO,
      PEDACO_DE_ARQUIVO + 1,
      2 * PEDACO_DE_ARQUIVO + 7,
    ];
    const conteudos = tamanhos.map((t) => new Uint8Array(randomBytes(t)));
    const emMemoria = new Uint8Array(randomBytes(3000));
    // Promise.all keeps the order of sizes whichever Blob opens first. The last part lives in
    // memory, so it takes the Blob stream path after the parts read straight from files.
    const partes = [
      { kind: 'field' as const, name: 'request', value: '{"a":1}' },
      ...(await Promise.all(
        conteudos.map(async (c, i) => ({
          kind: 'file' as const,
          name: 'fotos',
          filename: `fotos_${i}.jpg`,
          contentType: 'image/jpeg',
          data: (await anexoDoDisco(`t${i}.bin`, c)).blob,
        })),
      )),
      {
        kind: 'file' as const,
        name: 'assinatura',
        filename: 'assinatura.png',
        contentType: 'image/png',
        data: new Blob([emMemoria]),
      },
    ];
    const res = await transport.request({
      method: 'POST',
      url: `${servidor.origin}/api/dev/echo`,
      body: { kind: 'multipart', parts: partes },
    });
    const eco = JSON.parse(res.body) as Eco;
    // The ?? keeps the size 0 of the empty file, which || would also keep here, but a field's
    // empty value would be lost with ||.
    expect(eco.parts.map((p) => [p.name, p.value ?? p.size, p.sha256])).toEqual([
      ['request', '{"a":1}', undefined],
      ...conteudos.map((c) => ['fotos', c.length, sha(c)]),
      ['assinatura', emMemoria.length, sha(emMemoria)],
    ]);
  });

  // The request's length is the file's size when it was attached: a file that no longer has
  // it fails the upload as a Blob read of a changed file does (a failure of the client, not
  // of the network), and never sends other bytes under that length.
  it.each([
    ['apagado', (c: string) => unlinkSync(c)],
    ['trocado por um maior', (c: string) => writeFileSync(c, randomBytes(2 * PEDACO_DE_ARQUIVO))],
    ['cortado', (c: string) => truncateSync(c, 10)],
  ])('um arquivo do disco %s depois de anexado falha o envio', async (_n, mudar) => {
    const { caminho, blob } = await anexoDoDisco('mudou.bin', randomBytes(PEDACO_DE_ARQUIVO + 10));
    // Changed only after the Blob exists. The recorded size is 524298: the deleted file fails to
    // open, while the others show 1048576 and 10 bytes at the size check.
    mudar(caminho);
    // The catch turns a rejection into a value; an upload that went through would give a response,
    // which is not an Error.
    const erro: unknown = await transport
      .request({
        method: 'POST',
        url: `${servidor.origin}/api/dev/echo`,
        body: {
          kind: 'multipart',
          parts: [
            { kind: 'file', name: 'f', filename: 'f.jpg', contentType: 'image/jpeg', data: blob },
          ],
        },
      })
      .catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(Error);
    expect(isHttpTransportError(erro)).toBe(false);
  });

  it('uma falha ao ler um arquivo passa adiante como ela é', async () => {
    const arquivo = join(dir, 'some.bin');
    writeFileSync(arquivo, Buffer.alloc(1000, 1));
    // Opened without the store, so the transport has no path for this Blob and the failure comes
    // from the Blob's own stream.
    const blob = await openAsBlob(arquivo);
    unlinkSync(arquivo);
    const erro: unknown = await transport
      .request({
        method: 'POST',
        url: `${servidor.origin}/api/dev/echo`,
        body: {
          kind: 'multipart',
          parts: [
            { kind: 'file', name: 'f', filename: 'f.jpg', contentType: 'image/jpeg', data: blob },
          ],
        },
      })
      .catch((e: unknown) => e);
    expect(erro).toBeInstanceOf(Error);
    expect(isHttpTransportError(erro)).toBe(false);
  });

  it('uma resposta enorme é cortada no limite padrão: falha do cliente, nada solto', async () => {
    // 600 MB, more than a JavaScript string can hold, sent as fast as it is read.
    const total = 600 * 1024 * 1024;
    const bloco = Buffer.alloc(1024 * 1024, 0x61);
    let enviados = 0;
    const enorme = createHttpServer((_q, r) => {
      // No content-length is declared, so the transport cannot refuse on the headers and has to
      // count bytes as they arrive.
      r.writeHead(200, { 'content-type': 'application/json' });
      const escrever = () => {
        while (enviados < total) {
          // Counted when handed to write, before the client has read it, so the total runs ahead
          // by whatever the buffers hold. The 32 MiB margin below allows for that.
          enviados += bloco.length;
          // A false return means the buffer is full; drain calls the function again and it carries
          // on from the shared counter.
          if (!r.write(bloco)) return;
        }
        r.end();
      };
      r.on('drain', escrever);
      // The client drops the connection mid-answer; an error event without a listener would be
      // thrown in the test process.
      r.on('error', () => undefined);
      escrever();
    });
    await new Promise<void>((ok) => enorme.listen(0, '127.0.0.1', ok));
    try {
      const porta = (enorme.address() as AddressInfo).port;
      const erro: unknown = await transport
        .request({ method: 'GET', url: `http://127.0.0.1:${porta}/` })
        .catch((e: unknown) => e);
      expect(isHttpTransportError(erro, 'client')).toBe(true);
      expect((erro as Error).message).toContain(`${LIMITE_RESPOSTA_PADRAO_BYTES} bytes`);
      // Reading stopped at the limit, not at the end of the answer.
      expect(enviados).toBeLessThan(LIMITE_RESPOSTA_PADRAO_BYTES + 32 * 1024 * 1024);
    } finally {
      // Comes before close, whose callback waits for open connections to end.
      enorme.closeAllConnections();
      await new Promise((ok) => enorme.close(ok));
    }
  }, 30_000);

  describe('certificados', () => {
    let https: Server;
    let porta: number;

    beforeAll(async () => {
      const chave = join(dir, 'chave.pem');
      const cert = join(dir, 'cert.pem');
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-addext',
          'subjectAltName=IP:127.0.0.1',
          '-keyout',
          chave,
          '-out',
          cert,
        ],
        { stdio: 'ignore' },
      );
      // Answers normally, so a transport that accepted the certificate would resolve and fail the
      // test.
      https = createHttpsServer({ key: readFileSync(chave), cert: readFileSync(cert) }, (_q, r) =>
        r.end('{}'),
      );
      await new Promise<void>((ok) => https.listen(0, '127.0.0.1', ok));
      porta = (https.address() as AddressInfo).port;
    });
    afterAll(async () => {
      await new Promise((ok) => https.close(ok));
    });

    it('um certificado autoassinado é recusado, sem exceção possível', async () => {
      const erro: unknown = await transport
        .request({ method: 'GET', url: `https://127.0.0.1:${porta}/` })
        .catch((e: unknown) => e);
      // The certificate's error code is not among the connection codes, so it is classified as a
      // client failure.
      expect(isHttpTransportError(erro, 'client')).toBe(true);
      // OpenSSL releases differ on the hyphen.
      expect((erro as Error).message).toMatch(/self-signed|self signed/i);
    });
  });
});
