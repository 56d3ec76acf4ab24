/** In-memory doubles of the HTTP, file and file-transfer ports, for unit tests. */
import { FileError, fileKey, normalisePath, type FileStorage, type LocalFile } from './fileStorage';
import {
  TransferError, type FileTransfer, type TransferProgress, type UploadOptions, type UploadResult,
} from './fileTransfer';
import type { Http, HttpMethod, HttpReply } from './http';

// ---------------------------------------------------------------------------------------------
// HTTP

export interface RecordedRequest {
  method: HttpMethod;
  url: string;
  body?: unknown;
}

/** What the scripted server answers: a reply, a status with body, or "offline" (no reply). */
export type ScriptedAnswer = HttpReply | 'offline';

/**
 * Records every request and answers through a handler the test sets (default: 200 with an empty
 * body). With `hold` on, requests wait until the test releases them, in any order.
 */
export class ScriptedHttp implements Http {
  readonly requests: RecordedRequest[] = [];
  handler: (request: RecordedRequest) => ScriptedAnswer = () => ({ status: 200, body: '' });
  hold = false;
  private readonly waiting: { request: RecordedRequest; release: () => void }[] = [];

  request(method: HttpMethod, url: string, body?: unknown): Promise<HttpReply> {
    const request: RecordedRequest = body === undefined ? { method, url } : { method, url, body: structuredClone(body) };
    this.requests.push(request);
    return new Promise<HttpReply>((resolve, reject) => {
      const answer = () => {
        const result = this.handler(request);
        if (result === 'offline') reject(new TypeError('Failed to fetch'));
        else resolve(result);
      };
      if (this.hold) this.waiting.push({ request, release: answer });
      else queueMicrotask(answer);
    });
  }

  /** Requests still held, oldest first. */
  get held(): RecordedRequest[] {
    return this.waiting.map((w) => w.request);
  }

  /** Answers the held request at `index` (of those still held). */
  release(index = 0): void {
    const [entry] = this.waiting.splice(index, 1);
    entry?.release();
  }

  releaseAll(): void {
    while (this.waiting.length) this.release(0);
  }

  /** The paths asked for, relative to `base`. */
  paths(base: string): string[] {
    return this.requests.map((r) => (r.url.startsWith(base) ? r.url.slice(base.length) : r.url));
  }
}

/** A JSON reply. */
export function json(value: unknown, status = 200): HttpReply {
  return { status, body: JSON.stringify(value) };
}

// ---------------------------------------------------------------------------------------------
// Files

export type FileOperation = keyof FileStorage;

/** Files in a map. `failing` makes chosen operations fail (code FAILED) until removed. */
export class MemoryFileStorage implements FileStorage {
  readonly files = new Map<string, string>();
  readonly excluded = new Set<string>();
  readonly failing = new Set<FileOperation>();
  /** Every operation in the order called, as "operation key". */
  readonly calls: string[] = [];

  private check(operation: FileOperation, file: LocalFile): string {
    const key = fileKey(file);
    this.calls.push(`${operation} ${key}`);
    if (this.failing.has(operation)) throw new FileError('FAILED', `${operation} failed`);
    return key;
  }

  /** Puts a file in place directly (a test's fixture). */
  put(file: LocalFile, text: string): void {
    this.files.set(fileKey(file), text);
  }

  text(file: LocalFile): string | undefined {
    return this.files.get(fileKey(file));
  }

  async readText(file: LocalFile): Promise<string> {
    const key = this.check('readText', file);
    const text = this.files.get(key);
    if (text === undefined) throw new FileError('NOT_FOUND', `File does not exist: ${file.path}`);
    return text;
  }

  async writeText(file: LocalFile, text: string): Promise<void> {
    this.files.set(this.check('writeText', file), text);
  }

  async exists(file: LocalFile): Promise<boolean> {
    return this.files.has(this.check('exists', file));
  }

  async removeFile(file: LocalFile): Promise<void> {
    const key = this.check('removeFile', file);
    if (!this.files.delete(key)) throw new FileError('NOT_FOUND', `File does not exist: ${file.path}`);
  }

  async list(folder: LocalFile): Promise<string[]> {
    const prefix = `${this.check('list', folder)}/`;
    const below = [...this.files.keys()].filter((key) => key.startsWith(prefix));
    if (!below.length) throw new FileError('NOT_FOUND', `Folder does not exist: ${folder.path}`);
    return below.map((key) => key.slice(prefix.length)).filter((rest) => !rest.includes('/'));
  }

  async removeFolder(folder: LocalFile): Promise<void> {
    const prefix = `${this.check('removeFolder', folder)}/`;
    const below = [...this.files.keys()].filter((key) => key.startsWith(prefix));
    if (!below.length) throw new FileError('NOT_FOUND', `Folder does not exist: ${folder.path}`);
    for (const key of below) this.files.delete(key);
  }

  async displayAddress(file: LocalFile): Promise<string> {
    const key = this.check('displayAddress', file);
    if (!this.files.has(key)) throw new FileError('NOT_FOUND', `File does not exist: ${file.path}`);
    return MemoryFileStorage.address(file);
  }

  async excludeFromBackup(file: LocalFile): Promise<void> {
    const key = this.check('excludeFromBackup', file);
    if (!this.files.has(key)) throw new FileError('NOT_FOUND', `File does not exist: ${file.path}`);
    this.excluded.add(key);
  }

  /** The display address this double gives a file. */
  static address(file: LocalFile): string {
    return `memory://${file.area}/${normalisePath(file.path)}`;
  }
}

// ---------------------------------------------------------------------------------------------
// File transfer

export interface PendingDownload {
  source: string;
  target: LocalFile;
}

export interface RecordedUpload {
  file: string;
  url: string;
  options: UploadOptions;
}

/**
 * Downloads serve the texts in `server` (by address; a missing address is a 404) into the memory
 * file storage. With `hold` on, downloads wait until the test completes them, in any order.
 * Uploads record what was sent and answer with `uploadAnswer`, after sending the progress
 * reports of `uploadProgress`.
 */
export class MemoryFileTransfer implements FileTransfer {
  readonly server = new Map<string, string>();
  readonly downloads: PendingDownload[] = [];
  readonly uploads: RecordedUpload[] = [];
  hold = false;
  offline = false;
  uploadProgress: TransferProgress[] = [];
  uploadAnswer: UploadResult | TransferError = { responseCode: 200, response: '', bytesSent: 0 };
  private readonly waiting: { download: PendingDownload; finish: () => void }[] = [];

  constructor(private readonly files: MemoryFileStorage) {}

  download(source: string, target: LocalFile): Promise<void> {
    const download = { source, target };
    this.downloads.push(download);
    return new Promise<void>((resolve, reject) => {
      const finish = () => {
        const text = this.server.get(source);
        if (this.offline) reject(new TransferError(3, 'connection failed'));
        else if (text === undefined) reject(new TransferError(3, 'HTTP 404', 404, 'Not Found'));
        else this.files.writeText(target, text).then(resolve, reject);
      };
      if (this.hold) this.waiting.push({ download, finish });
      else queueMicrotask(finish);
    });
  }

  /** Downloads still held, oldest first. */
  get held(): PendingDownload[] {
    return this.waiting.map((w) => w.download);
  }

  /** Completes the held download at `index` (of those still held). */
  complete(index = 0): void {
    const [entry] = this.waiting.splice(index, 1);
    entry?.finish();
  }

  async upload(file: string, url: string, options: UploadOptions, onProgress?: (progress: TransferProgress) => void): Promise<UploadResult> {
    this.uploads.push({ file, url, options: structuredClone(options) });
    for (const progress of this.uploadProgress) {
      await Promise.resolve();
      onProgress?.(progress);
    }
    await Promise.resolve();
    if (this.uploadAnswer instanceof TransferError) throw this.uploadAnswer;
    return this.uploadAnswer;
  }
}
