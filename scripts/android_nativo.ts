// What the phone's bridge offers: the Capacitor plugins' names and methods as their Android
// sources declare them (@CapacitorPlugin, @PluginMethod), read from the installed plugins and
// from android/. The JavaScript side may call nothing else.
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

const RAIZ = resolve(import.meta.dirname, '..');

/** The Capacitor plugins package.json depends on (not the core, the platform or the CLI). */
export function pluginsDoPackageJson(): string[] {
  const pkg = JSON.parse(readFileSync(resolve(RAIZ, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  return Object.keys(pkg.dependencies ?? {})
    .filter((n) => n.startsWith('@capacitor/'))
    .filter((n) => !['@capacitor/core', '@capacitor/android', '@capacitor/cli'].includes(n))
    .sort();
}

function fontes(dir: string): string[] {
  const out: string[] = [];
  const andar = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) andar(p);
      else if (/\.(java|kt)$/.test(e.name)) out.push(p);
    }
  };
  andar(dir);
  return out;
}

export interface MetodoNativo {
  name: string;
  rtype: 'promise' | 'callback' | 'none';
}

export interface PluginNativo {
  name: string;
  methods: MetodoNativo[];
}

const TIPOS: Record<string, MetodoNativo['rtype']> = {
  RETURN_PROMISE: 'promise',
  RETURN_CALLBACK: 'callback',
  RETURN_NONE: 'none',
};

/** Methods every plugin inherits from com.getcapacitor.Plugin. */
function metodosDaBase(): MetodoNativo[] {
  const base = readFileSync(
    resolve(
      RAIZ,
      'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java',
    ),
    'utf8',
  );
  return metodosDe(base);
}

function metodosDe(texto: string): MetodoNativo[] {
  const out: MetodoNativo[] = [];
  const re =
    /@PluginMethod(?:\(\s*returnType\s*=\s*PluginMethod\.(\w+)\s*\))?[\s\S]*?(?:public\s+void\s+|fun\s+)(\w+)\s*\(/g;
  for (const m of texto.matchAll(re))
    out.push({ name: m[2]!, rtype: TIPOS[m[1] ?? 'RETURN_PROMISE'] ?? 'promise' });
  return out;
}

/** One source file's plugin, or null when it declares none. */
export function pluginDoFonte(texto: string): PluginNativo | null {
  const nome = /@CapacitorPlugin\s*\(\s*(?:\n\s*)?name\s*=\s*"([^"]+)"/.exec(texto);
  if (!nome) return null;
  return { name: nome[1]!, methods: metodosDe(texto) };
}

function juntarComBase(plugin: PluginNativo, base: MetodoNativo[]): PluginNativo {
  const methods = new Map(base.map((m) => [m.name, m]));
  for (const m of plugin.methods) methods.set(m.name, m);
  return { name: plugin.name, methods: [...methods.values()] };
}

/**
 * The bridge's plugin headers on the phone: for each plugin of package.json and of android/,
 * its name, its package (or "app") and its methods with their return kinds.
 */
export function pluginsNativos(): (PluginNativo & { pacote: string; arquivo: string })[] {
  const base = metodosDaBase();
  const out: (PluginNativo & { pacote: string; arquivo: string })[] = [];
  const ler = (pasta: string, pacote: string) => {
    for (const f of fontes(pasta)) {
      const p = pluginDoFonte(readFileSync(f, 'utf8'));
      if (p) out.push({ ...juntarComBase(p, base), pacote, arquivo: f });
    }
  };
  for (const pacote of pluginsDoPackageJson()) {
    ler(resolve(RAIZ, 'node_modules', pacote, 'android/src/main'), pacote);
  }
  ler(resolve(RAIZ, 'android/app/src/main/java'), 'app');
  return out;
}
