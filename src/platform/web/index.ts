import { Capacitor } from '@capacitor/core';
import { systemClock } from '../clock';
import { semAppAnterior } from '../legacy_app_files';
import type { Platform } from '../platform';
import { CapacitorAppInfo } from '../capacitor/app_info_capacitor';
import { CapacitorAppLifecycle } from '../capacitor/app_lifecycle_capacitor';
import { CapacitorConnectivity } from '../capacitor/connectivity_capacitor';
import { CapacitorLocalNotifications } from '../capacitor/local_notifications_capacitor';
import { CapacitorLegacyAppFiles } from '../capacitor/legacy_app_files_capacitor';
import { CapacitorLocationProvider } from '../capacitor/location_provider_capacitor';
import { CapacitorPhotoPicker } from '../capacitor/photo_picker_capacitor';
import { CapacitorPhotoStampChannel } from '../capacitor/photo_stamp_channel_capacitor';
import { CapacitorPushMessaging } from '../capacitor/push_messaging_capacitor';
import { CapacitorShareSheet } from '../capacitor/share_sheet_capacitor';
import { CapacitorUrlLauncher } from '../capacitor/url_launcher_capacitor';
import { WebAppAssets } from './app_assets_web';
import { WebAppInfo } from './app_info_web';
import { WebAppLifecycle } from './app_lifecycle_web';
import { WebConnectivity } from './connectivity_web';
import { WebFileStore } from './file_store_web';
import { WebHttpTransport } from './http_transport_web';
import { WebImageCodec } from './image_codec_web';
import { WebLocalNotifications } from './local_notifications_web';
import { WebLocationProvider } from './location_provider_web';
import { WebPhotoPicker } from './photo_picker_web';
import { WebPhotoStampChannel } from './photo_stamp_channel_web';
import { WebPushMessaging } from './push_messaging_web';
import { WebSecretBox } from './secret_box_web';
import { WebShareSheet } from './share_sheet_web';
import { WebSqlDbFactory } from './sql_db_web';
import { WebUrlLauncher } from './url_launcher_web';

/** The services of the web build; inside the Android app some come from Capacitor plugins. */
export function createWebPlatform(): Platform {
  const nativo = Capacitor.isNativePlatform();
  return {
    sql: new WebSqlDbFactory(),
    files: new WebFileStore(),
    lifecycle: nativo ? new CapacitorAppLifecycle() : new WebAppLifecycle(),
    appInfo: nativo ? new CapacitorAppInfo() : new WebAppInfo(),
    assets: new WebAppAssets(),
    clock: systemClock,
    secretBox: new WebSecretBox(),
    imageCodec: new WebImageCodec(),
    location: nativo ? new CapacitorLocationProvider() : new WebLocationProvider(),
    photoPicker: nativo ? new CapacitorPhotoPicker() : new WebPhotoPicker(),
    photoStampChannel: nativo ? new CapacitorPhotoStampChannel() : new WebPhotoStampChannel(),
    connectivity: nativo ? new CapacitorConnectivity() : new WebConnectivity(),
    http: new WebHttpTransport(),
    // In a browser: the reference server's development stream and the Web Notifications API.
    push: nativo ? new CapacitorPushMessaging() : new WebPushMessaging(),
    notifications: nativo ? new CapacitorLocalNotifications() : new WebLocalNotifications(),
    urlLauncher: nativo ? new CapacitorUrlLauncher() : new WebUrlLauncher(),
    share: nativo ? new CapacitorShareSheet() : new WebShareSheet(),
    // A browser never held the older app.
    legacyApp: nativo ? new CapacitorLegacyAppFiles() : semAppAnterior,
    console: (t) => console.warn(t),
  };
}

/** Asks the browser not to evict the app's storage; false when it refused. */
export async function pedirArmazenamentoPersistente(): Promise<boolean> {
  // The WebView's app data is private and never evicted.
  if (Capacitor.isNativePlatform()) return true;
  if (!navigator.storage?.persist) return false;
  try {
    if (await navigator.storage.persisted()) return true;
    return await navigator.storage.persist();
  } catch {
    return false;
  }
}

/** The service worker lets the app start with the network off after its first load. */
export function registrarServiceWorker(): void {
  if (!('serviceWorker' in navigator) || Capacitor.isNativePlatform()) return;
  if (!import.meta.env.PROD) return;
  const registrar = () => {
    void navigator.serviceWorker.register('./sw.js').catch((e: unknown) => {
      console.warn('Falha ao registrar o service worker', e);
    });
  };
  // The program is loaded after the page, which may have finished loading by then.
  if (document.readyState === 'complete') registrar();
  else window.addEventListener('load', registrar, { once: true });
}
