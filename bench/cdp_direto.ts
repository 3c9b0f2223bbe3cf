// Chromium driven over a bare DevTools pipe, for timings that an attached debugger would change.
// Playwright enables the Runtime domain on every page, and with it V8 records a full stack trace,
// source positions included, for every Error the page creates. React creates five while its
// module loads; finding their positions makes V8 parse the whole program chunk again on the main
// thread, about 240 ms at 4× CPU, which no phone without a debugger spends. Here only the Page
// domain is enabled, and the page is read with Runtime.evaluate, which records nothing.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CELULAR, CHROMIUM } from './comum';

type Mensagem = {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
};

export interface PaginaDireta {
  /** A DevTools command to the page. */
  enviar(metodo: string, parametros?: object): Promise<Record<string, unknown>>;
  /** Resolves with the first event of that name the page sends from now on. */
  proximo(evento: string): Promise<Record<string, unknown>>;
  fechar(): Promise<void>;
}

/**
 * Starts headless Chromium on `perfil` with one phone-sized page (the emulation of the browser
 * tests), `inicio` registered to run before each document's own scripts.
 */
export async function abrirPaginaDireta(perfil: string, inicio: string): Promise<PaginaDireta> {
  const args = [
    '--headless',
    '--remote-debugging-pipe',
    `--user-data-dir=${perfil}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-field-trial-config',
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    '--disable-dev-shm-usage',
    '--disable-extensions',
    '--hide-scrollbars',
    '--mute-audio',
    '--password-store=basic',
    '--use-mock-keychain',
    // As Playwright starts it: frames are painted as soon as they are ready.
    '--disable-features=PaintHolding,DestroyProfileOnBrowserClose',
    '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  const proc = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
  const saida = proc.stdio[3] as Writable;
  // A write after the browser has gone is answered by `terminar`, not thrown.
  saida.on('error', () => undefined);
  const entrada = proc.stdio[4] as Readable;
  let proximoId = 0;
  const respostas = new Map<number, (m: Mensagem) => void>();
  // A browser that could not start, or that went away, answers every pending command with that.
  let encerrado: string | null = null;
  const terminar = (motivo: string) => {
    encerrado ??= motivo;
    for (const responder of respostas.values()) responder({ error: { message: motivo } });
    respostas.clear();
  };
  const saiu = new Promise<void>((ok) => {
    proc.once('exit', (codigo) => {
      terminar(`Chromium saiu (${codigo})`);
      ok();
    });
    proc.once('error', (e) => {
      terminar(`Chromium não iniciou: ${e.message}`);
      ok();
    });
  });
  const ouvintes: { sessao?: string; evento: string; ok: (p: Record<string, unknown>) => void }[] =
    [];
  let resto = '';
  entrada.setEncoding('utf8');
  entrada.on('data', (d: string) => {
    resto += d;
    for (let i = resto.indexOf('\0'); i >= 0; i = resto.indexOf('\0')) {
      const m = JSON.parse(resto.slice(0, i)) as Mensagem;
      resto = resto.slice(i + 1);
      if (m.id !== undefined) {
        respostas.get(m.id)?.(m);
        respostas.delete(m.id);
      } else if (m.method) {
        const k = ouvintes.findIndex((o) => o.evento === m.method && o.sessao === m.sessionId);
        if (k >= 0) ouvintes.splice(k, 1)[0]!.ok(m.params ?? {});
      }
    }
  });
  const enviar = (metodo: string, parametros: object = {}, sessionId?: string) =>
    new Promise<Record<string, unknown>>((ok, falha) => {
      if (encerrado !== null) {
        falha(new Error(`${metodo}: ${encerrado}`));
        return;
      }
      const id = ++proximoId;
      respostas.set(id, (m) =>
        m.error ? falha(new Error(`${metodo}: ${m.error.message}`)) : ok(m.result ?? {}),
      );
      saida.write(JSON.stringify({ id, method: metodo, params: parametros, sessionId }) + '\0');
    });

  const { targetInfos } = (await enviar('Target.getTargets')) as {
    targetInfos: { type: string; targetId: string }[];
  };
  const alvo = targetInfos.find((t) => t.type === 'page');
  if (!alvo) throw new Error('Chromium sem página');
  const { sessionId } = (await enviar('Target.attachToTarget', {
    targetId: alvo.targetId,
    flatten: true,
  })) as { sessionId: string };
  const pagina = (metodo: string, parametros: object = {}) => enviar(metodo, parametros, sessionId);
  await pagina('Emulation.setDeviceMetricsOverride', {
    width: CELULAR.viewport.width,
    height: CELULAR.viewport.height,
    deviceScaleFactor: CELULAR.deviceScaleFactor,
    mobile: true,
  });
  await pagina('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  await pagina('Emulation.setUserAgentOverride', {
    userAgent: CELULAR.userAgent,
    acceptLanguage: CELULAR.locale,
  });
  await pagina('Emulation.setLocaleOverride', { locale: CELULAR.locale });
  await pagina('Emulation.setTimezoneOverride', { timezoneId: CELULAR.timezoneId });
  await pagina('Page.enable');
  await pagina('Page.addScriptToEvaluateOnNewDocument', { source: inicio });

  return {
    enviar: pagina,
    proximo: (evento) => new Promise((ok) => ouvintes.push({ sessao: sessionId, evento, ok })),
    async fechar() {
      const limite = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await Promise.race([enviar('Browser.close').catch(() => undefined), saiu]);
      await saiu;
      clearTimeout(limite);
    },
  };
}
