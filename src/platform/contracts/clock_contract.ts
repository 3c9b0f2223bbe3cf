/*
 * Checks that the clock returns a Date within five seconds of system time, which leaves room for
 * slow runs.
 */
import type { Clock } from '../clock';
import { check, type ContractSuite } from './contract';

export const clockContract: ContractSuite<Clock> = {
  name: 'Clock',
  cases: [
    {
      name: 'dá a hora atual',
      async run(clock) {
        const d = clock.now();
        check(d instanceof Date && Math.abs(d.getTime() - Date.now()) < 5000, 'agora');
      },
    },
  ],
};
