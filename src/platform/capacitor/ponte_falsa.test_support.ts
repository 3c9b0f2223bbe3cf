// A fake of the phone's Capacitor bridge for Node tests: the globals that the native side
// injects into the WebView (androidBridge, Capacitor.PluginHeaders, nativePromise,
// nativeCallback), with the plugin headers read from the plugins' Android sources. A call the
// native side does not declare fails as it would on the phone.
import { pluginsNativos } from '../../../scripts/android_nativo';

type Opcoes = Record<string, unknown>;
type Callback = (valor: unknown, erro?: unknown) => void;

export interface Chamada {
  plugin: string;
  metodo: string;
  opcoes: Opcoes;
}

export interface PonteFalsa {
  /** Every call the app made, in order. */
  chamadas: Chamada[];
  /** The answer of a promise method (a function gets the options; a throw rejects). */
  responder(plugin: string, metodo: string, resposta: (o: Opcoes) => unknown): void;
  /** Sends an event to the plugin's listeners. */
  emitir(plugin: string, evento: string, dados: unknown): void;
  /** Delivers to the callbacks of a callback method (a position watch). */
  chamarCallbacks(plugin: string, metodo: string, valor: unknown, erro?: unknown): void;
  /** The options of the calls to one method. */
  opcoesDe(plugin: string, metodo: string): Opcoes[];
}

export function instalarPonteFalsa(): PonteFalsa {
  const headers = pluginsNativos().map((p) => ({ name: p.name, methods: p.methods }));
  const respostas = new Map<string, (o: Opcoes) => unknown>();
  const ouvintes: { plugin: string; evento: string; cb: Callback }[] = [];
  const callbacks: { plugin: string; metodo: string; cb: Callback }[] = [];
  const chamadas: Chamada[] = [];
  let proximoId = 1;

  const declarado = (plugin: string, metodo: string) =>
    headers.find((h) => h.name === plugin)?.methods.some((m) => m.name === metodo) ?? false;

  const cap = {
    PluginHeaders: headers,
    async nativePromise(plugin: string, metodo: string, opcoes: Opcoes = {}) {
      chamadas.push({ plugin, metodo, opcoes });
      if (!declarado(plugin, metodo)) throw new Error(`${plugin}.${metodo} não existe no Android`);
      if (metodo === 'removeAllListeners') return undefined;
      const r = respostas.get(`${plugin}.${metodo}`);
      if (!r) throw new Error(`sem resposta para ${plugin}.${metodo}`);
      return r(opcoes);
    },
    nativeCallback(plugin: string, metodo: string, opcoes: Opcoes = {}, cb?: Callback) {
      chamadas.push({ plugin, metodo, opcoes });
      if (!declarado(plugin, metodo)) throw new Error(`${plugin}.${metodo} não existe no Android`);
      const id = String(proximoId++);
      if (metodo === 'addListener' && cb) {
        ouvintes.push({ plugin, evento: String(opcoes.eventName), cb });
      } else if (metodo === 'removeListener') {
        // Listeners are kept: the tests check what arrives while they are registered.
      } else if (cb) {
        callbacks.push({ plugin, metodo, cb });
      }
      return id;
    },
  };
  const g = globalThis as Record<string, unknown>;
  g.androidBridge = { postMessage: () => undefined };
  g.Capacitor = cap;

  return {
    chamadas,
    responder(plugin, metodo, resposta) {
      respostas.set(`${plugin}.${metodo}`, resposta);
    },
    emitir(plugin, evento, dados) {
      for (const o of ouvintes) if (o.plugin === plugin && o.evento === evento) o.cb(dados);
    },
    chamarCallbacks(plugin, metodo, valor, erro) {
      for (const c of callbacks) if (c.plugin === plugin && c.metodo === metodo) c.cb(valor, erro);
    },
    opcoesDe(plugin, metodo) {
      return chamadas
        .filter((c) => c.plugin === plugin && c.metodo === metodo)
        .map((c) => c.opcoes);
    },
  };
}
