import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { connect, type Socket } from 'node:net';
import {
  erroDeRedirecionamento,
  erroDeTamanho,
  erroDeTempo,
  escaparNomeMultipart,
  HttpTransportError,
  limiteDaResposta,
  semContentType,
  STATUS_DE_REDIRECIONAMENTO,
  temCabecalho,
  validarRequisicao,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type MultipartPart,
  type ReachResult,
} from '../http_transport';
import { arquivoDoBlob } from './file_store_node';

// Codes of a connection that could not be opened or was lost.
const CODIGOS_DE_CONEXAO = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EAI_FAIL',
  'EAI_NODATA',
  'EAI_NONAME',
  'EHOSTUNREACH',
  'EHOSTDOWN',
  'ENETUNREACH',
  'ENETDOWN',
  'ENETRESET',
  'ENONET',
  'EADDRNOTAVAIL',
  'EPIPE',
  'ETIMEDOUT',
]);

function classificar(e: unknown, destino: string): HttpTransportError {
  if (e instanceof HttpTransportError) return e;
  const code = (e as NodeJS.ErrnoException | null)?.code;
  const texto = e instanceof Error ? e.message : String(e);
  if (code && CODIGOS_DE_CONEXAO.has(code)) {
    return new HttpTransportError('connection', `Falha de conexão com ${destino}: ${texto}`, {
      cause: e,
    });
  }
  return new HttpTransportError('client', `Falha do cliente HTTP: ${texto}`, { cause: e });
}

type Pedaco = Uint8Array | Blob;

/**
 * Bytes per read of a file part sent from its file. A Blob's stream reads 64 KiB at a time;
 * a photo (a few hundred KB) goes out here in one or two reads, the next read made while the
 * socket takes the one before, and at most two of them held at a time.
 */
export const PEDACO_DE_ARQUIVO = 512 * 1024;

/**
 * Sends a file part from its file: the size the file had when it was attached must be the
 * size it has now (the request's length was computed from it), and the file must hold that
 * many bytes, or the upload fails as a Blob read of a changed file does.
 */
async function enviarArquivo(
  caminho: string,
  tamanho: number,
  escrever: (chunk: Uint8Array) => Promise<void>,
  terminado: () => boolean,
): Promise<void> {
  const fh = await fs.open(caminho, 'r');
  let proximo: Promise<Buffer> | null = null;
  try {
    if ((await fh.stat()).size !== tamanho) {
      throw new Error('O arquivo de mídia mudou depois de anexado ao envio');
    }
    const ler = async (pos: number): Promise<Buffer> => {
      const buf = Buffer.allocUnsafe(Math.min(PEDACO_DE_ARQUIVO, tamanho - pos));
      let lidos = 0;
      while (lidos < buf.length) {
        const { bytesRead } = await fh.read(buf, lidos, buf.length - lidos, pos + lidos);
        if (bytesRead === 0) throw new Error('O arquivo de mídia encolheu durante o envio');
        lidos += bytesRead;
      }
      return buf;
    };
    let pos = 0;
    proximo = tamanho > 0 ? ler(0) : null;
    while (proximo !== null) {
      const buf = await proximo;
      pos += buf.length;
      proximo = pos < tamanho ? ler(pos) : null;
      await escrever(buf);
      if (terminado()) return;
    }
  } finally {
    // A read still under way finishes before the file is closed; its outcome no longer matters.
    await proximo?.catch(() => undefined);
    await fh.close();
  }
}

/** The body as a list of byte chunks and Blobs, with its exact length. */
function corpoMultipart(parts: MultipartPart[]): {
  pedacos: Pedaco[];
  tamanho: number;
  tipo: string;
} {
  const boundary = `----OrvalenFormBoundary${randomBytes(16).toString('hex')}`;
  const pedacos: Pedaco[] = [];
  let tamanho = 0;
  const texto = (t: string) => {
    const b = Buffer.from(t, 'utf8');
    pedacos.push(b);
    tamanho += b.length;
  };
  for (const p of parts) {
    const nome = escaparNomeMultipart(p.name);
    if (p.kind === 'field') {
      texto(`--${boundary}\r\nContent-Disposition: form-data; name="${nome}"\r\n\r\n`);
      texto(p.value);
      texto('\r\n');
    } else {
      const arquivo = escaparNomeMultipart(p.filename);
      texto(
        `--${boundary}\r\nContent-Disposition: form-data; name="${nome}"; filename="${arquivo}"\r\n` +
          `Content-Type: ${p.contentType || 'application/octet-stream'}\r\n\r\n`,
      );
      pedacos.push(p.data);
      tamanho += p.data.size;
      texto('\r\n');
    }
  }
  texto(`--${boundary}--\r\n`);
  return { pedacos, tamanho, tipo: `multipart/form-data; boundary=${boundary}` };
}

/** node:http / node:https, one connection per request (no agent), standard certificate checks. */
export class NodeHttpTransport implements HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      url = validarRequisicao(req);
    } catch (e) {
      return Promise.reject(e);
    }
    const destino = `${url.hostname}:${url.port || (url.protocol === 'https:' ? 443 : 80)}`;
    let headers: Record<string, string | number> = { ...req.headers };
    let pedacos: Pedaco[] = [];
    const corpo = req.body;
    if (corpo?.kind === 'multipart') {
      const m = corpoMultipart(corpo.parts);
      pedacos = m.pedacos;
      headers = {
        ...semContentType(req.headers),
        'Content-Type': m.tipo,
        'Content-Length': m.tamanho,
      };
    } else if (corpo) {
      const texto = corpo.kind === 'json' ? (JSON.stringify(corpo.value) ?? 'null') : corpo.text;
      const b = Buffer.from(texto, 'utf8');
      pedacos = [b];
      if (!temCabecalho(req.headers, 'content-type')) {
        headers['Content-Type'] =
          corpo.kind === 'json' ? 'application/json' : (corpo.contentType ?? 'text/plain');
      }
      headers['Content-Length'] = b.length;
    }
    const modulo = url.protocol === 'https:' ? https : http;
    const limites = req.limits ?? {};
    const limiteBytes = limiteDaResposta(req);

    return new Promise<HttpResponse>((resolve, reject) => {
      let terminado = false;
      const timers: NodeJS.Timeout[] = [];
      let socket: Socket | null = null;
      let onAbort: (() => void) | null = null;

      const encerrar = () => {
        terminado = true;
        for (const t of timers) clearTimeout(t);
        if (onAbort) req.signal?.removeEventListener('abort', onAbort);
        // Drops the connection at once; nothing is kept between requests.
        pedido.destroy();
        socket?.destroy();
      };
      const falhar = (e: unknown) => {
        if (terminado) return;
        encerrar();
        reject(e);
      };

      let pedido: http.ClientRequest;
      try {
        pedido = modulo.request(url, { method: req.method, headers, agent: false });
      } catch (e) {
        reject(classificar(e, destino));
        return;
      }
      // Listened to first: destroying the request below may emit an error.
      pedido.on('error', (e) => falhar(classificar(e, destino)));

      if (limites.totalMs !== undefined) {
        const ms = limites.totalMs;
        timers.push(setTimeout(() => falhar(erroDeTempo('total', ms)), ms));
      }
      let timerConexao: NodeJS.Timeout | undefined;
      if (limites.connectMs !== undefined) {
        const ms = limites.connectMs;
        timerConexao = setTimeout(() => falhar(erroDeTempo('connect', ms)), ms);
        timers.push(timerConexao);
      }
      if (req.signal) {
        onAbort = () => falhar(new HttpTransportError('client', 'Requisição cancelada'));
        if (req.signal.aborted) {
          onAbort();
          return;
        }
        req.signal.addEventListener('abort', onAbort, { once: true });
      }

      pedido.on('socket', (s) => {
        socket = s;
        s.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', () => {
          if (timerConexao) clearTimeout(timerConexao);
          if (limites.idleMs !== undefined) {
            const ms = limites.idleMs;
            s.setTimeout(ms, () => falhar(erroDeTempo('idle', ms)));
          }
        });
      });
      pedido.on('response', (res) => {
        res.on('error', (e) => falhar(classificar(e, destino)));
        const status = res.statusCode ?? 0;
        // node:http never follows a redirect; it is refused here as the browser refuses it.
        if (STATUS_DE_REDIRECIONAMENTO.has(status)) {
          falhar(erroDeRedirecionamento(destino, status));
          return;
        }
        const declarado = Number(res.headers['content-length']);
        if (Number.isFinite(declarado) && declarado > limiteBytes) {
          falhar(erroDeTamanho(limiteBytes));
          return;
        }
        const partes: Buffer[] = [];
        let lidos = 0;
        res.on('data', (c: Buffer) => {
          if (terminado) return;
          lidos += c.length;
          if (lidos > limiteBytes) {
            falhar(erroDeTamanho(limiteBytes));
            return;
          }
          partes.push(c);
        });
        res.on('aborted', () =>
          falhar(new HttpTransportError('connection', `Conexão com ${destino} interrompida`)),
        );
        res.on('end', () => {
          if (terminado) return;
          let resposta: HttpResponse;
          try {
            const bytes = new Uint8Array(Buffer.concat(partes));
            const cabecalhos: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) cabecalhos[k] = Array.isArray(v) ? v.join(', ') : v;
            }
            resposta = {
              status,
              headers: cabecalhos,
              body: new TextDecoder('utf-8').decode(bytes),
              bytes,
            };
          } catch (e) {
            // Even a large limit must settle the request, never throw from the event.
            falhar(classificar(e, destino));
            return;
          }
          encerrar();
          resolve(resposta);
        });
      });

      void this._enviarCorpo(pedido, pedacos, () => terminado).catch(falhar);
    });
  }

  /** Writes the body with back-pressure, so a file part is read only as fast as it is sent. */
  private async _enviarCorpo(
    pedido: http.ClientRequest,
    pedacos: Pedaco[],
    terminado: () => boolean,
  ): Promise<void> {
    const escrever = async (chunk: Uint8Array) => {
      if (terminado()) return;
      if (!pedido.write(chunk)) {
        await new Promise<void>((ok) => {
          const pronto = () => {
            pedido.off('drain', pronto);
            pedido.off('close', pronto);
            ok();
          };
          pedido.on('drain', pronto);
          pedido.on('close', pronto);
        });
      }
    };
    for (const p of pedacos) {
      if (terminado()) return;
      const arquivo = p instanceof Blob ? arquivoDoBlob(p) : undefined;
      if (arquivo) {
        await enviarArquivo(arquivo.caminho, arquivo.tamanho, escrever, terminado);
        if (terminado()) return;
      } else if (p instanceof Blob) {
        const reader = p.stream().getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            await escrever(value);
            if (terminado()) return;
          }
        } finally {
          await reader.cancel().catch(() => undefined);
        }
      } else {
        await escrever(p);
      }
    }
    if (!terminado()) pedido.end();
  }

  canReach(host: string, port: number, timeoutMs: number): Promise<ReachResult> {
    return new Promise((resolve) => {
      const destino = `${host}:${port}`;
      const socket = connect({ host, port });
      const fim = (r: ReachResult) => {
        clearTimeout(timer);
        // Only whether it opened matters; nothing is sent.
        socket.destroy();
        resolve(r);
      };
      const timer = setTimeout(
        () => fim({ reachable: false, error: erroDeTempo('connect', timeoutMs) }),
        timeoutMs,
      );
      socket.once('connect', () => fim({ reachable: true }));
      socket.once('error', (e) => fim({ reachable: false, error: classificar(e, destino) }));
    });
  }
}
