import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { join, resolve, sep } from 'node:path';

/** The picture folders. The first four are public; note and chat photos are handed out after an access check. */
export const PICTURE_FOLDERS = ['challenge-photos', 'task-photos', 'profile-photos', 'group-photos', 'note-photos', 'chat-photos'] as const;
export type PictureFolder = (typeof PICTURE_FOLDERS)[number];

/**
 * Where pictures are kept. Files under DATA_DIR now; an S3-compatible store can implement the same
 * three operations without the routes changing.
 */
export interface PictureStore {
  /** The picture's bytes, or null when there is none. */
  get(folder: PictureFolder, name: string): Promise<Buffer | null>;
  /** Stores (or replaces) a picture; the name is one the server made. */
  put(folder: PictureFolder, name: string, data: Buffer): Promise<void>;
  /** Removes a picture; false when there was none. */
  remove(folder: PictureFolder, name: string): Promise<boolean>;
}

/**
 * A file name that is safe as one path segment: letters, digits, spaces and "._()-", starting with
 * a letter or digit, so "..", "/", "\\" and NUL can never occur.
 */
const SAFE_NAME = /^[\p{L}\p{N}][\p{L}\p{N} ._()-]{0,199}$/u;

export function isSafePictureName(name: string): boolean {
  return SAFE_NAME.test(name) && !name.includes('..');
}

/** The file of a picture below `root`, or null when the name could leave its folder. */
export function picturePath(root: string, folder: PictureFolder, name: string): string | null {
  if (!PICTURE_FOLDERS.includes(folder) || !isSafePictureName(name)) return null;
  const base = resolve(root, folder);
  const file = resolve(base, name);
  return file.startsWith(base + sep) ? file : null;
}

/** Pictures as files below one folder, with optional read-only folders consulted when a file is missing. */
export class FilePictureStore implements PictureStore {
  constructor(private readonly root: string, private readonly fallbacks: string[] = []) {}

  async get(folder: PictureFolder, name: string): Promise<Buffer | null> {
    for (const root of [this.root, ...this.fallbacks]) {
      const file = picturePath(root, folder, name);
      if (!file) return null;
      try {
        return await readFile(file);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT' && (err as NodeJS.ErrnoException).code !== 'EISDIR') throw err;
      }
    }
    return null;
  }

  async put(folder: PictureFolder, name: string, data: Buffer): Promise<void> {
    const file = picturePath(this.root, folder, name);
    if (!file) throw new Error(`not a picture name: ${name}`);
    await mkdir(join(this.root, folder), { recursive: true });
    // written aside and renamed, so a reader never sees half a picture
    const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      await writeFile(temporary, data, { mode: 0o640 });
      await rename(temporary, file);
    } catch (err) {
      await rm(temporary, { force: true });
      throw err;
    }
  }

  async remove(folder: PictureFolder, name: string): Promise<boolean> {
    const file = picturePath(this.root, folder, name);
    if (!file) return false;
    try {
      await rm(file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }
}
