export interface AppVersion {
  /** The installed version text, e.g. "1.4.2". */
  version: string;
  /** The build number text, e.g. "42". */
  build: string;
}

export interface AppInfo {
  getVersion(): Promise<AppVersion>;
}
