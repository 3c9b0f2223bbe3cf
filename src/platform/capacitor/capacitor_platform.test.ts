// The Capacitor side against a fake of the phone's bridge whose plugin headers come from the
// plugins' Android sources: a call to a method the native side lacks fails here as on the phone.
import { describe, expect, it } from 'vitest';
import type { TipoConexao } from '../connectivity';
import type { PositionStreamSettings } from '../location_provider';
import { instalarPonteFalsa } from './ponte_falsa.test_support';

/**
 * The fake must be in place before any Capacitor module loads. Static imports are hoisted above
 * this call, so the modules under test are loaded below with await import. All tests share this
 * one bridge and its record of calls, which is why later tests read the last call or count from a
 * starting length.
 */
const ponte = instalarPonteFalsa();
const { CapacitorLocationProvider, WATCH_TIMEOUT_MS } =
  await import('./location_provider_capacitor');
const { CapacitorConnectivity, tiposDaConexao } = await import('./connectivity_capacitor');
const { CapacitorPhotoPicker, QUALIDADE_FOTO, cancelado } =
  await import('./photo_picker_capacitor');
const { CapacitorUrlLauncher } = await import('./url_launcher_capacitor');
const { CapacitorPhotoStampChannel } = await import('./photo_stamp_channel_capacitor');
const { Capacitor } = await import('@capacitor/core');

/**
 * A zero timer fires after the promise callbacks already queued, so listener registrations and
 * plugin calls that are under way can reach the bridge.
 */
const esperar = () => new Promise((r) => setTimeout(r, 0));

/**
 * Two of these settings are checked again in the options the plugin receives: accuracy 'best'
 * becomes enableHighAccuracy true and intervalMs 1000 becomes interval 1000.
 */
const STREAM: PositionStreamSettings = {
  accuracy: 'best',
  distanceFilterMeters: 0,
  intervalMs: 1000,
  forceLegacyLocationManager: false,
  useMslAltitude: false,
};

describe('CapacitorPhotoStampChannel', () => {
  it('sends what the native routine reads and decodes its answer', async () => {
    // Confirms that Capacitor takes the fake bridge for a native platform.
    expect(Capacitor.isNativePlatform()).toBe(true);
    const canal = new CapacitorPhotoStampChannel();
    expect(canal.isAvailable()).toBe(true);
    ponte.responder('lumetra/photo_stamp', 'stamp', () => ({
      photo: Buffer.from([0xff, 0xd8, 1]).toString('base64'),
    }));
    // Small byte arrays keep the base64 easy to follow: 1, 2, 3 encode to "AQID" without padding,
    // and the single byte 4 to "BA==".
    const pedido = {
      photo: new Uint8Array([1, 2, 3]),
      logo: new Uint8Array([4]),
      lines: ['GPS indisponível', '20/12/2026 10:00:00'],
      maxSide: 1280,
      quality: 70,
    };
    const r = await canal.stamp(pedido);
    // Byte arrays cross the bridge as base64 in both directions: the answer "/9gB" must come back
    // as ff d8 01.
    expect([...r!]).toEqual([0xff, 0xd8, 1]);
    const [enviado] = ponte.opcoesDe('lumetra/photo_stamp', 'stamp');
    // The keys PhotoStampPlugin.java reads (checked against its source in android_project.test.ts).
    expect(Object.keys(enviado!).sort()).toEqual(['lines', 'logo', 'maxSide', 'photo', 'quality']);
    expect(enviado).toMatchObject({ photo: 'AQID', logo: 'BA==', maxSide: 1280, quality: 70 });

    ponte.responder('lumetra/photo_stamp', 'stamp', () => ({ photo: '' }));
    // An empty answer: the drawing path stamps the photo instead.
    expect(await canal.stamp(pedido)).toBeNull();
  });
});

describe('CapacitorLocationProvider', () => {
  it('asks the watch to wait past the 60 s refinement, and stops on an error', async () => {
    // The error sent below makes the provider clear its watch, so that call needs an answer too.
    ponte.responder('Geolocation', 'clearWatch', () => undefined);
    const fixes: number[] = [];
    const erros: unknown[] = [];
    new CapacitorLocationProvider().watchPositions(
      STREAM,
      (p) => fixes.push(p.accuracy),
      (e) => erros.push(e),
    );
    // Lets the watch request reach the bridge before its options are read and its callback is
    // called.
    await esperar();
    const [opcoes] = ponte.opcoesDe('Geolocation', 'watchPosition');
    expect(opcoes).toMatchObject({ enableHighAccuracy: true, interval: 1000, maximumAge: 0 });
    expect(opcoes!.timeout).toBe(WATCH_TIMEOUT_MS);
    // Both values are milliseconds. A timeout of 60 000 or less could end the watch while the
    // refinement still waits for a better fix.
    expect(WATCH_TIMEOUT_MS).toBeGreaterThan(60_000);

    // Three callbacks in order: a fix of 40 m, an error, then a fix of 5 m. The last one comes
    // after the watch has stopped, so only 40 may reach the listener although 5 is more accurate.
    ponte.chamarCallbacks('Geolocation', 'watchPosition', {
      timestamp: 1,
      coords: { latitude: -27.5, longitude: -48.5, accuracy: 40 },
    });
    ponte.chamarCallbacks('Geolocation', 'watchPosition', null, { code: 'OS-PLUG-GLOC-0010' });
    ponte.chamarCallbacks('Geolocation', 'watchPosition', {
      timestamp: 2,
      coords: { latitude: -27.5, longitude: -48.5, accuracy: 5 },
    });
    await esperar();
    expect(fixes).toEqual([40]);
    expect(erros).toHaveLength(1);
    // Exactly one release: the watch is neither left running nor cleared twice.
    expect(ponte.opcoesDe('Geolocation', 'clearWatch')).toHaveLength(1);
  });

  // Either grant is enough, so coarse location alone counts as granted. A state that can still be
  // asked about is 'denied'; only a refusal of both becomes 'deniedForever'.
  it.each([
    [{ location: 'granted', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'denied', coarseLocation: 'granted' }, 'granted'],
    [{ location: 'prompt', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'prompt-with-rationale', coarseLocation: 'prompt' }, 'denied'],
    [{ location: 'denied', coarseLocation: 'denied' }, 'deniedForever'],
  ])('maps the permission %j to %s', async (status, esperado) => {
    ponte.responder('Geolocation', 'checkPermissions', () => status);
    expect(await new CapacitorLocationProvider().checkPermission()).toBe(esperado);
  });

  it("opens the app's settings page through the app's own plugin", async () => {
    ponte.responder('OrvalenAppSettings', 'openAppSettings', () => ({ opened: true }));
    expect(await new CapacitorLocationProvider().openAppSettings()).toBe(true);
    // A failing plugin call must come out as false, not as a rejected promise.
    ponte.responder('OrvalenAppSettings', 'openAppSettings', () => {
      throw new Error('sem tela de ajustes');
    });
    expect(await new CapacitorLocationProvider().openAppSettings()).toBe(false);
  });
});

describe('CapacitorConnectivity', () => {
  // The kind of network decides before the connected flag does: wifi with connected false stays
  // wifi. The flag matters only for a kind outside wifi, cellular and unknown, so 'none' gives
  // 'unknown' when connected and 'none' when not.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    // Wi-Fi without validated internet: the server may still answer, the app probes it.
    [{ connected: false, connectionType: 'wifi' }, ['wifi']],
    [{ connected: false, connectionType: 'cellular' }, ['cellular']],
    [{ connected: true, connectionType: 'unknown' }, ['unknown']],
    [{ connected: true, connectionType: 'none' }, ['unknown']],
    [{ connected: false, connectionType: 'none' }, ['none']],
  ] as const)('maps %j to %j', (status, esperado) => {
    expect(tiposDaConexao(status)).toEqual(esperado);
  });

  it('passes on changes only, starting from the state at subscription', async () => {
    ponte.responder('Network', 'getStatus', () => ({ connected: true, connectionType: 'wifi' }));
    const vistos: TipoConexao[][] = [];
    new CapacitorConnectivity().onChange((t) => vistos.push(t));
    // The starting state arrives through a promise. Without this wait the first wifi event would
    // find no known state and be reported as a change.
    await esperar();
    const emitir = (connected: boolean, connectionType: string) =>
      ponte.emitir('Network', 'networkStatusChange', { connected, connectionType });
    // Traced from the starting wifi: both wifi events are dropped, the first cellular and the
    // first none pass while their repeats are dropped, and the last wifi passes because the state
    // before it was none. Seven events give three reports.
    emitir(true, 'wifi');
    emitir(true, 'wifi');
    emitir(true, 'cellular');
    emitir(true, 'cellular');
    emitir(false, 'none');
    emitir(false, 'none');
    emitir(true, 'wifi');
    expect(vistos).toEqual([['cellular'], ['none'], ['wifi']]);
  });
});

describe('CapacitorPhotoPicker', () => {
  // A data URL as webPath lets the picker read real bytes without a file or a server.
  const JPEG = 'data:image/jpeg;base64,' + Buffer.from('foto').toString('base64');

  it('chooses the quality, reads the photo and deletes the copy in the cache', async () => {
    // The path lies in the app's cache folder, which is what allows the picker to delete it after
    // reading.
    const copia = 'file:///data/user/0/br.gov.orvalen.mobile/cache/JPEG_1.jpeg';
    ponte.responder('Camera', 'getPhoto', () => ({ webPath: JPEG, format: 'jpeg', path: copia }));
    ponte.responder('Filesystem', 'deleteFile', () => undefined);
    const foto = await new CapacitorPhotoPicker().pickFromCamera();
    expect(foto?.mimeType).toBe('image/jpeg');
    expect(Buffer.from(await foto!.blob.arrayBuffer()).toString()).toBe('foto');
    // Earlier calls stay in the record, so at(-1) picks the one made by this test.
    expect(ponte.opcoesDe('Camera', 'getPhoto').at(-1)).toMatchObject({
      source: 'CAMERA',
      resultType: 'uri',
      quality: QUALIDADE_FOTO,
    });
    expect(QUALIDADE_FOTO).toBeLessThan(100);
    expect(ponte.opcoesDe('Filesystem', 'deleteFile').at(-1)).toEqual({ path: copia });
  });

  it('never deletes a file outside the cache', async () => {
    // Taken before the pick, since deletions of earlier tests are still recorded; an unchanged
    // length at the end proves that none was added.
    const antes = ponte.opcoesDe('Filesystem', 'deleteFile').length;
    ponte.responder('Camera', 'pickImages', () => ({
      photos: [{ webPath: JPEG, format: 'jpeg', path: 'content://media/external/images/1' }],
    }));
    const fotos = await new CapacitorPhotoPicker().pickFromGallery(6);
    expect(fotos).toHaveLength(1);
    expect(ponte.opcoesDe('Camera', 'pickImages').at(-1)).toMatchObject({
      limit: 6,
      quality: QUALIDADE_FOTO,
    });
    expect(ponte.opcoesDe('Filesystem', 'deleteFile')).toHaveLength(antes);
  });

  // One unreadable photo rejects the whole pick, yet the copies of all three are deleted,
  // including the one that failed and the one after it.
  it('deletes every copy of a gallery pick when one photo cannot be read', async () => {
    const copia = (n: number) => `file:///data/user/0/br.gov.orvalen.mobile/cache/${n}.jpeg`;
    ponte.responder('Camera', 'pickImages', () => ({
      photos: [
        { webPath: JPEG, format: 'jpeg', path: copia(1) },
        // Nothing listens on port 1 of the loopback: the read fails at once.
        { webPath: 'http://127.0.0.1:1/2.jpeg', format: 'jpeg', path: copia(2) },
        { webPath: JPEG, format: 'jpeg', path: copia(3) },
      ],
    }));
    const antes = ponte.opcoesDe('Filesystem', 'deleteFile').length;
    await expect(new CapacitorPhotoPicker().pickFromGallery(6)).rejects.toThrow();
    // slice(antes) leaves out deletions of earlier tests; toEqual also fixes the order 1, 2, 3.
    expect(ponte.opcoesDe('Filesystem', 'deleteFile').slice(antes)).toEqual(
      [1, 2, 3].map((n) => ({ path: copia(n) })),
    );
  });

  // The code alone marks a cancel, whatever the message says, and so does the message alone. Both
  // are read from an error object: the same text as a bare string is not a cancel.
  it.each([
    [{ message: 'User cancelled photos app' }, true],
    [{ code: 'OS-PLUG-CAMR-0006', message: 'x' }, true],
    [{ message: 'Unable to process image' }, false],
    ['User cancelled photos app', false],
    [null, false],
  ])('tells a cancel (%j) apart: %s', (erro, esperado) => {
    expect(cancelado(erro)).toBe(esperado);
  });

  it('a cancelled camera gives null', async () => {
    ponte.responder('Camera', 'getPhoto', () => {
      throw Object.assign(new Error('User cancelled photos app'), {});
    });
    expect(await new CapacitorPhotoPicker().pickFromCamera()).toBeNull();
  });

  it('hands over a photo taken while Android had killed the app', async () => {
    const picker = new CapacitorPhotoPicker();
    // The picker listens for the restored result from its construction on; the wait lets that
    // listener register before the event is sent.
    await esperar();
    ponte.emitir('App', 'appRestoredResult', {
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      data: { webPath: JPEG, format: 'jpeg', path: 'file:///x/cache/r.jpeg' },
    });
    const antes = ponte.opcoesDe('Camera', 'getPhoto').length;
    // Served from the restored result, so the count of getPhoto calls stays the same. The name is
    // the last part of the restored path.
    const foto = await picker.pickFromCamera();
    expect(foto?.name).toBe('r.jpeg');
    expect(ponte.opcoesDe('Camera', 'getPhoto')).toHaveLength(antes);
    // Once: the next capture opens the camera.
    ponte.responder('Camera', 'getPhoto', () => ({ webPath: JPEG, format: 'jpeg' }));
    await picker.pickFromCamera();
    expect(ponte.opcoesDe('Camera', 'getPhoto')).toHaveLength(antes + 1);
  });
});

describe('CapacitorUrlLauncher', () => {
  // The columns are the URL, the plugin's own answer and the expected result. For geo and https
  // the plugin's answer is passed through; in the last two rows the plugin would say true, so the
  // false must come from the launcher's own check of the URL.
  it.each([
    ['geo:0,0?q=-27.5,-48.5', true, true],
    ['geo:0,0?q=-27.5,-48.5', false, false],
    ['https://maps.google.com/?q=1', true, true],
    // Never a package name or an intent action, which the plugin would also launch.
    ['com.android.settings', true, false],
    ['intent://x#Intent;end', true, false],
  ])('%s with an app that takes it: %s → %s', async (url, aceita, esperado) => {
    ponte.responder('AppLauncher', 'openUrl', () => ({ completed: aceita }));
    expect(await new CapacitorUrlLauncher().open(url)).toBe(esperado);
  });
});
