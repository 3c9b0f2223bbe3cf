import { systemClock } from '../platform/clock';
import { appInfoContract } from '../platform/contracts/app_info_contract';
import {
  appLifecycleContract,
  type LifecycleEvent,
} from '../platform/contracts/app_lifecycle_contract';
import { clockContract } from '../platform/contracts/clock_contract';
import { runSuite, type CaseResult } from '../platform/contracts/contract';
import { fileStoreContract } from '../platform/contracts/file_store_contract';
import { secretBoxContract } from '../platform/contracts/secret_box_contract';
import { sqlDbContract } from '../platform/contracts/sql_db_contract';
import { WebAppInfo } from '../platform/web/app_info_web';
import { WebAppLifecycle } from '../platform/web/app_lifecycle_web';
import { WebFileStore } from '../platform/web/file_store_web';
import { WebSecretBox } from '../platform/web/secret_box_web';
import { WebSqlDbFactory } from '../platform/web/sql_db_web';

async function limparOpfs(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry('orvalen-files', { recursive: true }).catch(() => undefined);
}

function definirVisibilidade(estado: DocumentVisibilityState): void {
  Object.defineProperty(document, 'visibilityState', { value: estado, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

/** What Ionic's hardware back button does: ask for handlers, run the highest priority one. */
function botaoVoltar(): void {
  const handlers: { p: number; h: () => void }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (p: number, h: () => void) => handlers.push({ p, h }) },
    }),
  );
  handlers.sort((a, b) => b.p - a.p)[0]?.h();
}
const sqlFactory = new WebSqlDbFactory();
let sqlSeq = 0;

/** Web implementations of every platform contract, by suite name. */
export const webSuites: Record<string, () => Promise<CaseResult[]>> = {
  SqlDb: () =>
    runSuite(sqlDbContract, async () => {
      // One worker owns the pool for the page; each case uses its own file names.
      const prefixo = `t${++sqlSeq}_`;
      return { impl: { open: (name: string) => sqlFactory.open(prefixo + name) } };
    }),
  FileStore: () =>
    runSuite(fileStoreContract, async () => {
      await limparOpfs();
      return { impl: new WebFileStore(), dispose: limparOpfs };
    }),
  SecretBox: () =>
    runSuite(secretBoxContract, async () => ({
      impl: { box: new WebSecretBox(), reopen: () => new WebSecretBox() },
    })),
  AppInfo: () => runSuite(appInfoContract, async () => ({ impl: new WebAppInfo() })),
  Clock: () => runSuite(clockContract, async () => ({ impl: systemClock })),
  AppLifecycle: () =>
    runSuite(appLifecycleContract, async () => {
      const fire = async (e: LifecycleEvent) => {
        if (e === 'back') botaoVoltar();
        else definirVisibilidade(e === 'resume' ? 'visible' : 'hidden');
        await new Promise((r) => setTimeout(r, 10));
      };
      return { impl: { lifecycle: new WebAppLifecycle(), fire } };
    }),
};
