import { App } from '@capacitor/app';
import type { AppInfo, AppVersion } from '../app_info';

/** The installed package's version name and code. */
export class CapacitorAppInfo implements AppInfo {
  async getVersion(): Promise<AppVersion> {
    const info = await App.getInfo();
    return { version: info.version, build: info.build };
  }
}
