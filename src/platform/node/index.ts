/*
 * Assembles the Platform for Node, mixing services that do real work under one base directory,
 * such as SQLite and the key file, with scripted or recording ones that a test drives.
 * createNodePlatform only builds and returns the object. Code that reaches services through
 * plataforma() sees it after the caller hands it to setPlatform.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { systemClock, type Clock } from '../clock';
import type { Platform } from '../platform';
import { NodeAppAssets } from './app_assets_node';
import { NodeAppLifecycle } from './app_lifecycle_node';
import { ScriptedConnectivity } from './connectivity_scripted';
import { NodeFileStore } from './file_store_node';
import { NodeHttpTransport } from './http_transport_node';
import { NodeImageCodec } from './image_codec_node';
import { ScriptedLocalNotifications } from './local_notifications_scripted';
import { NodeLegacyAppFiles } from './legacy_app_files_node';
import { ScriptedLocationProvider } from './location_provider_scripted';
import { ScriptedPhotoPicker } from './photo_picker_scripted';
import { ScriptedPhotoStampChannel } from './photo_stamp_channel_scripted';
import { ScriptedPushMessaging } from './push_messaging_scripted';
import { NodeSecretBox } from './secret_box_node';
import { NodeShareSheet } from './share_sheet_node';
import { NodeSqlDbFactory } from './sql_db_node';
import { NodeUrlLauncher } from './url_launcher_node';

/**
 * Narrows the fields to their concrete classes, so a test can call push.emitirPrimeiroPlano or
 * photoPicker.queueCamera without a cast. Fields not redeclared here, such as sql and secretBox,
 * keep the interface type.
 */
export interface NodePlatform extends Platform {
  files: NodeFileStore;
  lifecycle: NodeAppLifecycle;
  urlLauncher: NodeUrlLauncher;
  share: NodeShareSheet;
  location: ScriptedLocationProvider;
  photoPicker: ScriptedPhotoPicker;
  photoStampChannel: ScriptedPhotoStampChannel;
  connectivity: ScriptedConnectivity;
  push: ScriptedPushMessaging;
  notifications: ScriptedLocalNotifications;
  legacyApp: NodeLegacyAppFiles;
  baseDir: string;
}

/**
 * The path is resolved from this module, three directories up, and not from the working directory,
 * so moving the module breaks the lookup. A missing or malformed package.json throws; '0.0.0'
 * covers just a file without a version.
 */
function versaoDoPacote(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8'));
  return String((pkg as { version?: unknown }).version ?? '0.0.0');
}

/**
 * Node services rooted at baseDir: databases/, documents/, temporary/ and the key file;
 * legado/ stands in for the native directories of an older install.
 */
export function createNodePlatform(
  baseDir: string,
  opts: { clock?: Clock; version?: string; build?: string } = {},
): NodePlatform {
  // package.json is read only when the caller gives no version, and an empty string counts as
  // given.
  const version = opts.version ?? versaoDoPacote();
  return {
    baseDir,
    sql: new NodeSqlDbFactory(join(baseDir, 'databases')),
    files: new NodeFileStore(baseDir),
    lifecycle: new NodeAppLifecycle(),
    appInfo: { getVersion: async () => ({ version, build: opts.build ?? '1' }) },
    assets: new NodeAppAssets(),
    clock: opts.clock ?? systemClock,
    secretBox: new NodeSecretBox(join(baseDir, 'keys', 'secret.key')),
    imageCodec: new NodeImageCodec(),
    location: new ScriptedLocationProvider(),
    photoPicker: new ScriptedPhotoPicker(),
    photoStampChannel: new ScriptedPhotoStampChannel(),
    connectivity: new ScriptedConnectivity(),
    http: new NodeHttpTransport(),
    push: new ScriptedPushMessaging(),
    notifications: new ScriptedLocalNotifications(),
    urlLauncher: new NodeUrlLauncher(),
    share: new NodeShareSheet(),
    legacyApp: new NodeLegacyAppFiles(join(baseDir, 'legado')),
    // console.error writes to stderr, which keeps debug text out of a tool's standard output.
    console: (t) => console.error(t),
  };
}
