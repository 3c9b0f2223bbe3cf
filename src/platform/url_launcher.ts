/** Opens an address (a web page, a "geo:" URI) in another application. */
export interface UrlLauncher {
  /** Whether an application took the address. */
  open(url: string): Promise<boolean>;
}
