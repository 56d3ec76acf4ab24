/**
 * The file port: a persistent and a temporary area of files with folders. On a phone it is
 * Capacitor's Filesystem (capacitorFileStorage.ts, loaded on phones only); in the browser a small
 * store of its own in IndexedDB, which can hand out addresses that an <img> shows (object URLs of
 * the stored files).
 */
/** "persistent": kept until the app is removed; "temporary": the system may empty it. */
export type FileArea = 'persistent' | 'temporary';

/** A file (or folder) in one of the areas; `path` is relative, with "/" between its parts. */
export interface LocalFile {
  area: FileArea;
  path: string;
}

export type FileErrorCode = 'NOT_FOUND' | 'FAILED';

/** A failed file operation. `NOT_FOUND`: the file or folder does not exist. */
export class FileError extends Error {
  constructor(readonly code: FileErrorCode, message: string) {
    super(message);
    this.name = 'FileError';
  }
}

export interface FileStorage {
  /** The file's text; rejects with NOT_FOUND when it does not exist. */
  readText(file: LocalFile): Promise<string>;
  /** Writes the text, replacing the file's content; creates the file and its folders when missing. */
  writeText(file: LocalFile, text: string): Promise<void>;
  /** Whether the file exists (a folder does not count). */
  exists(file: LocalFile): Promise<boolean>;
  /** The names of the files directly inside a folder; rejects with NOT_FOUND when it does not exist. */
  list(folder: LocalFile): Promise<string[]>;
  /** Removes one file; rejects with NOT_FOUND when it does not exist. */
  removeFile(file: LocalFile): Promise<void>;
  /** Removes a folder with everything in it; rejects with NOT_FOUND when it does not exist. */
  removeFolder(folder: LocalFile): Promise<void>;
  /**
   * An address of the stored file that the app's pages can show (an <img> source). It ends with
   * the file's path, so the file name can be read back from it. Rejects with NOT_FOUND when the
   * file does not exist.
   */
  displayAddress(file: LocalFile): Promise<string>;
  /** Keeps the file out of the device's cloud backup (iOS); does nothing where there is none. */
  excludeFromBackup(file: LocalFile): Promise<void>;
}

/** The key of a file in a flat store: area, "/", path without leading or doubled slashes. */
export function fileKey(file: LocalFile): string {
  return `${file.area}/${normalisePath(file.path)}`;
}

export function normalisePath(path: string): string {
  return path.split('/').filter((part) => part !== '').join('/');
}

/** A failure as one line of text. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

// ---------------------------------------------------------------------------------------------
// Browser: IndexedDB

const DB_NAME = 'kestora-files';
const STORE = 'files';

interface StoredFile {
  key: string;
  data: Blob | string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/**
 * Files as records of one IndexedDB object store, keyed by area and path; folders exist exactly
 * while a file lies below them. Display addresses are object URLs of the stored data followed by
 * "#/" and the path (the fragment does not change what the URL loads), made once per stored
 * version and revoked when the file is replaced or removed.
 */
export class IndexedDbFileStorage implements FileStorage {
  private db: Promise<IDBDatabase> | null = null;
  private readonly urls = new Map<string, string>();

  constructor(
    private readonly idb: IDBFactory = globalThis.indexedDB,
    private readonly urlApi: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'> = URL,
    private readonly dbName = DB_NAME,
  ) {}

  private open(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = new Promise<IDBDatabase>((resolve, reject) => {
        const req = this.idb.open(this.dbName, 1);
        req.onupgradeneeded = () => req.result.createObjectStore(STORE, { keyPath: 'key' });
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('cannot open the file store'));
      });
      this.db.catch(() => {
        this.db = null;
      });
    }
    return this.db;
  }

  private async get(key: string): Promise<StoredFile | undefined> {
    const db = await this.open();
    return request<StoredFile | undefined>(db.transaction(STORE, 'readonly').objectStore(STORE).get(key));
  }

  private async put(file: LocalFile, data: Blob | string): Promise<void> {
    const key = fileKey(file);
    try {
      const db = await this.open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).put({ key, data } satisfies StoredFile);
      await done(tx);
    } catch (failure) {
      throw new FileError('FAILED', failureText(failure));
    }
    this.revoke(key);
  }

  private revoke(key: string): void {
    const url = this.urls.get(key);
    if (url !== undefined) {
      this.urls.delete(key);
      this.urlApi.revokeObjectURL(url);
    }
  }

  async readText(file: LocalFile): Promise<string> {
    const stored = await this.find(file);
    return typeof stored.data === 'string' ? stored.data : stored.data.text();
  }

  writeText(file: LocalFile, text: string): Promise<void> {
    return this.put(file, text);
  }

  /** Stores downloaded data as the file (the browser's file transfer writes through this). */
  writeBlob(file: LocalFile, data: Blob): Promise<void> {
    return this.put(file, data);
  }

  async exists(file: LocalFile): Promise<boolean> {
    try {
      return (await this.get(fileKey(file))) !== undefined;
    } catch (failure) {
      throw new FileError('FAILED', failureText(failure));
    }
  }

  async removeFile(file: LocalFile): Promise<void> {
    await this.find(file);
    const key = fileKey(file);
    try {
      const db = await this.open();
      const tx = db.transaction(STORE, 'readwrite');
      tx.objectStore(STORE).delete(key);
      await done(tx);
    } catch (failure) {
      throw new FileError('FAILED', failureText(failure));
    }
    this.revoke(key);
  }

  async list(folder: LocalFile): Promise<string[]> {
    const prefix = `${fileKey(folder)}/`;
    let keys: string[];
    try {
      const db = await this.open();
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      keys = (await request(db.transaction(STORE, 'readonly').objectStore(STORE).getAllKeys(range))).map(String);
    } catch (failure) {
      throw new FileError('FAILED', failureText(failure));
    }
    if (!keys.length) throw new FileError('NOT_FOUND', `Folder does not exist: ${folder.path}`);
    return keys.map((key) => key.slice(prefix.length)).filter((rest) => !rest.includes('/'));
  }

  async removeFolder(folder: LocalFile): Promise<void> {
    const prefix = `${fileKey(folder)}/`;
    let removed: string[];
    try {
      const db = await this.open();
      const tx = db.transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      // every key below the folder: from "prefix" up to "prefix" followed by the highest character
      const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`);
      removed = (await request(store.getAllKeys(range))).map(String);
      if (removed.length) store.delete(range);
      await done(tx);
    } catch (failure) {
      throw new FileError('FAILED', failureText(failure));
    }
    if (!removed.length) throw new FileError('NOT_FOUND', `Folder does not exist: ${folder.path}`);
    for (const key of removed) this.revoke(key);
  }

  async displayAddress(file: LocalFile): Promise<string> {
    const key = fileKey(file);
    const stored = await this.find(file);
    let url = this.urls.get(key);
    if (url === undefined) {
      const blob = typeof stored.data === 'string' ? new Blob([stored.data]) : stored.data;
      url = `${this.urlApi.createObjectURL(blob)}#/${normalisePath(file.path)}`;
      this.urls.set(key, url);
    }
    return url;
  }

  /** The browser has no cloud backup of files. */
  async excludeFromBackup(_file: LocalFile): Promise<void> {}

  private async find(file: LocalFile): Promise<StoredFile> {
    let stored: StoredFile | undefined;
    try {
      stored = await this.get(fileKey(file));
    } catch (failure) {
      throw new FileError('FAILED', failureText(failure));
    }
    if (!stored) throw new FileError('NOT_FOUND', `File does not exist: ${file.path}`);
    return stored;
  }
}
