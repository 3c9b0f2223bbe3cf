import type { AppInfo, AppVersion } from '../app_info';

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;

/** The version baked into the web build. */
export class WebAppInfo implements AppInfo {
  async getVersion(): Promise<AppVersion> {
    return { version: __APP_VERSION__, build: __APP_BUILD__ };
  }
}
