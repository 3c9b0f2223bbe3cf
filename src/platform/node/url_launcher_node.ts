import type { UrlLauncher } from '../url_launcher';

/** Node has no other application to hand an address to: it records the calls (tests). */
export class NodeUrlLauncher implements UrlLauncher {
  readonly opened: string[] = [];
  /** When false, every address counts as one that could not be opened. */
  accepts = true;

  async open(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.accepts;
  }
}
