/*
 * Seals short texts with a key that is created on first use and kept in a file. seal and open both
 * wait for the same cached key, and open undoes exactly the byte layout that seal writes. Losing
 * or replacing the key file makes earlier sealed texts unreadable.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { dirname } from 'node:path';
import { SEALED_PREFIX, type SecretBox } from '../secret_box';

/** AES-256-GCM with a key file readable only by the user (mode 0600). */
export class NodeSecretBox implements SecretBox {
  private key: Promise<Buffer> | null = null;

  constructor(private readonly keyFile: string) {}

  private chave(): Promise<Buffer> {
    // The promise is cached, not the key, so simultaneous first calls share one load. A failure
    // clears it, letting the next call try again.
    this.key ??= this.carregarChave().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  private async carregarChave(): Promise<Buffer> {
    try {
      const k = await fs.readFile(this.keyFile);
      if (k.length === 32) return k;
      throw new Error('Arquivo de chave inválido');
    } catch (e) {
      // The invalid-length error has no code, so it is rethrown here too: an existing key file of
      // the wrong size is never replaced.
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    await fs.mkdir(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const k = randomBytes(32);
    try {
      // wx: never overwrite a key another process wrote first.
      await fs.writeFile(this.keyFile, k, { mode: 0o600, flag: 'wx' });
      return k;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'EEXIST') return fs.readFile(this.keyFile);
      throw e;
    }
  }

  async seal(plain: string): Promise<string> {
    // GCM breaks down if an IV repeats under one key, so each call draws a new one.
    const iv = randomBytes(12);
    const c = createCipheriv('aes-256-gcm', await this.chave(), iv);
    const body = Buffer.concat([c.update(plain, 'utf8'), c.final()]);
    // Layout is IV (12 bytes), ciphertext, tag (16). Sealing 'abc' gives 12 + 3 + 16 = 31 bytes
    // before base64.
    return SEALED_PREFIX + Buffer.concat([iv, body, c.getAuthTag()]).toString('base64');
  }

  async open(sealed: string): Promise<string> {
    if (!sealed.startsWith(SEALED_PREFIX)) throw new Error('Texto não selado');
    const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), 'base64');
    // 28 is IV plus tag, the size of a sealed empty text.
    if (raw.length < 28) throw new Error('Texto selado corrompido');
    const d = createDecipheriv('aes-256-gcm', await this.chave(), raw.subarray(0, 12));
    d.setAuthTag(raw.subarray(raw.length - 16));
    // final() throws when the tag does not match, so altered text or a different key yields an
    // error and no plaintext.
    return Buffer.concat([d.update(raw.subarray(12, raw.length - 16)), d.final()]).toString('utf8');
  }
}
