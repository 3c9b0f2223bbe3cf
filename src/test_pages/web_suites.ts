/*
 * Runs the platform contract suites against the browser implementations. Each entry of the map
 * hands runSuite a contract and a factory that builds the implementation under test, along with
 * any helpers the cases need to drive it and, where state would leak, a dispose step. The suites
 * share one SQLite factory, one image codec and a counter that keeps database names apart. Some of
 * them also rely on the Playwright side, which controls the network, the location and the file
 * chooser through the browser or through window properties.
 */
import { resetarTudo } from '../core/resets';
import { systemClock } from '../platform/clock';
import { appAssetsContract } from '../platform/contracts/app_assets_contract';
import { appInfoContract } from '../platform/contracts/app_info_contract';
import {
  appLifecycleContract,
  type LifecycleEvent,
} from '../platform/contracts/app_lifecycle_contract';
import { clockContract } from '../platform/contracts/clock_contract';
import {
  CONNECTIVITY_OFFLINE_KEY,
  connectivityContract,
} from '../platform/contracts/connectivity_contract';
import { runSuite, type CaseResult } from '../platform/contracts/contract';
import { fileStoreContract } from '../platform/contracts/file_store_contract';
import { httpTransportContract } from '../platform/contracts/http_transport_contract';
import { imageCodecContract } from '../platform/contracts/image_codec_contract';
import { secretBoxContract } from '../platform/contracts/secret_box_contract';
import { sqlDbContract } from '../platform/contracts/sql_db_contract';
import { urlLauncherContract } from '../platform/contracts/url_launcher_contract';
import {
  CONTRACT_POSITION,
  locationProviderContract,
  locationProviderUndecidedContract,
} from '../platform/contracts/location_provider_contract';
import {
  PHOTO_ANSWERS_KEY,
  photoPickerContract,
  type ContractAnswer,
} from '../platform/contracts/photo_picker_contract';
import { WebLocationProvider } from '../platform/web/location_provider_web';
import { WebPhotoPicker } from '../platform/web/photo_picker_web';
import { WebPhotoStampChannel } from '../platform/web/photo_stamp_channel_web';
import { photoStampChannelContract } from '../platform/contracts/photo_stamp_channel_contract';
import { WebAppAssets } from '../platform/web/app_assets_web';
import { WebAppInfo } from '../platform/web/app_info_web';
import { WebAppLifecycle } from '../platform/web/app_lifecycle_web';
import { WebConnectivity } from '../platform/web/connectivity_web';
import { WebFileStore } from '../platform/web/file_store_web';
import { WebHttpTransport } from '../platform/web/http_transport_web';
import { WebImageCodec } from '../platform/web/image_codec_web';
import { createWebPlatform } from '../platform/web';
import { resetPlatform } from '../platform/platform';
import { formularioMediaStoreCases } from '../services/formulario_media_store_cases';
import { ligarNucleo } from '../services/nucleo';
import { WebSecretBox } from '../platform/web/secret_box_web';
import { WebSqlDbFactory } from '../platform/web/sql_db_web';
import { WebUrlLauncher } from '../platform/web/url_launcher_web';
import type { WebSuiteName } from './suite_names';

/**
 * removeEntry rejects when the directory does not exist, as on a first run, so the rejection is
 * swallowed. Other failures to remove it are swallowed too.
 */
async function limparOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('orvalen-files', { recursive: true }).catch(() => undefined);
}

/**
 * visibilityState is a read-only getter inherited from the prototype, so an own property is placed
 * on document to shadow it. It must be configurable, or the second call would throw when
 * redefining it. The event is sent after the change so that listeners read the new state.
 */
function definirVisibilidade(estado: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: estado, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** What Ionic's hardware back button does: ask for handlers, run the highest priority one. */
function botaoVoltar(): void {
  // dispatchEvent runs its listeners synchronously, so the array is already filled when the sort
  // below reads it.
  const handlers: { p: number; h: () => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (p: number, h: () => void) => handlers.push({ p, h }) },
    }),
  );
  // Highest priority first: of handlers registered with 0 and 100, only the one with 100 runs. On
  // a tie the one registered first wins, because the sort is stable, and with no handlers nothing
  // happens.
  handlers.sort((a, b) => b.p - a.p)[0]?.h();
}
const sqlFactory = new WebSqlDbFactory();
/**
 * Shared by the SqlDb and FormularioMediaStore suites: it never goes back while the page lives, so
 * a prefix such as t1_ or m2_ is not used twice.
 */
let sqlSeq = 0;
const imageCodec = new WebImageCodec();

/** Web implementations of every platform contract, by suite name: one for each name, no more. */
export const webSuites: Record<WebSuiteName, () => Promise<CaseResult[]>> = {
  SqlDb: () =>
    runSuite(sqlDbContract, async () => {
      // One worker owns the pool for the page; each case uses its own file names, removed
      // after it (the pool holds a few files only).
      const prefixo = `t${++sqlSeq}_`;
      const abertos = new Set<string>();
      return {
        impl: {
          open: (name: string) => {
            // Recorded before the open, so a file whose open fails is still removed. Being a set,
            // it removes a name opened several times only once.
            abertos.add(prefixo + name);
            return sqlFactory.open(prefixo + name);
          },
        },
        dispose: async () => {
          // A failed removal is ignored so that the remaining files still get their turn.
          for (const n of abertos) await sqlFactory.remove(n).catch(() => undefined);
        },
      };
    }),
  FileStore: () =>
    runSuite(fileStoreContract, async () => {
      // Cleared before the case as well as after it, since an interrupted run may have left files
      // behind.
      await limparOpfs();
      return { impl: new WebFileStore(), dispose: limparOpfs };
    }),
  SecretBox: () =>
    runSuite(secretBoxContract, async () => ({
      impl: { box: new WebSecretBox(), reopen: () => new WebSecretBox() },
    })),
  AppInfo: () => runSuite(appInfoContract, async () => ({ impl: new WebAppInfo() })),
  AppAssets: () => runSuite(appAssetsContract, async () => ({ impl: new WebAppAssets() })),
  Clock: () => runSuite(clockContract, async () => ({ impl: systemClock })),
  AppLifecycle: () =>
    runSuite(appLifecycleContract, async () => {
      const fire = async (e: LifecycleEvent) => {
        // Back goes through Ionic's event. Of the other events only resume makes the page visible,
        // and anything else hides it.
        if (e === 'back') botaoVoltar();
        else definirVisibilidade(e === 'resume' ? 'visible' : 'hidden');
        // Gives handlers that continue asynchronously a moment to finish before the case checks
        // the result.
        await new Promise((r) => setTimeout(r, 10));
      };
      return { impl: { lifecycle: new WebAppLifecycle(), fire } };
    }),
  // The Playwright side takes the browser off the network and back (real offline emulation).
  Connectivity: () =>
    runSuite(connectivityContract, async () => {
      const w = window as unknown as Record<string, ((off: boolean) => Promise<void>) | undefined>;
      const setOnline = async (on: boolean) => {
        // The function found on window takes an offline flag, the opposite of `on`, hence the
        // negation. It has to be installed before the suite runs, or this call throws.
        await w[CONNECTIVITY_OFFLINE_KEY]!(!on);
        // The browser reports the change through events that arrive later, so the case waits
        // before it looks.
        await new Promise((r) => setTimeout(r, 100));
      };
      return {
        impl: { connectivity: new WebConnectivity(), setOnline },
        // Brings the network back even when a case ends offline; otherwise the following cases
        // would start without it.
        dispose: () => setOnline(true),
      };
    }),
  // The page is served by the reference server, development endpoints on.
  HttpTransport: () =>
    runSuite(httpTransportContract, async () => ({
      impl: { transport: new WebHttpTransport(), origin: location.origin },
    })),
  ImageCodec: () => runSuite(imageCodecContract, async () => ({ impl: imageCodec })),
  // The media store and the form queue on OPFS files, the worker codec and SQLite in its worker.
  FormularioMediaStore: () =>
    runSuite(formularioMediaStoreCases, async () => {
      await limparOpfs();
      const prefixo = `m${++sqlSeq}_`;
      const files = new WebFileStore();
      // Prefixing the name gives each case a database of its own in the shared pool.
      const sql = { open: (name: string) => sqlFactory.open(prefixo + name) };
      // The last three keys replace the defaults from createWebPlatform, so the services under
      // test use the same file store that the case receives and inspects.
      ligarNucleo({ ...createWebPlatform(), files, imageCodec, sql });
      const dispose = async () => {
        // The shared instances are reset while the platform is still wired, then the platform is
        // dropped, and the files are deleted last.
        await resetarTudo();
        resetPlatform();
        await limparOpfs();
      };
      return { impl: { files }, dispose };
    }),
  UrlLauncher: () =>
    runSuite(urlLauncherContract, async () => ({
      impl: { launcher: new WebUrlLauncher(), url: `${location.origin}/download` },
    })),
  // The Playwright side grants geolocation and sets the position for this suite only.
  LocationProvider: () =>
    runSuite(locationProviderContract, async () => ({
      impl: { provider: new WebLocationProvider(), expected: CONTRACT_POSITION },
    })),
  // Only the provider is passed, with no expected position, unlike the suite above.
  LocationProviderSemPermissao: () =>
    runSuite(locationProviderUndecidedContract, async () => ({ impl: new WebLocationProvider() })),
  // The Playwright side answers each file chooser with the next queued answer.
  PhotoPicker: () =>
    runSuite(photoPickerContract, async () => {
      const w = window as unknown as Record<string, ContractAnswer[] | undefined>;
      // The queue is created on first use and grows at the end, so answers are kept in the order
      // the case gave them. `void` discards the length returned by push.
      const answerNext = async (a: ContractAnswer) => void (w[PHOTO_ANSWERS_KEY] ??= []).push(a);
      return { impl: { picker: new WebPhotoPicker(), answerNext } };
    }),
  // A browser has no native stamping routine.
  PhotoStampChannel: () =>
    runSuite(photoStampChannelContract, async () => ({
      impl: { channel: new WebPhotoStampChannel(), present: false },
    })),
};
