import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, openAsBlob, readFileSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { createServer as createHttpServer } from 'node:http';
import { createServer as createHttpsServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iniciarServidorDeTeste, type ServidorDeTeste } from '../../../server/test_server';
import { isHttpTransportError, LIMITE_RESPOSTA_PADRAO_BYTES } from '../http_transport';
import { NodeHttpTransport } from './http_transport_node';

let servidor: ServidorDeTeste;
let dir: string;
const transport = new NodeHttpTransport();

beforeAll(async () => {
  servidor = await iniciarServidorDeTeste();
  dir = mkdtempSync(join(tmpdir(), 'orvalen-http-'));
});
afterAll(async () => {
  await servidor.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('NodeHttpTransport', () => {
  it('envia um arquivo grande de multipart lendo-o do disco aos poucos', async () => {
    const arquivo = join(dir, 'grande.bin');
    const tamanho = 160 * 1024 * 1024;
    const hash = createHash('sha256');
    const fh = await open(arquivo, 'w');
    const bloco = Buffer.alloc(1024 * 1024);
    for (let i = 0; i < tamanho / bloco.length; i++) {
      bloco.fill(i % 251);
      hash.update(bloco);
      await fh.write(bloco);
    }
    await fh.close();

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
              data: await openAsBlob(arquivo),
            },
          ],
        },
        limits: { connectMs: 5000, idleMs: 10_000, totalMs: 60_000 },
      });
      const eco = JSON.parse(res.body) as {
        headers: Record<string, string>;
        parts: Array<{ size?: number; sha256?: string }>;
      };
      expect(eco.parts[1]).toMatchObject({ size: tamanho, sha256: hash.digest('hex') });
      expect(Number(eco.headers['content-length'])).toBeGreaterThan(tamanho);
      expect(eco.headers['transfer-encoding']).toBeUndefined();
    } finally {
      clearInterval(amostra);
    }
    // Far below the file's size: the part went out as it was read.
    expect(pico - base).toBeLessThan(40 * 1024 * 1024);
  }, 60_000);

  it('uma falha ao ler um arquivo passa adiante como ela é', async () => {
    const arquivo = join(dir, 'some.bin');
    writeFileSync(arquivo, Buffer.alloc(1000, 1));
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
      r.writeHead(200, { 'content-type': 'application/json' });
      const escrever = () => {
        while (enviados < total) {
          enviados += bloco.length;
          if (!r.write(bloco)) return;
        }
        r.end();
      };
      r.on('drain', escrever);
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
      expect(isHttpTransportError(erro, 'client')).toBe(true);
      expect((erro as Error).message).toMatch(/self-signed|self signed/i);
    });
  });
});
