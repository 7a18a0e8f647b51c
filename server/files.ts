import { randomBytes } from 'node:crypto';
import { mkdir, readFile, readdir, rename, stat, unlink, writeFile, copyFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

export const uploadFolders = ['category', 'spu', 'sku', 'logo', 'photo', 'qr', 'banner', 'temp'] as const;
export type UploadFolder = (typeof uploadFolders)[number];

/** Stored names are made by the server: 32 hex digits and an extension. */
const storedName = /^[0-9a-f]{32}\.(jpg|png|gif|svg|txt|plan)$/;

export function isStoredName(name: string): boolean {
  return storedName.test(name);
}

export function isUploadFolder(name: string): name is UploadFolder {
  return (uploadFolders as readonly string[]).includes(name);
}

/** The upload folders under the data folder; nothing of a client's file name reaches a path. */
export class FileStore {
  readonly root: string;

  constructor(dataDir: string) {
    this.root = resolve(dataDir, 'UploadFiles');
  }

  async init(): Promise<void> {
    for (const f of uploadFolders) await mkdir(join(this.root, f), { recursive: true });
  }

  private path(folder: UploadFolder, name: string): string {
    if (!isStoredName(name)) throw new Error('not a stored file name');
    return join(this.root, folder, name);
  }

  async save(folder: UploadFolder, ext: string, bytes: Buffer): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    await writeFile(this.path(folder, name), bytes, { flag: 'wx' });
    return name;
  }

  /** The bytes of a stored file, or null when there is none. */
  async read(folder: UploadFolder, name: string): Promise<Buffer | null> {
    if (!isStoredName(name)) return null;
    try {
      return await readFile(this.path(folder, name));
    } catch {
      return null;
    }
  }

  /** Whether a stored file is there. */
  async exists(folder: UploadFolder, name: string): Promise<boolean> {
    if (!isStoredName(name)) return false;
    try {
      return (await stat(this.path(folder, name))).isFile();
    } catch {
      return false;
    }
  }

  /** Removes the stored files of a folder last changed before `before` (ms); answers their names. */
  async removeOlderThan(folder: UploadFolder, before: number): Promise<string[]> {
    const removed: string[] = [];
    for (const name of await readdir(join(this.root, folder))) {
      if (!isStoredName(name)) continue;
      try {
        const info = await stat(this.path(folder, name));
        if (!info.isFile() || info.mtimeMs >= before) continue;
        await unlink(this.path(folder, name));
        removed.push(name);
      } catch {
        // gone meanwhile: adopted by a save or removed by another sweep
      }
    }
    return removed;
  }

  /**
   * Moves a fresh upload from temp into its record's folder; false when temp holds no such file.
   * A picture already in a folder is some record's and is never taken.
   */
  async adopt(name: string, folder: UploadFolder): Promise<boolean> {
    if (!isStoredName(name)) return false;
    try {
      await rename(this.path('temp', name), this.path(folder, name));
      return true;
    } catch {
      return false;
    }
  }

  /** Copies a file shipped with the server into a folder under a fresh name. */
  async importFile(folder: UploadFolder, source: string, ext: string): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${ext}`;
    await copyFile(source, this.path(folder, name));
    return name;
  }

  async remove(folder: UploadFolder, name: string): Promise<void> {
    if (!isStoredName(name)) return;
    await unlink(this.path(folder, name)).catch(() => undefined);
  }
}
