/*
 * Encrypts and decrypts strings with one AES-GCM key, created on first use and afterwards read
 * back from IndexedDB. Sealing and opening both wait on the same cached promise, so an instance
 * loads the key once unless loading fails. A sealed text is the prefix followed by base64 of a
 * 12-byte IV and the ciphertext with its tag.
 */
import { SEALED_PREFIX, type SecretBox } from '../secret_box';

const DB_NAME = 'orvalen-keys';
const STORE = 'keys';
const KEY_ID = 'session-token';

function idb<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, err) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => err(req.error ?? new Error('IndexedDB'));
  });
}

async function abrir(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  // The store has no key path, so add() must be given KEY_ID explicitly.
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return idb(req);
}

function b64(bytes: Uint8Array): string {
  let s = '';
  // Spreading makes each byte an argument, and engines limit those per call: 70000 bytes take
  // three passes of up to 32768.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(s);
}

function deB64(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text);
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

/**
 * AES-GCM with a non-extractable WebCrypto key kept in IndexedDB: script can use
 * the key but never read its bytes, and it never leaves this origin.
 */
export class WebSecretBox implements SecretBox {
  private key: Promise<CryptoKey> | null = null;

  private chave(): Promise<CryptoKey> {
    // Concurrent callers share one load; a failure clears the field so the next call tries again.
    this.key ??= this.carregar().catch((e: unknown) => {
      this.key = null;
      throw e;
    });
    return this.key;
  }

  private async carregar(): Promise<CryptoKey> {
    const db = await abrir();
    try {
      const existente = await idb(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
      if (existente instanceof CryptoKey) return existente;
      // Generated before the write transaction opens, since an idle IndexedDB transaction commits
      // itself during such a wait.
      const nova = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Strict durability: a key lost in a crash would make the stored session unreadable.
      const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
      // add() fails if another tab stored a key first; then that one is used.
      try {
        tx.objectStore(STORE).add(nova, KEY_ID);
        await new Promise<void>((ok, err) => {
          tx.oncomplete = () => ok();
          tx.onerror = () => err(tx.error ?? new Error('IndexedDB'));
          tx.onabort = () => err(tx.error ?? new Error('IndexedDB'));
        });
        return nova;
      } catch {
        const outra = await idb(db.transaction(STORE).objectStore(STORE).get(KEY_ID));
        if (outra instanceof CryptoKey) return outra;
        throw new Error('Falha ao guardar a chave de sessão');
      }
    } finally {
      db.close();
    }
  }

  async seal(plain: string): Promise<string> {
    // A fresh IV per message: repeating one under the same key breaks AES-GCM.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const body = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.chave(),
      new TextEncoder().encode(plain),
    );
    const out = new Uint8Array(12 + body.byteLength);
    out.set(iv);
    out.set(new Uint8Array(body), 12);
    return SEALED_PREFIX + b64(out);
  }

  async open(sealed: string): Promise<string> {
    if (!sealed.startsWith(SEALED_PREFIX)) throw new Error('Texto não selado');
    const raw = deB64(sealed.slice(SEALED_PREFIX.length));
    // 12 bytes of IV plus a 16-byte tag: an empty string seals to exactly 28.
    if (raw.length < 28) throw new Error('Texto selado corrompido');
    // Rejects when the tag does not match, as with altered text or another key.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: raw.subarray(0, 12) },
      await this.chave(),
      raw.subarray(12),
    );
    return new TextDecoder().decode(plain);
  }
}
