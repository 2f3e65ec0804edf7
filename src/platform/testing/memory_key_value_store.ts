/*
 * Keeps preferences in one Map that the getters and setters share. A read passes the stored value
 * through a runtime type test, so a key holding another type reads as null instead of throwing.
 * Setters resolve to true once the map has changed, and lists are copied by their setter and
 * getter, so a caller's later edits don't reach the store.
 */
import type { KeyValueStore, KeyValueValue } from '../ports';

/** Typed in-memory preferences; values keep their type, like the browser adapter. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, KeyValueValue>();

  constructor(initial: Record<string, KeyValueValue> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }

  private typed<T>(key: string, test: (v: KeyValueValue) => boolean): T | null {
    const v = this.values.get(key);
    return v !== undefined && test(v) ? (v as T) : null;
  }

  getString(key: string) {
    return this.typed<string>(key, (v) => typeof v === 'string');
  }
  getBool(key: string) {
    return this.typed<boolean>(key, (v) => typeof v === 'boolean');
  }
  getInt(key: string) {
    // A whole number stored with setDouble passes as well: 3 reads as an int, 3.5 gives null.
    return this.typed<number>(key, (v) => typeof v === 'number' && Number.isInteger(v));
  }
  getDouble(key: string) {
    return this.typed<number>(key, (v) => typeof v === 'number');
  }
  getStringList(key: string) {
    const v = this.typed<string[]>(key, (x) => Array.isArray(x));
    // An empty array is truthy, so a stored empty list comes back as [] and not as null.
    return v ? [...v] : null;
  }
  private async put(key: string, value: KeyValueValue): Promise<boolean> {
    this.values.set(key, value);
    return true;
  }
  setString(key: string, value: string) {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.put(key, value);
  }
  setInt(key: string, value: number) {
    // Cuts toward zero: 2.9 is stored as 2 and -2.9 as -2.
    return this.put(key, Math.trunc(value));
  }
  setDouble(key: string, value: number) {
    return this.put(key, value);
  }
  setStringList(key: string, value: string[]) {
    return this.put(key, [...value]);
  }
  containsKey(key: string) {
    return this.values.has(key);
  }
  async remove(key: string) {
    this.values.delete(key);
    return true;
  }
  getKeys() {
    return [...this.values.keys()];
  }
  async clear() {
    this.values.clear();
    return true;
  }
}
