/*
 * Sends requests through the browser's fetch and collects the answer in memory under time and size
 * limits. In a request, the caller's signal, the timers and the size checks share one abort
 * controller, and the first reason recorded becomes the error the caller gets. Data flows from the
 * validated request through body and header preparation to fetch, then chunk by chunk into one
 * buffer, returned both as bytes and as decoded text. The reachability probe is separate: it has
 * its own controller and reports failure in its result instead of rejecting.
 */
import {
  erroDeRedirecionamento,
  erroDeTamanho,
  erroDeTempo,
  HttpTransportError,
  limiteDaResposta,
  semContentType,
  STATUS_DE_REDIRECIONAMENTO,
  temCabecalho,
  validarRequisicao,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
  type ReachResult,
} from '../http_transport';

/**
 * `total` must be the sum of the chunk lengths: smaller makes `set` throw a RangeError, larger
 * leaves trailing zeros. Chunks of 3 and 5 bytes land at offsets 0 and 3 of an 8-byte array.
 */
function concatenar(partes: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let pos = 0;
  for (const p of partes) {
    out.set(p, pos);
    pos += p.length;
  }
  return out;
}

function paraConexao(e: unknown, destino: string): HttpTransportError {
  const texto = e instanceof Error ? e.message : String(e);
  return new HttpTransportError('connection', `Falha de conexão com ${destino}: ${texto}`, {
    cause: e,
  });
}

/**
 * fetch with AbortSignal time limits. fetch cannot tell the opening of the
 * connection from the sending of the request, so the connect and idle limits
 * together bound the wait for the answer's headers when the body is small (no
 * body, JSON or text); while a multipart body uploads, only the total limit
 * applies. The idle limit then applies between chunks of the answer.
 */
export class WebHttpTransport implements HttpTransport {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const url = validarRequisicao(req);
    const destino = url.host;
    const limites = req.limits ?? {};
    const limiteBytes = limiteDaResposta(req);
    const controle = new AbortController();
    let motivo: HttpTransportError | null = null;
    // Only the first reason counts. Aborting makes the pending fetch or read reject, and those
    // catch blocks rethrow `motivo`, so a later timer or cancellation must not replace it.
    const abortar = (e: HttpTransportError) => {
      if (motivo) return;
      motivo = e;
      controle.abort(e);
    };
    const timers: ReturnType<typeof setTimeout>[] = [];
    const onAbort = () => abortar(new HttpTransportError('client', 'Requisição cancelada'));
    // A signal that is already aborted fires no further event, so it has to be checked here. No
    // listener or timer exists yet, so throwing leaves nothing to clean up.
    if (req.signal?.aborted) throw new HttpTransportError('client', 'Requisição cancelada');
    req.signal?.addEventListener('abort', onAbort, { once: true });

    let headers: Record<string, string> = { ...req.headers };
    let body: BodyInit | undefined;
    const corpo = req.body;
    if (corpo?.kind === 'multipart') {
      // The browser writes the part headers (escaping names) and streams Blobs from disk.
      const form = new FormData();
      // `slice` over the full range gives a Blob carrying the part's own content type without
      // reading its data.
      for (const p of corpo.parts) {
        if (p.kind === 'field') form.append(p.name, p.value);
        else form.append(p.name, p.data.slice(0, p.data.size, p.contentType), p.filename);
      }
      body = form;
      // fetch must write the multipart Content-Type itself, because that header carries the
      // boundary it generates for this body.
      headers = semContentType(req.headers);
    } else if (corpo) {
      // JSON.stringify gives undefined for a value such as undefined; the body then becomes the
      // JSON text null.
      body = corpo.kind === 'json' ? (JSON.stringify(corpo.value) ?? 'null') : corpo.text;
      if (!temCabecalho(req.headers, 'content-type')) {
        headers['Content-Type'] =
          corpo.kind === 'json' ? 'application/json' : (corpo.contentType ?? 'text/plain');
      }
    }

    // This timer is cleared only in the outer `finally`, so it spans the upload, the wait for
    // headers and the reading of the body.
    if (limites.totalMs !== undefined) {
      const ms = limites.totalMs;
      timers.push(setTimeout(() => abortar(erroDeTempo('total', ms)), ms));
    }
    let timerCabecalhos: ReturnType<typeof setTimeout> | undefined;
    if (corpo?.kind !== 'multipart' && (limites.connectMs ?? limites.idleMs) !== undefined) {
      // With connectMs 5000 and idleMs 20000 the headers may take 25000 ms, reported as an idle
      // timeout; with connectMs alone, 5000 ms, reported as a connect timeout.
      const ms = (limites.connectMs ?? 0) + (limites.idleMs ?? 0);
      const erro =
        limites.idleMs !== undefined ? erroDeTempo('idle', ms) : erroDeTempo('connect', ms);
      timerCabecalhos = setTimeout(() => abortar(erro), ms);
      timers.push(timerCabecalhos);
    }

    try {
      let res: Response;
      try {
        res = await fetch(url, {
          method: req.method,
          headers,
          body,
          signal: controle.signal,
          cache: 'no-store',
          credentials: 'omit',
          // Followed, a redirect to any 200 page (a captive portal) would pass for the answer.
          redirect: 'manual',
        });
      } catch (e) {
        if (motivo) throw motivo;
        if (e instanceof TypeError) throw paraConexao(e, destino);
        throw new HttpTransportError('client', `Falha do cliente HTTP: ${String(e)}`, { cause: e });
      }
      // The headers have arrived, so this limit must end here or it would cut off a slow but
      // steady body.
      if (timerCabecalhos) clearTimeout(timerCabecalhos);
      // An opaque redirect hides its status; a redirect status without Location arrives as it is.
      if (res.type === 'opaqueredirect' || STATUS_DE_REDIRECIONAMENTO.has(res.status)) {
        const erro = erroDeRedirecionamento(
          destino,
          res.type === 'opaqueredirect' ? undefined : res.status,
        );
        abortar(erro);
        throw erro;
      }
      // A missing header becomes NaN and skips this early refusal; the count kept while reading
      // still enforces the limit.
      const declarado = Number(res.headers.get('content-length') ?? NaN);
      if (Number.isFinite(declarado) && declarado > limiteBytes) {
        const erro = erroDeTamanho(limiteBytes);
        abortar(erro);
        throw erro;
      }

      const partes: Uint8Array[] = [];
      let total = 0;
      if (res.body) {
        const reader = res.body.getReader();
        let timerOcioso: ReturnType<typeof setTimeout> | undefined;
        // Restarted after each chunk, so it limits the silence between chunks and not the length
        // of the download. Without idleMs it does nothing.
        const armar = () => {
          if (limites.idleMs === undefined) return;
          const ms = limites.idleMs;
          if (timerOcioso) clearTimeout(timerOcioso);
          timerOcioso = setTimeout(() => abortar(erroDeTempo('idle', ms)), ms);
        };
        try {
          armar();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            total += value.length;
            // A body of exactly the limit passes. The oversized chunk is not kept, and the
            // recorded reason is thrown after the loop; the cancel is not awaited and its
            // rejection is swallowed.
            if (total > limiteBytes) {
              abortar(erroDeTamanho(limiteBytes));
              void reader.cancel().catch(() => undefined);
              break;
            }
            partes.push(value);
            armar();
          }
        } catch (e) {
          if (motivo) throw motivo;
          if (e instanceof TypeError) throw paraConexao(e, destino);
          throw e;
        } finally {
          if (timerOcioso) clearTimeout(timerOcioso);
        }
      }
      // Reached after the size limit broke the loop, or when an abort came too late to make a read
      // fail: a partial or cancelled answer must not be returned as complete.
      if (motivo) throw motivo;
      const bytes = concatenar(partes, total);
      const cabecalhos: Record<string, string> = {};
      res.headers.forEach((v, k) => {
        cabecalhos[k] = v;
      });
      return {
        status: res.status,
        headers: cabecalhos,
        body: new TextDecoder('utf-8').decode(bytes),
        bytes,
      };
    } finally {
      // Runs on success and failure alike, so no timer outlives the request and a long-lived
      // caller signal does not collect listeners.
      for (const t of timers) clearTimeout(t);
      req.signal?.removeEventListener('abort', onAbort);
    }
  }

  async canReach(
    host: string,
    port: number,
    timeoutMs: number,
    scheme?: 'http' | 'https',
  ): Promise<ReachResult> {
    // An explicit scheme wins, then the well-known port, then the page's own protocol: port 8080
    // from an https page is tried over https, since browsers block plain http fetches from such
    // pages.
    const esquema =
      scheme ??
      (port === 443
        ? 'https'
        : port === 80
          ? 'http'
          : location.protocol === 'https:'
            ? 'https'
            : 'http');
    const hostUrl = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
    const controle = new AbortController();
    const timer = setTimeout(() => controle.abort(), timeoutMs);
    try {
      // Any answer, even an opaque one, proves the server can be reached.
      await fetch(`${esquema}://${hostUrl}:${port}/`, {
        method: 'HEAD',
        mode: 'no-cors',
        cache: 'no-store',
        credentials: 'omit',
        signal: controle.signal,
      });
      return { reachable: true };
    } catch (e) {
      // Only the timer aborts this controller, so an aborted signal here means the time ran out.
      const error = controle.signal.aborted
        ? erroDeTempo('connect', timeoutMs)
        : paraConexao(e, `${host}:${port}`);
      return { reachable: false, error };
    } finally {
      clearTimeout(timer);
    }
  }
}
