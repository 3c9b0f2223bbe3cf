import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createServer } from '../../../server/app';
import { systemClock } from '../clock';
import { createNodePlatform } from '../node';
import { NodeAppLifecycle } from '../node/app_lifecycle_node';
import { ScriptedConnectivity } from '../node/connectivity_scripted';
import { NodeFileStore } from '../node/file_store_node';
import { NodeHttpTransport } from '../node/http_transport_node';
import { NodeImageCodec } from '../node/image_codec_node';
import { ScriptedLocationProvider } from '../node/location_provider_scripted';
import { ScriptedPhotoPicker } from '../node/photo_picker_scripted';
import { ScriptedPhotoStampChannel } from '../node/photo_stamp_channel_scripted';
import { NodeSecretBox } from '../node/secret_box_node';
import { NodeSqlDbFactory } from '../node/sql_db_node';
import { NodeUrlLauncher } from '../node/url_launcher_node';
import { appAssetsContract } from './app_assets_contract';
import { appInfoContract } from './app_info_contract';
import { appLifecycleContract } from './app_lifecycle_contract';
import { clockContract } from './clock_contract';
import { connectivityContract } from './connectivity_contract';
import type { ContractSuite } from './contract';
import { fileStoreContract } from './file_store_contract';
import { httpTransportContract } from './http_transport_contract';
import { imageCodecContract } from './image_codec_contract';
import {
  CONTRACT_POSITION,
  locationProviderContract,
  locationProviderUndecidedContract,
} from './location_provider_contract';
import { photoPickerContract, type ContractAnswer } from './photo_picker_contract';
import { photoStampChannelContract } from './photo_stamp_channel_contract';
import { secretBoxContract } from './secret_box_contract';
import { sqlDbContract } from './sql_db_contract';
import { urlLauncherContract } from './url_launcher_contract';
import { suitesNodeEmOutroArquivo, webSuiteNames } from '../../test_pages/suite_names';

const dirs: string[] = [];
function tmp(): string {
  const d = mkdtempSync(join(tmpdir(), 'orvalen-contract-'));
  dirs.push(d);
  return d;
}
afterEach(() => {
  // splice(0) empties the list as it hands the folders over, so a later test does not try to
  // delete them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const rodadasEmNode = new Set<string>();

function suite<T>(s: ContractSuite<T>, make: () => T) {
  // Recorded while the tests are being registered, not while they run, so the set is complete
  // before the closing comparison executes.
  rodadasEmNode.add(s.name);
  describe(`${s.name} (Node)`, () => {
    it.each(s.cases.map((c) => [c.name, c] as const))('%s', async (_n, c) => {
      // Building the subject here gives each case new state and lets a factory use values that
      // beforeAll sets.
      await c.run(make());
    });
  });
}

suite(imageCodecContract, () => new NodeImageCodec());
suite(sqlDbContract, () => new NodeSqlDbFactory(tmp()));
suite(fileStoreContract, () => new NodeFileStore(tmp()));
suite(secretBoxContract, () => {
  const file = join(tmp(), 'keys', 'k');
  // Both boxes must use the same path; calling tmp() again for the second would point it at a
  // different key file.
  return { box: new NodeSecretBox(file), reopen: () => new NodeSecretBox(file) };
});
suite(appInfoContract, () => createNodePlatform(tmp()).appInfo);
suite(appAssetsContract, () => createNodePlatform(tmp()).assets);
suite(clockContract, () => systemClock);
suite(locationProviderContract, () => {
  const fix = ScriptedLocationProvider.fix(CONTRACT_POSITION.accuracy, CONTRACT_POSITION);
  // The same fix feeds the stream and the last known position, so both can be compared with
  // `expected`.
  return {
    provider: new ScriptedLocationProvider({ deliverOnWatch: [fix], lastKnown: fix }),
    expected: CONTRACT_POSITION,
  };
});
suite(
  locationProviderUndecidedContract,
  () => new ScriptedLocationProvider({ permission: 'denied', requestAnswers: ['deniedForever'] }),
);
suite(photoPickerContract, () => {
  const picker = new ScriptedPhotoPicker();
  const answerNext = async (a: ContractAnswer) => {
    const fotos = (a.files ?? []).map((f) =>
      ScriptedPhotoPicker.fromBytes(Uint8Array.from(f.bytes), f.name, f.mimeType),
    );
    // The camera takes one photo, so any after the first are dropped. An answer without files
    // queues null for the camera and an empty list for the gallery.
    if (a.kind === 'camera') picker.queueCamera(fotos[0] ?? null);
    else picker.queueGallery(fotos);
  };
  return { picker, answerNext };
});
suite(photoStampChannelContract, () => ({
  channel: new ScriptedPhotoStampChannel(),
  present: false,
}));
suite(connectivityContract, () => {
  const connectivity = new ScriptedConnectivity();
  return {
    connectivity,
    setOnline: async (on) => connectivity.definir(on ? ['wifi'] : ['none']),
  };
});
suite(appLifecycleContract, () => {
  const lifecycle = new NodeAppLifecycle();
  return { lifecycle, fire: async (e) => lifecycle.emit(e) };
});

// The transport is checked against the reference server, started here on a free port.
let servidor: Awaited<ReturnType<typeof createServer>> | null = null;
let origemServidor = '';
/**
 * Kept out of `dirs` on purpose: afterEach would otherwise delete the server's data after the
 * first test.
 */
const dadosServidor = mkdtempSync(join(tmpdir(), 'orvalen-contract-server-'));
beforeAll(async () => {
  servidor = await createServer({ dataDir: dadosServidor, devEndpoints: true });
  // Port 0 lets the system pick a free port, so the real origin is known only from what listen
  // returns.
  origemServidor = await servidor.listen({ host: '127.0.0.1', port: 0 });
});
afterAll(async () => {
  // `servidor` is still null if createServer rejected; the optional call lets the folder be
  // removed even then.
  await servidor?.close();
  rmSync(dadosServidor, { recursive: true, force: true });
});
// `origemServidor` must be read inside this factory. Taken at load time, it would be read before
// beforeAll has assigned the address.
suite(httpTransportContract, () => ({
  transport: new NodeHttpTransport(),
  origin: origemServidor,
}));
suite(urlLauncherContract, () => ({
  launcher: new NodeUrlLauncher(),
  url: 'https://example.org/download',
}));

it('o arquivo de chave só é legível pelo usuário', async () => {
  const file = join(tmp(), 'keys', 'k');
  // Sealing comes first because the key file must exist by the time statSync looks at it.
  await new NodeSecretBox(file).seal('x');
  // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600, read and write for
  // the owner and nothing for group or others.
  expect(statSync(file).mode & 0o777).toBe(0o600);
});

// The browser runs its list of suites (src/test_pages/suite_names.ts): Node runs each of them too.
it('roda em Node cada contrato que roda no Chromium', () => {
  // The comparison runs one way: a browser suite missing from Node is reported by name unless it
  // is listed as run in another file, while a suite that runs only in Node is not reported.
  const faltam = webSuiteNames.filter(
    (n) => !rodadasEmNode.has(n) && !suitesNodeEmOutroArquivo.includes(n),
  );
  expect(faltam).toEqual([]);
});
