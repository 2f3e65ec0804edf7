/** The saved map areas in memory, fetching over real HTTP (the reference service in tests). */

import type { Connectivity, OfflineMapStore, SavedMapArea } from '../ports';

export class MemoryOfflineMaps implements OfflineMapStore {
  areas: SavedMapArea[] = [];
  readonly files = new Map<string, { bytes: number; etag: string | null }>();
  /** what each saveTile asked the network, by answer status */
  readonly answers: number[] = [];
  persistenceRequests = 0;

  async readAreas(): Promise<SavedMapArea[]> {
    // Copies on reading and writing, so edits to a returned area take effect only through
    // writeAreas. The copies are shallow: nested objects stay shared.
    return this.areas.map((a) => ({ ...a }));
  }

  async writeAreas(areas: SavedMapArea[]): Promise<void> {
    this.areas = areas.map((a) => ({ ...a }));
  }

  async saveTile(url: string, signal?: AbortSignal): Promise<number> {
    const held = this.files.get(url);
    // A tile held with an etag is requested conditionally, so an unchanged one comes back as 304
    // without a body.
    const response = await fetch(url, { signal, headers: held?.etag ? { 'if-none-match': held.etag } : {} });
    this.answers.push(response.status);
    // The size has to come from the stored entry, since a 304 carries no bytes. Without such an
    // entry it falls through to the error below, which leaves the map untouched.
    if (response.status === 304 && held) return held.bytes;
    if (response.status !== 200) throw new Error(`${url} answered ${response.status}`);
    const bytes = (await response.arrayBuffer()).byteLength;
    this.files.set(url, { bytes, etag: response.headers.get('etag') });
    return bytes;
  }

  async deleteTiles(urls: string[]): Promise<void> {
    for (const u of urls) this.files.delete(u);
  }

  async knownSizes(urls: string[]): Promise<number[]> {
    // Sizes follow the order of the urls, with 0 for a tile not held.
    return urls.map((u) => this.files.get(u)?.bytes ?? 0);
  }

  async loadStyle(url: string): Promise<unknown> {
    return (await fetch(url)).json();
  }

  async requestPersistence(): Promise<boolean> {
    this.persistenceRequests++;
    return true;
  }
}

export class FakeConnectivity implements Connectivity {
  private online = true;
  private readonly listeners = new Set<(online: boolean) => void>();

  isOnline(): boolean {
    return this.online;
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(online: boolean): void {
    // Set before the listeners run, so isOnline() agrees with the value they receive. They are
    // called even when the value is unchanged.
    this.online = online;
    for (const l of this.listeners) l(online);
  }
}
