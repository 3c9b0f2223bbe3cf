/*
 * Checks the app's reported version and build; the pattern is anchored only at the start, so
 * "1.2.3-beta" passes too.
 */
import type { AppInfo } from '../app_info';
import { check, type ContractSuite } from './contract';

export const appInfoContract: ContractSuite<AppInfo> = {
  name: 'AppInfo',
  cases: [
    {
      name: 'informa versão e build não vazios',
      async run(info) {
        const v = await info.getVersion();
        check(/^\d+\.\d+\.\d+/.test(v.version), `versão ${v.version}`);
        check(v.build.length > 0, 'build');
      },
    },
  ],
};
