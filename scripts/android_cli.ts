// The Android project's generated parts, written by @capacitor/cli's own code. Its launcher
// refuses Node 20, but its add and sync steps only write files, so they are called directly here.
import { createRequire } from 'node:module';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

export const RAIZ = resolve(import.meta.dirname, '..');
export const PASTA_ANDROID = resolve(RAIZ, 'android');

const requerer = createRequire(resolve(RAIZ, 'package.json'));
// The CLI's modules are CommonJS without types for these internals.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Modulo = any;
const cli = (modulo: string): Modulo => requerer(`@capacitor/cli/dist/${modulo}`);

interface ConfigDoCli {
  android: Record<string, unknown> & { platformDirAbs: string; webDirAbs: string };
  [k: string]: unknown;
}

/**
 * Files the CLI rewrites on every sync from package.json and the installed plugins. They are
 * committed (Gradle reads them) and must be regenerated when the plugins change.
 */
export const ARQUIVOS_DO_CLI = ['capacitor.settings.gradle', 'app/capacitor.build.gradle'];

/**
 * Files of the template that this project changed on purpose, with the reason. Every other
 * file the template ships must stay as the CLI writes it.
 */
export const ARQUIVOS_NOSSOS: Record<string, string> = {
  '.gitignore': 'google-services.json da agência fica fora do repositório',
  'app/build.gradle': 'versionName/versionCode vêm do package.json e de BUILD_NUMBER',
  'app/src/main/AndroidManifest.xml': 'permissões de localização e notificações',
  'app/src/main/java/br/gov/orvalen/mobile/MainActivity.java':
    'registra os plugins do app antes do super.onCreate e avisa de WebView antiga',
};

/** Template files replaced by our own (icons and splash come from public/logo-512.png). */
export const SUBSTITUIDOS = [
  /^app\/src\/main\/res\/(drawable|drawable-(land|port)-[a-z]+)\/splash\.png$/,
  /^app\/src\/main\/res\/mipmap-[a-z]+\/ic_launcher(_round|_foreground)?\.png$/,
  /^app\/src\/main\/res\/drawable-v24\/ic_launcher_foreground\.xml$/,
  /^app\/src\/main\/res\/drawable\/ic_launcher_background\.xml$/,
];

export function ehSubstituido(rel: string): boolean {
  return SUBSTITUIDOS.some((r) => r.test(rel));
}

async function carregarConfig(): Promise<ConfigDoCli> {
  const antes = process.cwd();
  process.chdir(RAIZ);
  try {
    return (await cli('config').loadConfig()) as ConfigDoCli;
  } finally {
    process.chdir(antes);
  }
}

/** The CLI's configuration with its Android paths moved to another folder of the same depth. */
function apontarPara(config: ConfigDoCli, pasta: string): ConfigDoCli {
  const de = config.android.platformDirAbs;
  const android = { ...config.android };
  for (const [k, v] of Object.entries(android)) {
    if (typeof v === 'string' && (v === de || v.startsWith(de + sep))) {
      android[k] = pasta + v.slice(de.length);
    }
  }
  android.platformDir = relative(RAIZ, pasta);
  return { ...config, android };
}

/** Writes a fresh project from the template into `pasta`: the CLI's add step, then its update. */
export async function gerarProjeto(pasta: string): Promise<void> {
  const config = apontarPara(await carregarConfig(), pasta);
  await cli('android/add').addAndroid(config);
  await cli('android/common').editProjectSettingsAndroid(config);
  // An existing web folder keeps the update from copying the web build: only the project's
  // own files are wanted, and the web build may not exist yet.
  mkdirSync(config.android.webDirAbs, { recursive: true });
  await cli('android/update').updateAndroid(config);
}

/**
 * A temporary folder beside android/ (the CLI writes paths relative to the project, so the
 * depth must match). Named like the build folders ("dist-*"), which git, ESLint and Prettier
 * ignore, since it holds a few generated scripts while it exists.
 */
export function pastaTemporariaAoLado(prefixo: string): string {
  return mkdtempSync(join(RAIZ, `dist-${prefixo}`));
}

/**
 * A fresh project in a temporary folder beside android/ (the CLI writes paths relative to the
 * project, so the depth must match); `usar` reads it and the folder is removed afterwards.
 */
export async function comProjetoGerado<T>(usar: (pasta: string) => T | Promise<T>): Promise<T> {
  const pasta = pastaTemporariaAoLado('android-gerado-');
  try {
    await gerarProjeto(pasta);
    return await usar(pasta);
  } finally {
    rmSync(pasta, { recursive: true, force: true });
  }
}

/** The CLI's sync on android/: copies the web build and rewrites the generated files. */
export async function sincronizar(): Promise<void> {
  if (!existsSync(PASTA_ANDROID)) throw new Error('android/ não existe: rode o passo "add"');
  const config = await carregarConfig();
  await cli('tasks/sync').sync(config, 'android', false, false);
}

/** The CLI's add on a project without android/. */
export async function adicionar(): Promise<void> {
  if (existsSync(PASTA_ANDROID)) throw new Error('android/ já existe');
  await gerarProjeto(PASTA_ANDROID);
}

/** Every file under `pasta`, as '/' paths relative to it. */
export function listarArquivos(pasta: string): string[] {
  const out: string[] = [];
  const andar = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const p = join(dir, e.name);
      if (e.isDirectory()) andar(p);
      else out.push(relative(pasta, p).split(sep).join('/'));
    }
  };
  andar(pasta);
  return out.sort();
}

/** Differences between the generated project and android/: what a sync would change. */
export function diferencas(gerado: string, atual = PASTA_ANDROID): string[] {
  const problemas: string[] = [];
  const ler = (base: string, rel: string) => readFileSync(join(base, rel));
  for (const rel of listarArquivos(gerado)) {
    // Generated and ignored (build output, web build, its config, the plugin list, Cordova's
    // stub project and its config.xml).
    if (
      rel.startsWith('app/build/') ||
      rel.startsWith('app/src/main/assets/') ||
      rel.startsWith('capacitor-cordova-android-plugins/') ||
      rel === 'app/src/main/res/xml/config.xml'
    )
      continue;
    if (ehSubstituido(rel) || rel in ARQUIVOS_NOSSOS) {
      if (rel in ARQUIVOS_NOSSOS && !existsSync(join(atual, rel)))
        problemas.push(`faltando: ${rel}`);
      continue;
    }
    if (!existsSync(join(atual, rel))) problemas.push(`faltando: ${rel}`);
    else if (!ler(gerado, rel).equals(ler(atual, rel))) problemas.push(`diferente: ${rel}`);
  }
  return problemas;
}
