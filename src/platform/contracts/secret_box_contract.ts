/*
 * Checks that a box seals text into a prefixed form that hides it, opens it again and refuses
 * altered input. The pair's reopen gives a second instance that must read what the first one
 * sealed, so the key has to live outside the instance.
 */
import { SEALED_PREFIX, isSealed, type SecretBox } from '../secret_box';
import { check, equal, rejects, type ContractSuite } from './contract';

export interface SecretBoxPair {
  box: SecretBox;
  /** Another instance over the same key storage (a restart of the app). */
  reopen(): SecretBox;
}

export const secretBoxContract: ContractSuite<SecretBoxPair> = {
  name: 'SecretBox',
  cases: [
    {
      name: 'sela com prefixo, sem o texto em claro, e abre de volta',
      async run({ box }) {
        const plain = 'eyJhbGciOi.token-secreto.ção';
        const s = await box.seal(plain);
        check(s.startsWith(SEALED_PREFIX) && isSealed(s), 'prefixo');
        check(!s.includes('token-secreto'), 'sem texto em claro');
        equal(await box.open(s), plain);
        // Equal plaintexts must give different sealed texts, so a deterministic seal fails here.
        check((await box.seal(plain)) !== s, 'IV novo a cada selagem');
      },
    },
    {
      name: 'outra instância sobre a mesma chave abre o texto (reinício do app)',
      async run({ box, reopen }) {
        const s = await box.seal('abc');
        equal(await reopen().open(s), 'abc');
      },
    },
    {
      name: 'texto adulterado ou sem prefixo é recusado',
      async run({ box }) {
        const s = await box.seal('abc');
        const corpo = s.slice(SEALED_PREFIX.length);
        // The replacement must differ from the character already there, otherwise an 'A' replaced
        // by 'A' would leave the text intact and it would rightly open.
        const troca = corpo[5] === 'A' ? 'B' : 'A';
        await rejects(
          box.open(SEALED_PREFIX + corpo.slice(0, 5) + troca + corpo.slice(6)),
          'adulterado',
        );
        await rejects(box.open('abc'), 'sem prefixo');
      },
    },
  ],
};
