/*
 * Reads and writes files under one folder, with each given path resolved and checked by pathOf
 * first. Writes create the root folder beforehand, but no folders below it. Failed reads answer
 * null and a failed size answers 0, while failed writes reject.
 */
import { appendFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { resolve, sep } from 'node:path';
import type { FileStore } from '../ports';

/** Files in a folder on disk standing in for the app's documents directory. */
export class TempDirFileStore implements FileStore {
  constructor(private readonly directory: string) {}

  private pathOf(path: string): string {
    const root = resolve(this.directory);
    const full = resolve(root, path);
    // The separator matters: with root /tmp/a, the path ../ab resolves to /tmp/ab, which starts
    // with /tmp/a but not with /tmp/a/.
    if (full !== root && !full.startsWith(root + sep)) throw new Error(`Path "${path}" leaves the documents directory`);
    return full;
  }

  async documentsDirectory() {
    await mkdir(this.directory, { recursive: true });
    return this.directory;
  }
  async exists(path: string) {
    return existsSync(this.pathOf(path));
  }
  async readText(path: string) {
    try {
      // The await must stay inside the try, or a rejected read would skip the catch and reach the
      // caller.
      return await readFile(this.pathOf(path), 'utf8');
    } catch {
      return null;
    }
  }
  async readBytes(path: string) {
    try {
      return new Uint8Array(await readFile(this.pathOf(path)));
    } catch {
      return null;
    }
  }
  async writeText(path: string, text: string) {
    await mkdir(this.directory, { recursive: true });
    await writeFile(this.pathOf(path), text, 'utf8');
  }
  async appendText(path: string, text: string) {
    await mkdir(this.directory, { recursive: true });
    await appendFile(this.pathOf(path), text, 'utf8');
  }
  async size(path: string) {
    try {
      return (await stat(this.pathOf(path))).size;
    } catch {
      return 0;
    }
  }
  async delete(path: string) {
    await rm(this.pathOf(path), { force: true });
  }
}
