/*
 * Keeps preferences as small JSON records of a type tag and a value, under prefixed keys of a
 * Storage object. Setters build the record and hand it to `write`; the typed getters go through
 * `read` and check the tag before giving out the value. Nothing is cached, so a getter sees what
 * storage holds at that moment.
 */
import type { KeyValueStore } from '../ports';

type Typed =
  | { t: 'string'; v: string }
  | { t: 'bool'; v: boolean }
  | { t: 'int'; v: number }
  | { t: 'double'; v: number }
  | { t: 'list'; v: string[] };

const PREFIX = 'korvaly.';

/** Preferences in localStorage; each value keeps its type so reads of the wrong type answer null. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}

  /**
   * A missing entry, broken JSON and a record without a tag all become null, so getters need one
   * tag check.
   */
  private read(key: string): Typed | null {
    const raw = this.storage.getItem(PREFIX + key);
    if (raw == null) return null;
    try {
      const parsed = JSON.parse(raw) as Typed;
      return parsed && typeof parsed === 'object' && 't' in parsed ? parsed : null;
    } catch {
      return null;
    }
  }

  private async write(key: string, value: Typed): Promise<boolean> {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return true;
    } catch {
      return false; // quota exceeded or storage disabled
    }
  }

  getString(key: string) {
    const v = this.read(key);
    return v?.t === 'string' ? v.v : null;
  }
  getBool(key: string) {
    const v = this.read(key);
    return v?.t === 'bool' ? v.v : null;
  }
  getInt(key: string) {
    const v = this.read(key);
    return v?.t === 'int' ? v.v : null;
  }
  /**
   * An int also reads as a double, but `getInt` answers null for a stored double.
   */
  getDouble(key: string) {
    const v = this.read(key);
    return v?.t === 'double' || v?.t === 'int' ? v.v : null;
  }
  getStringList(key: string) {
    const v = this.read(key);
    return v?.t === 'list' ? [...v.v] : null;
  }
  setString(key: string, value: string) {
    return this.write(key, { t: 'string', v: value });
  }
  setBool(key: string, value: boolean) {
    return this.write(key, { t: 'bool', v: value });
  }
  /**
   * Drops the fraction towards zero: 2.9 is stored as 2 and -2.9 as -2.
   */
  setInt(key: string, value: number) {
    return this.write(key, { t: 'int', v: Math.trunc(value) });
  }
  setDouble(key: string, value: number) {
    return this.write(key, { t: 'double', v: value });
  }
  setStringList(key: string, value: string[]) {
    return this.write(key, { t: 'list', v: [...value] });
  }
  /**
   * Tests presence without parsing, so it is true for a stored int whose `getString` answers null.
   */
  containsKey(key: string) {
    return this.storage.getItem(PREFIX + key) != null;
  }
  async remove(key: string) {
    this.storage.removeItem(PREFIX + key);
    return true;
  }
  getKeys() {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k?.startsWith(PREFIX)) keys.push(k.slice(PREFIX.length));
    }
    return keys;
  }
  async clear() {
    // The key list is complete before the first removal; removing while walking by index would
    // shift later keys and skip some.
    for (const k of this.getKeys()) this.storage.removeItem(PREFIX + k);
    return true;
  }
}
