import type { UrlLauncher } from '../url_launcher';
import { equal, type ContractSuite } from './contract';

/** A launcher and a web address that an application can take. */
export interface UrlLauncherContext {
  launcher: UrlLauncher;
  url: string;
}

export const urlLauncherContract: ContractSuite<UrlLauncherContext> = {
  name: 'UrlLauncher',
  cases: [
    {
      name: 'abre um endereço web e informa que abriu',
      async run(ctx) {
        equal(await ctx.launcher.open(ctx.url), true, 'aberto');
      },
    },
  ],
};
