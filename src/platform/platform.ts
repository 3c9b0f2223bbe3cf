import type { AppAssets } from './app_assets';
import type { AppInfo } from './app_info';
import type { AppLifecycle } from './app_lifecycle';
import type { Clock } from './clock';
import type { Connectivity } from './connectivity';
import type { FileStore } from './file_store';
import type { HttpTransport } from './http_transport';
import type { ImageCodec } from './image_codec';
import type { LegacyAppFiles } from './legacy_app_files';
import type { LocalNotifications } from './local_notifications';
import type { LocationProvider } from './location_provider';
import type { PhotoPicker } from './photo_picker';
import type { PhotoStampChannel } from './photo_stamp_channel';
import type { PushMessaging } from './push_messaging';
import type { SecretBox } from './secret_box';
import type { ShareSheet } from './share_sheet';
import type { SqlDbFactory } from './sql_db';
import type { UrlLauncher } from './url_launcher';

/** The platform services the app reaches; chosen once at program start or by a test. */
export interface Platform {
  sql: SqlDbFactory;
  files: FileStore;
  lifecycle: AppLifecycle;
  appInfo: AppInfo;
  /** Files shipped inside the app (the logo that photo stamps draw). */
  assets: AppAssets;
  clock: Clock;
  secretBox: SecretBox;
  http: HttpTransport;
  urlLauncher: UrlLauncher;
  /** The system's share sheet for files (the export of pending forms, the log). */
  share: ShareSheet;
  imageCodec: ImageCodec;
  location: LocationProvider;
  photoPicker: PhotoPicker;
  photoStampChannel: PhotoStampChannel;
  connectivity: Connectivity;
  /** Push messages for this device (FCM on the phone). */
  push: PushMessaging;
  /** Notifications the app shows itself. */
  notifications: LocalNotifications;
  /** The files an older install of the app left outside this app's storage. */
  legacyApp: LegacyAppFiles;
  /** Prints to the platform's debug output (not the app log). */
  console: (text: string) => void;
}

let atual: Platform | null = null;

export function setPlatform(p: Platform): void {
  atual = p;
}

/** Replaces some services of the current platform (tests). */
export function patchPlatform(p: Partial<Platform>): void {
  atual = { ...plataforma(), ...p };
}

export function plataforma(): Platform {
  if (!atual) throw new Error('Plataforma não inicializada');
  return atual;
}

export function resetPlatform(): void {
  atual = null;
}
