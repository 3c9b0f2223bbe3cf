// Keeps android/ true without Gradle: what the CLI would regenerate, the manifest, the
// versions, the plugin list and the app's own native plugins against the web side.
import { cpSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PHOTO_STAMP_CHANNEL } from '../src/platform/photo_stamp_channel';
import { APP_SETTINGS_PLUGIN } from '../src/platform/capacitor/location_provider_capacitor';
import {
  ARQUIVOS_DO_CLI,
  PASTA_ANDROID,
  RAIZ,
  diferencas,
  gerarProjeto,
  listarArquivos,
  pastaTemporariaAoLado,
} from './android_cli';
import { pluginsDoPackageJson, pluginsNativos } from './android_nativo';

/**
 * Paths are taken from the repository root, whatever the working directory. A file that is absent
 * throws, which fails the test that asked for it.
 */
const ler = (rel: string) => readFileSync(resolve(RAIZ, rel), 'utf8');
const lerJson = <T>(rel: string) => JSON.parse(ler(rel)) as T;

/** Whether a plugin's peer range on the core (">=8.0.0" as they all write it) takes `versao`. */
function aceita(versao: string, faixa: string): boolean {
  // Only the plain ">=x.y.z" form is understood. Anything else, including the empty string passed
  // for a plugin without a peer range on the core, throws instead of counting as accepted.
  const m = /^>=\s*(\d+)\.(\d+)\.(\d+)$/.exec(faixa.trim());
  if (!m) throw new Error(`faixa de versão não prevista: "${faixa}"`);
  const a = versao.split('.').map(Number);
  const b = m.slice(1).map(Number);
  // The first part that differs decides, compared as numbers: 8.10.0 against >=8.9.0 stops at 10 >
  // 9 and is accepted. With no difference the versions are equal, which ">=" also takes.
  for (let i = 0; i < 3; i++) if (a[i] !== b[i]) return a[i]! > b[i]!;
  return true;
}

/**
 * Used for the root package.json and for those of installed packages; the peer range is read only
 * from the plugins.
 */
interface Pacote {
  version: string;
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
  peerDependencies?: Record<string, string>;
}
/**
 * Just the settings checked below. The cast in lerJson verifies nothing at run time, so optional
 * fields are read with "?.".
 */
interface ConfigCapacitor {
  appId: string;
  appName: string;
  webDir: string;
  server?: { hostname?: string; androidScheme?: string };
  android?: { minWebViewVersion?: number; allowMixedContent?: boolean };
  plugins?: { LocalNotifications?: { smallIcon?: string } };
}

const pkg = lerJson<Pacote>('package.json');
const config = lerJson<ConfigCapacitor>('capacitor.config.json');
/**
 * Every temporary folder made here, so that afterAll can remove them even when a test fails
 * halfway.
 */
const pastas: string[] = [];
/**
 * Filled by beforeAll, so it is usable inside test bodies but still empty while the describe
 * bodies run.
 */
let gerado = '';

function pastaAoLado(prefixo: string): string {
  const p = pastaTemporariaAoLado(prefixo);
  pastas.push(p);
  return p;
}

beforeAll(async () => {
  // The folder is recorded before generation starts, so a generation that throws still gets
  // cleaned up.
  gerado = pastaAoLado('android-gerado-');
  // The CLI reports each step on stdout; the test's own output is enough.
  const escrever = process.stdout.write;
  // Returning true tells writers that the stream accepts more. The finally below must put the real
  // function back, or the rest of this process's stdout would be lost.
  process.stdout.write = (() => true) as typeof process.stdout.write;
  try {
    await gerarProjeto(gerado);
  } finally {
    process.stdout.write = escrever;
  }
}, 60_000);
afterAll(() => {
  // splice(0) empties the list as it hands over the folders, and force tolerates one that is
  // already gone.
  for (const p of pastas.splice(0)) rmSync(p, { recursive: true, force: true });
});

describe('android/ against the CLI', () => {
  it('is what the CLI generates, apart from the files changed on purpose', () => {
    // The comparison walks the generated files, so an extra file in android/ is not reported, and
    // files changed on purpose are only checked for existence.
    expect(diferencas(gerado)).toEqual([]);
    // These were already compared byte by byte above; comparing them as text makes a failure show
    // the lines that differ.
    for (const rel of ARQUIVOS_DO_CLI) {
      expect(ler(`android/${rel}`), rel).toBe(readFileSync(join(gerado, rel), 'utf8'));
    }
    // diferencas looks at contents only, so a lost execute bit needs its own check: 0o755 & 0o111
    // is non-zero, 0o644 & 0o111 is 0.
    expect(statSync(join(PASTA_ANDROID, 'gradlew')).mode & 0o111).not.toBe(0);
  });

  it('fails on a planted change', () => {
    // The damage is done to a copy, so android/ itself is not touched and the other tests still
    // see it whole.
    const copia = pastaAoLado('android-copia-');
    cpSync(PASTA_ANDROID, copia, {
      recursive: true,
      // Leaves out the copied web build, which diferencas ignores anyway.
      filter: (f) => !f.includes(join('app', 'src', 'main', 'assets')),
    });
    const settings = join(copia, 'capacitor.settings.gradle');
    // Drops the plugin's include line and the line after it. If the pattern stopped matching, the
    // file would stay equal and the expected "diferente" entry would not appear.
    writeFileSync(
      settings,
      readFileSync(settings, 'utf8').replace(/\ninclude ':capacitor-share'.*\n.*\n/, '\n'),
    );
    writeFileSync(join(copia, 'variables.gradle'), 'ext { minSdkVersion = 21 }\n');
    // This file is one of ARQUIVOS_NOSSOS: edits to it go unreported, but its absence must not.
    rmSync(join(copia, 'app/src/main/java/br/gov/orvalen/mobile/MainActivity.java'));
    // Exact equality also proves that nothing else differs. The order comes from the sorted file
    // list: app/, capacitor.settings.gradle, variables.gradle.
    expect(diferencas(gerado, copia)).toEqual([
      'faltando: app/src/main/java/br/gov/orvalen/mobile/MainActivity.java',
      'diferente: capacitor.settings.gradle',
      'diferente: variables.gradle',
    ]);
  });

  it('commits no generated web assets and no large blobs', () => {
    const ignorado = ler('android/.gitignore');
    for (const p of [
      'app/src/main/assets/public',
      'app/src/main/assets/capacitor.config.json',
      'app/src/main/assets/capacitor.plugins.json',
      'capacitor-cordova-android-plugins',
      'google-services.json',
    ]) {
      // Whole lines are compared, so the entry must be written exactly like this, without a
      // leading or trailing slash.
      expect(ignorado.split('\n')).toContain(p);
    }
    // What git keeps: the copied web build under assets/ is ignored.
    const imagens = listarArquivos(PASTA_ANDROID).filter(
      (f) => f.endsWith('.png') && !f.startsWith('app/src/main/assets/'),
    );
    // Our own icons and splash (scripts/android_icones.mjs), in place of the template's.
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      for (const n of ['ic_launcher', 'ic_launcher_round', 'ic_launcher_foreground']) {
        expect(imagens).toContain(`app/src/main/res/mipmap-${d}/${n}.png`);
      }
    }
    // diferencas skips the replaced images whether they exist or not, so their presence is checked
    // only here.
    expect(imagens).toContain('app/src/main/res/drawable-nodpi/splash_logo.png');
    // A leftover drawable/splash.png would define the same resource as drawable/splash.xml, and
    // one in a land or port folder would be chosen over it on matching screens.
    expect(imagens.filter((f) => f.endsWith('/splash.png'))).toEqual([]);
    const total = imagens.reduce((s, f) => s + statSync(join(PASTA_ANDROID, f)).size, 0);
    expect(imagens.length).toBeGreaterThan(0);
    // The limit is for all the images together: 300 * 1024 = 307200 bytes.
    expect(total).toBeLessThan(300 * 1024);
  });
});

describe('AndroidManifest.xml', () => {
  const manifesto = ler('android/app/src/main/AndroidManifest.xml');
  // Expects android:name as the first attribute and the rest of the element on the same line as
  // the name, since "." does not cross line breaks. The second group holds those remaining
  // attributes.
  const permissoes = [...manifesto.matchAll(/<uses-permission\s+android:name="([^"]+)"(.*?)\/>/g)];
  const declaradas = permissoes
    .filter((m) => !m[2]!.includes('tools:node="remove"'))
    .map((m) => m[1]);
  // With tools:node="remove" the element asks the manifest merger to drop the permission, so it is
  // kept apart from the ones the app really requests.
  const removidas = permissoes
    .filter((m) => m[2]!.includes('tools:node="remove"'))
    .map((m) => m[1]);

  it.each([
    'android.permission.INTERNET',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
  ])('declares %s', (p) => {
    expect(declaradas).toContain(p);
  });

  it('declares no camera or exact-alarm permission, and removes the one a plugin adds', () => {
    for (const p of [
      'android.permission.CAMERA',
      'android.permission.SCHEDULE_EXACT_ALARM',
      'android.permission.USE_EXACT_ALARM',
    ]) {
      // A removal entry for one of these is fine, because it lands in removidas.
      expect(declaradas).not.toContain(p);
    }
    // A plugin's manifest is merged into the app's: what it declares ships unless removed.
    for (const plugin of pluginsDoPackageJson()) {
      const dele = ler(`node_modules/${plugin}/android/src/main/AndroidManifest.xml`);
      for (const [, p] of dele.matchAll(/<uses-permission\s+android:name="([^"]+)"/g)) {
        // For example, a plugin that declares SCHEDULE_EXACT_ALARM passes only if the app's
        // manifest has a removal entry with that same name.
        if (p === 'android.permission.CAMERA' || /EXACT_ALARM/.test(p!)) {
          expect(removidas, `${plugin}: ${p}`).toContain(p);
        }
      }
    }
  });

  it('does not require a GPS and keeps the file provider the plugins share files through', () => {
    // A declared feature counts as required by default, which would make the store hide the app
    // from devices without a GPS.
    expect(manifesto).toMatch(
      /<uses-feature\s+android:name="android\.hardware\.location\.gps"\s+android:required="false"\s*\/>/,
    );
    // Gradle fills in applicationId, which keeps the authority unique among installed apps.
    expect(manifesto).toMatch(/android:authorities="\$\{applicationId\}\.fileprovider"/);
    expect(manifesto).toMatch(
      /<meta-data\s+android:name="android\.support\.FILE_PROVIDER_PATHS"\s+android:resource="@xml\/file_paths"/,
    );
    // The provider only shares files under the listed roots; without this entry it would refuse a
    // file from the cache folder.
    expect(ler('android/app/src/main/res/xml/file_paths.xml')).toContain('<cache-path');
  });

  it("keeps the app's data out of backups and phone-to-phone copies", () => {
    expect(manifesto).toContain('android:allowBackup="false"');
    // Since Android 12 allowBackup="false" alone may not stop a phone-to-phone transfer, so the
    // extraction rules are needed as well.
    expect(manifesto).toContain('android:dataExtractionRules="@xml/data_extraction_rules"');
    const regras = ler('android/app/src/main/res/xml/data_extraction_rules.xml');
    for (const parte of ['cloud-backup', 'device-transfer']) {
      // Each section is searched separately, since an exclusion in one does not apply to the
      // other. An absent section gives '' and fails on the first domain.
      const bloco = new RegExp(`<${parte}>([\\s\\S]*?)</${parte}>`).exec(regras)?.[1] ?? '';
      for (const dominio of ['root', 'file', 'database', 'sharedpref', 'external']) {
        expect(bloco, `${parte} ${dominio}`).toContain(`<exclude domain="${dominio}" path="." />`);
      }
    }
  });

  it("shows closed-app push messages on the app's channel, with an icon the status bar can draw", () => {
    // When the app is closed the system shows the message itself, so the channel and icon must
    // come from the manifest rather than from app code.
    expect(manifesto).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_channel_id"\s+android:value="iah_channel"/,
    );
    expect(manifesto).toMatch(
      /android:name="com\.google\.firebase\.messaging\.default_notification_icon"\s+android:resource="@drawable\/ic_notificacao"/,
    );
    // The local notifications' fallback icon: a drawable, as the plugin looks it up.
    const icone = config.plugins?.LocalNotifications?.smallIcon;
    expect(icone).toBe('ic_notificacao');
    for (const d of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      expect(
        statSync(join(PASTA_ANDROID, `app/src/main/res/drawable-${d}/${icone}.png`)).size,
      ).toBeGreaterThan(0);
    }
  });
});

describe('versions and identity', () => {
  const gradle = ler('android/app/build.gradle');

  it("reports package.json's version and the build number, not the template's 1.0 / 1", () => {
    expect(gradle).toContain("new groovy.json.JsonSlurper().parse(file('../../package.json'))");
    expect(gradle).toMatch(/^\s*versionName appPackage\.version$/m);
    expect(gradle).toContain("(System.getenv('BUILD_NUMBER') ?: '1').toInteger()");
    expect(gradle).toMatch(/^\s*versionCode appBuildNumber$/m);
    // A literal left from the template would mean the values above are not the ones in use.
    expect(gradle).not.toMatch(/versionName "|versionCode \d/);
    // The web build reads the same number (vite.config.ts).
    expect(ler('vite.config.ts')).toContain("process.env.BUILD_NUMBER ?? '1'");
  });

  it('has the app id and name of capacitor.config.json', () => {
    expect(config.appName).toBe('Orvalen Mobile');
    // The id is repeated in the Gradle file and in strings.xml, so changing it in the
    // configuration means changing it in these places too.
    expect(gradle).toContain(`applicationId "${config.appId}"`);
    expect(gradle).toContain(`namespace = "${config.appId}"`);
    const strings = ler('android/app/src/main/res/values/strings.xml');
    expect(strings).toContain(`<string name="app_name">${config.appName}</string>`);
    expect(strings).toContain(`<string name="package_name">${config.appId}</string>`);
  });

  it('keeps the WebView origin and the minimum WebView', () => {
    // The stored data belongs to https://localhost: changing either loses every form.
    expect(config.server).toEqual({ hostname: 'localhost', androidScheme: 'https' });
    expect(config.android?.minWebViewVersion).toBe(109);
    expect(config.android?.allowMixedContent).toBe(false);
    expect(config.webDir).toBe('dist');
  });

  it('uses one Capacitor version and plugins that accept its core', () => {
    const cli = pkg.devDependencies['@capacitor/cli']!;
    expect(pkg.dependencies['@capacitor/android']).toBe(cli);
    expect(pkg.dependencies['@capacitor/core']).toBe(cli);
    const core = lerJson<Pacote>('node_modules/@capacitor/core/package.json').version;
    for (const plugin of pluginsDoPackageJson()) {
      const dele = lerJson<Pacote>(`node_modules/${plugin}/package.json`);
      // The installed version must equal the text in package.json, so plugins have to be pinned
      // exactly: a "^" in front would fail here.
      expect(dele.version, plugin).toBe(pkg.dependencies[plugin]);
      expect(aceita(core, dele.peerDependencies?.['@capacitor/core'] ?? ''), plugin).toBe(true);
    }
  });
});

describe('plugins', () => {
  it('every Capacitor plugin of package.json is in the Gradle project', () => {
    const settings = ler('android/capacitor.settings.gradle');
    const build = ler('android/app/capacitor.build.gradle');
    const plugins = pluginsDoPackageJson();
    expect(plugins).toEqual(
      expect.arrayContaining([
        '@capacitor/app-launcher',
        '@capacitor/filesystem',
        '@capacitor/local-notifications',
        '@capacitor/push-notifications',
        '@capacitor/share',
      ]),
    );
    for (const p of plugins) {
      const nome = p.replace('@', '').replace('/', '-');
      expect(settings, p).toContain(`include ':${nome}'`);
      expect(build, p).toContain(`implementation project(':${nome}')`);
    }
  });

  it('every plugin call of the Capacitor side is a method of the Android plugin', () => {
    // The sets include the methods inherited from the base Plugin class, so calls to those pass
    // too.
    const nativos = new Map(
      pluginsNativos().map((p) => [p.name, new Set(p.methods.map((m) => m.name))]),
    );
    const pasta = resolve(RAIZ, 'src/platform/capacitor');
    const problemas: string[] = [];
    let chamadas = 0;
    // One dot only in the name: test files such as x.test.ts are left out.
    for (const arquivo of readdirSync(pasta).filter((f) => /^[^.]+\.ts$/.test(f))) {
      const fonte = readFileSync(join(pasta, arquivo), 'utf8');
      for (const [, nomes, pacote] of fonte.matchAll(
        /import\s*\{([^}]*)\}\s*from\s*'(@capacitor\/[\w-]+)'/g,
      )) {
        if (pacote === '@capacitor/core') continue;
        const indice = ler(`node_modules/${pacote}/dist/esm/index.js`);
        // Group 1 is the exported JavaScript name and group 2 the name the native side must
        // declare.
        const registro = /const (\w+) = registerPlugin\('([^']+)'/.exec(indice);
        if (!registro) continue;
        for (const especificador of nomes!.split(',')) {
          // "Share as S" gives importado "Share" and local "S"; calls are then searched as "S.".
          // The empty piece after a trailing comma matches no plugin and is skipped.
          const [importado, local] = especificador
            .trim()
            .replace(/^type\s+/, '')
            .split(/\s+as\s+/);
          if (importado !== registro[1]) continue;
          const alias = local ?? importado;
          for (const [, metodo] of fonte.matchAll(new RegExp(`\\b${alias}\\.(\\w+)\\(`, 'g'))) {
            chamadas++;
            // A plugin absent from the Android side gives undefined, so its calls are reported
            // like an unknown method.
            if (!nativos.get(registro[2]!)?.has(metodo!))
              problemas.push(`${arquivo}: ${registro[2]}.${metodo}`);
          }
        }
      }
    }
    // Guards the patterns above: if they stopped matching, the list of problems would be empty for
    // the wrong reason.
    expect(chamadas).toBeGreaterThan(20);
    expect(problemas).toEqual([]);
  });

  it("the app's native plugins are registered before the bridge starts", () => {
    const atividade = ler('android/app/src/main/java/br/gov/orvalen/mobile/MainActivity.java');
    const registro = atividade.indexOf('registerPlugin(PhotoStampPlugin.class)');
    const ajustes = atividade.indexOf('registerPlugin(AppSettingsPlugin.class)');
    // The bridge is created inside super.onCreate with the plugins registered so far, so a later
    // registration would not reach it.
    const superOnCreate = atividade.indexOf('super.onCreate(');
    // indexOf gives -1 for an absent call, which would pass the "less than" checks below.
    expect(registro).toBeGreaterThan(-1);
    expect(ajustes).toBeGreaterThan(-1);
    expect(registro).toBeLessThan(superOnCreate);
    expect(ajustes).toBeLessThan(superOnCreate);
  });

  it("the app's native plugins have the names and methods the web side calls", () => {
    const doApp = new Map(
      pluginsNativos()
        .filter((p) => p.pacote === 'app')
        .map((p) => [p.name, p]),
    );
    const carimbo = doApp.get(PHOTO_STAMP_CHANNEL);
    expect(carimbo?.methods).toContainEqual({ name: 'stamp', rtype: 'promise' });
    const fonte = readFileSync(carimbo!.arquivo, 'utf8');
    // Collects the keys the plugin reads from the call. Duplicates are kept, so reading one key
    // twice would also break the exact list.
    const lidas = [...fonte.matchAll(/call\.get\w+\("(\w+)"/g)].map((m) => m[1]).sort();
    expect(lidas).toEqual(['lines', 'logo', 'maxSide', 'photo', 'quality']);
    expect(fonte).toContain('ret.put("photo"');

    const ajustes = doApp.get(APP_SETTINGS_PLUGIN);
    expect(ajustes?.methods).toContainEqual({ name: 'openAppSettings', rtype: 'promise' });
    expect(readFileSync(ajustes!.arquivo, 'utf8')).toContain('ret.put("opened"');
  });
});
