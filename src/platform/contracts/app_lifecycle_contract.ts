/*
 * Checks that lifecycle events reach their listeners and stop once these are unsubscribed. The
 * driver pairs the implementation with a way to raise events, so the case needs to know nothing of
 * the platform under it.
 */
import type { AppLifecycle } from '../app_lifecycle';
import { equal, type ContractSuite } from './contract';

export type LifecycleEvent = 'resume' | 'pause' | 'back';

export interface LifecycleDriver {
  lifecycle: AppLifecycle;
  /** Makes the platform raise the event as the system would. */
  fire(e: LifecycleEvent): Promise<void>;
}

export const appLifecycleContract: ContractSuite<LifecycleDriver> = {
  name: 'AppLifecycle',
  cases: [
    {
      name: 'avisa retorno ao primeiro plano, ida ao fundo e botão voltar; cancelar para de avisar',
      async run({ lifecycle, fire }) {
        const vistos: string[] = [];
        const offs = [
          lifecycle.onResume(() => vistos.push('resume')),
          lifecycle.onPause(() => vistos.push('pause')),
          lifecycle.onBackButton(() => vistos.push('back')),
        ];
        await fire('pause');
        await fire('resume');
        await fire('back');
        // One shared list shows both the order and that an event reaches only its own listener.
        equal(vistos, ['pause', 'resume', 'back']);
        for (const off of offs) off();
        await fire('resume');
        await fire('back');
        equal(vistos.length, 3, 'nada depois de cancelar');
      },
    },
  ],
};
