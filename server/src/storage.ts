import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Settings } from './settings.ts';

/**
 * Where uploaded files are kept, as every server process of a deployment sees them. Names are the
 * stores' own (random names, or "<width>/<name>.<format>" for reduced copies) and never a path from outside.
 *
 * Here the one implementation is a folder (FILES_DIR, which the processes share: a local disk for one
 * machine, a network file system for several). An object store (S3, OSS, MinIO) would plug in as
 * another `FileStore` behind `storageOf`; `registerFiles` in files.ts then serves uploads by reading
 * them from the store (or redirecting to the store's own links) instead of from the folder.
 */
export interface FileStore {
  /** Keeps the finished local file `from` under `name`; `from` is moved, not copied. */
  put(name: string, from: string): Promise<void>;
  /** The bytes kept under `name`, or null when there are none. */
  read(name: string): Promise<Readable | null>;
  has(name: string): Promise<boolean>;
  /** Removes what is kept under `name`; none kept is no fault. */
  remove(name: string): Promise<void>;
}

/** A store in a folder of the local file system. */
export class FolderStore implements FileStore {
  constructor(readonly folder: string) {}

  private pathOf(name: string): string {
    const file = path.resolve(this.folder, name);
    if (!file.startsWith(this.folder + path.sep)) throw new Error(`not a stored name: ${name}`);
    return file;
  }

  async put(name: string, from: string): Promise<void> {
    const file = this.pathOf(name);
    await fs.promises.mkdir(path.dirname(file), { recursive: true });
    // a rename: readers in any process see the whole file or none
    await fs.promises.rename(from, file);
  }

  async read(name: string): Promise<Readable | null> {
    const file = this.pathOf(name);
    try {
      const handle = await fs.promises.open(file, 'r');
      return handle.createReadStream();
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async has(name: string): Promise<boolean> {
    try {
      await fs.promises.access(this.pathOf(name));
      return true;
    } catch {
      return false;
    }
  }

  async remove(name: string): Promise<void> {
    await fs.promises.rm(this.pathOf(name), { force: true });
  }
}

export interface Storage {
  /** uploads, served at /files/<name> */
  uploads: FolderStore;
  /** reduced copies of uploaded pictures, under "<width>/<name>.<format>" */
  copies: FileStore;
  /** private pictures (ID cards), reached through signed links only */
  private: FolderStore;
  /** a local folder for files still arriving, on the same file system as the folder stores so a finished one is moved */
  arriving: string;
}

const made = new Map<string, Storage>();

/** The storage of the settings' FILES_DIR: uploads in files/, copies in files-sized/, private pictures in private/, arriving files in tmp/. */
export function storageOf(settings: Pick<Settings, 'filesDir'>): Storage {
  const root = path.resolve(settings.filesDir);
  let s = made.get(root);
  if (!s) {
    s = {
      uploads: new FolderStore(path.join(root, 'files')),
      copies: new FolderStore(path.join(root, 'files-sized')),
      private: new FolderStore(path.join(root, 'private')),
      arriving: path.join(root, 'tmp'),
    };
    made.set(root, s);
  }
  return s;
}
