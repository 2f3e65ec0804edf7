/*
 * Keeps text and byte files side by side in the root directory of the origin private file system.
 * Reads, writes and size queries share one handle lookup that validates the name and answers null
 * for a missing entry, while deletion applies the same name check and asks the directory directly.
 * Writes go to a stream, and the file changes when that stream is closed.
 */
import type { FileStore } from '../ports';

/** The app's documents directory in the origin private file system. */
export class OpfsFileStore implements FileStore {
  private root(): Promise<FileSystemDirectoryHandle> {
    return navigator.storage.getDirectory();
  }

  private check(path: string): string {
    if (!/^[A-Za-z0-9._-]+$/.test(path) || path === '.' || path === '..') {
      throw new Error(`Invalid file name "${path}": a plain file name is expected`);
    }
    return path;
  }

  private async file(path: string, create = false): Promise<FileSystemFileHandle | null> {
    try {
      return await (await this.root()).getFileHandle(this.check(path), { create });
    } catch (e) {
      // A directory under that name counts as absent too. A bad name throws a plain Error from
      // check, not a DOMException, so it reaches the caller even from exists.
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return null;
      throw e;
    }
  }

  async documentsDirectory() {
    return 'opfs:/';
  }
  async exists(path: string) {
    return (await this.file(path)) != null;
  }
  async readText(path: string) {
    const f = await this.file(path);
    return f ? (await f.getFile()).text() : null;
  }
  async readBytes(path: string) {
    const f = await this.file(path);
    return f ? new Uint8Array(await (await f.getFile()).arrayBuffer()) : null;
  }
  async writeText(path: string, text: string) {
    const f = (await this.file(path, true))!;
    const w = await f.createWritable();
    await w.write(text);
    await w.close();
  }
  async appendText(path: string, text: string) {
    const f = (await this.file(path, true))!;
    const w = await f.createWritable({ keepExistingData: true });
    // The stream starts at position 0 even with the old content kept. Without the seek the text
    // would overwrite the beginning; a 10-byte file takes it at offset 10.
    await w.seek((await f.getFile()).size);
    await w.write(text);
    await w.close();
  }
  async size(path: string) {
    const f = await this.file(path);
    return f ? (await f.getFile()).size : 0;
  }
  async delete(path: string) {
    try {
      await (await this.root()).removeEntry(this.check(path));
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e;
    }
  }
}
