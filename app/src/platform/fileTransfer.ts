/**
 * The file-transfer port: downloads into a file of the file port, and multipart uploads of a
 * local file with progress. In the browser: `fetch` and `XMLHttpRequest`; on a phone:
 * `@capacitor/file-transfer`.
 */
import { FileTransfer as CapFileTransfer, type ProgressStatus } from '@capacitor/file-transfer';
import type { CapacitorFileStorage } from './capacitorFileStorage';
import type { IndexedDbFileStorage, LocalFile } from './fileStorage';

/** A progress report of an upload. */
export interface TransferProgress {
  lengthComputable: boolean;
  /** Bytes sent so far. */
  loaded: number;
  /** All bytes to send (0 when unknown). */
  total: number;
}

export interface UploadOptions {
  /** The form key of the file part. */
  fileKey: string;
  /** The file name given with the file part. */
  fileName: string;
  mimeType: string;
  /** Plain form fields sent beside the file. */
  params: Record<string, string>;
}

export interface UploadResult {
  /** The HTTP status of the server's reply. */
  responseCode: number;
  /** The body of the server's reply, as text. */
  response: string;
  bytesSent: number;
}

/**
 * Failure codes: 1 the local file was not found, 2 the address is not valid, 3 the transfer
 * failed (no connection, or an error status from the server: see `httpStatus`), 4 aborted.
 */
export type TransferErrorCode = 1 | 2 | 3 | 4;

export class TransferError extends Error {
  constructor(
    readonly code: TransferErrorCode,
    message: string,
    readonly httpStatus?: number,
    readonly body?: string,
  ) {
    super(message);
    this.name = 'TransferError';
  }
}

export interface FileTransfer {
  /**
   * Downloads the address into the file (replacing an existing one; folders are created as
   * needed). Only a reply with a 2xx status is stored; anything else rejects with a TransferError.
   */
  download(source: string, target: LocalFile): Promise<void>;
  /**
   * Sends the local file (an address as the camera facility gives it) as a multipart form POST.
   * Resolves with the reply of a 2xx status; rejects with a TransferError otherwise.
   */
  upload(file: string, url: string, options: UploadOptions, onProgress?: (progress: TransferProgress) => void): Promise<UploadResult>;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function isSuccess(status: number): boolean {
  return status >= 200 && status < 300;
}

// ---------------------------------------------------------------------------------------------
// Browser

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** Downloads with `fetch` into the IndexedDB file store; uploads with `XMLHttpRequest`. */
export class BrowserFileTransfer implements FileTransfer {
  constructor(
    private readonly files: Pick<IndexedDbFileStorage, 'writeBlob'>,
    private readonly fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init),
    private readonly newRequest: () => XMLHttpRequest = () => new XMLHttpRequest(),
  ) {}

  async download(source: string, target: LocalFile): Promise<void> {
    let response: Response;
    try {
      response = await this.fetchFn(source);
    } catch (failure) {
      throw new TransferError(3, describe(failure));
    }
    if (!isSuccess(response.status)) {
      throw new TransferError(3, `HTTP ${response.status}`, response.status, await response.text().catch(() => ''));
    }
    let blob: Blob;
    try {
      blob = await response.blob();
    } catch (failure) {
      throw new TransferError(3, describe(failure));
    }
    await this.files.writeBlob(target, blob);
  }

  async upload(file: string, url: string, options: UploadOptions, onProgress?: (progress: TransferProgress) => void): Promise<UploadResult> {
    let blob: Blob;
    try {
      const response = await this.fetchFn(file);
      if (!isSuccess(response.status)) throw new Error(`HTTP ${response.status}`);
      blob = await response.blob();
    } catch (failure) {
      throw new TransferError(1, describe(failure));
    }
    const form = new FormData();
    for (const [key, value] of Object.entries(options.params)) form.append(key, value);
    form.append(options.fileKey, new Blob([blob], { type: options.mimeType }), options.fileName);
    return new Promise<UploadResult>((resolve, reject) => {
      const xhr = this.newRequest();
      xhr.open('POST', url);
      xhr.upload.onprogress = (event) =>
        onProgress?.({ lengthComputable: event.lengthComputable, loaded: event.loaded, total: event.total });
      xhr.onload = () => {
        if (isSuccess(xhr.status)) {
          resolve({ responseCode: xhr.status, response: xhr.responseText, bytesSent: blob.size });
        } else {
          reject(new TransferError(3, `HTTP ${xhr.status}`, xhr.status, xhr.responseText));
        }
      };
      xhr.onerror = () => reject(new TransferError(3, 'connection failed'));
      xhr.onabort = () => reject(new TransferError(4, 'aborted'));
      xhr.send(form);
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Phone

/** `@capacitor/file-transfer`, writing into the Capacitor file storage's folders. */
export class CapacitorFileTransfer implements FileTransfer {
  constructor(private readonly files: Pick<CapacitorFileStorage, 'nativeUri' | 'ensureParent'>) {}

  async download(source: string, target: LocalFile): Promise<void> {
    await this.files.ensureParent(target);
    const path = await this.files.nativeUri(target);
    try {
      await CapFileTransfer.downloadFile({ url: source, path });
    } catch (failure) {
      const status = (failure as { data?: { httpStatus?: number } }).data?.httpStatus;
      throw new TransferError(3, describe(failure), status);
    }
  }

  async upload(file: string, url: string, options: UploadOptions, onProgress?: (progress: TransferProgress) => void): Promise<UploadResult> {
    const listener = onProgress
      ? await CapFileTransfer.addListener('progress', (status: ProgressStatus) => {
        if (status.type === 'upload' && status.url === url) {
          onProgress({ lengthComputable: status.lengthComputable, loaded: status.bytes, total: status.contentLength });
        }
      })
      : null;
    try {
      const result = await CapFileTransfer.uploadFile({
        url,
        path: file,
        fileKey: options.fileKey,
        mimeType: options.mimeType,
        params: options.params,
        progress: onProgress !== undefined,
      });
      const responseCode = Number(result.responseCode);
      if (!isSuccess(responseCode)) {
        throw new TransferError(3, `HTTP ${responseCode}`, responseCode, result.response ?? '');
      }
      return { responseCode, response: result.response ?? '', bytesSent: result.bytesSent };
    } catch (failure) {
      if (failure instanceof TransferError) throw failure;
      const data = (failure as { data?: { httpStatus?: number; body?: string } }).data;
      throw new TransferError(3, describe(failure), data?.httpStatus, data?.body);
    } finally {
      await listener?.remove();
    }
  }
}
