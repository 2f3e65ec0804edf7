/*
 * Keeps string secrets in IndexedDB as AES-GCM ciphertext, with the key in one object store and
 * the values in another. Reads and writes first obtain the key, which is created on first need,
 * and every database access goes through one transaction helper. The database and key are held as
 * promises, so overlapping calls share the same work.
 */
import type { SecureStore } from '../ports';

const DB_NAME = 'korvaly-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'master';

/**
 * Secrets encrypted with AES-GCM under a non-extractable key that lives in IndexedDB: script can use
 * the key but never read it out, and the stored values are ciphertext.
 */
export class IndexedDbSecureStore implements SecureStore {
  private db: Promise<IDBDatabase> | null = null;
  private key: Promise<CryptoKey> | null = null;

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise((resolve, reject) => {
        const req = indexedDB.open(DB_NAME, 1);
        req.onupgradeneeded = () => {
          req.result.createObjectStore(KEYS);
          req.result.createObjectStore(VALUES);
        };
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('IndexedDB unavailable'));
      });
    }
    return this.db;
  }

  /**
   * Runs one request in its own transaction. The op must issue its request synchronously, because
   * an idle IndexedDB transaction commits by itself.
   */
  private async tx<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest<T>): Promise<T> {
    const db = await this.open();
    return new Promise((resolve, reject) => {
      const t = db.transaction(store, mode);
      const req = op(t.objectStore(store));
      // Waits for the commit rather than the request's success, so a resolved write has really
      // been stored.
      t.oncomplete = () => resolve(req.result);
      t.onerror = () => reject(t.error ?? new Error('IndexedDB transaction failed'));
      t.onabort = () => reject(t.error ?? new Error('IndexedDB transaction aborted'));
    });
  }

  private cryptoKey(): Promise<CryptoKey> {
    if (!this.key) {
      // Lookup and store are separate transactions, since one would not stay open across the await
      // on generateKey.
      this.key = (async () => {
        const existing = await this.tx<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(KEY_ID));
        if (existing) return existing;
        // The false makes the key non-extractable; IndexedDB can still store it as a CryptoKey
        // object.
        const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await this.tx(KEYS, 'readwrite', (s) => s.put(created, KEY_ID));
        return created;
      })();
      // Forgets a failed attempt, so a later call starts over instead of receiving the same
      // rejection.
      this.key.catch(() => (this.key = null));
    }
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const stored = await this.tx<{ iv: Uint8Array; data: ArrayBuffer } | undefined>(VALUES, 'readonly', (s) => s.get(key));
    if (!stored) return null;
    try {
      const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: stored.iv as BufferSource }, await this.cryptoKey(), stored.data);
      return new TextDecoder().decode(plain);
    } catch {
      return null; // the key was lost or the value tampered with
    }
  }

  async write(key: string, value: string): Promise<void> {
    // AES-GCM must never reuse an IV under the same key, so each write draws 12 new random bytes
    // and stores them beside the ciphertext for read.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, await this.cryptoKey(), new TextEncoder().encode(value));
    await this.tx(VALUES, 'readwrite', (s) => s.put({ iv, data }, key));
  }

  async delete(key: string): Promise<void> {
    await this.tx(VALUES, 'readwrite', (s) => s.delete(key));
  }

  /**
   * Clears the values only; the key stays and encrypts later writes.
   */
  async deleteAll(): Promise<void> {
    await this.tx(VALUES, 'readwrite', (s) => s.clear());
  }
}
