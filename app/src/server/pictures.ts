/**
 * Pictures: the addresses the screens show, the picture cache under "kestora/images", the
 * removal of a diary picture and the photo uploads.
 *
 * A picture counts as cached exactly when its file exists; nothing expires. Challenge and task
 * pictures are never stored on iOS (they would enter the device's cloud backup) but shown from
 * the server.
 */
import { makePath } from '../data/makePath';
import type { Clock, Device, Logger } from '../platform/ports';
import type { FileStorage, LocalFile } from '../platform/fileStorage';
import type {
  FileTransfer, TransferError, TransferProgress, UploadResult,
} from '../platform/fileTransfer';

export type PictureType = 'challenge' | 'task' | 'profile' | 'note';

/** Receives the address to show (none when there is nothing to show) and the caller's item index. */
export type PictureCallback<I = unknown> = (address: string | null, itemIndex: I) => void;

export type UploadCallback = (result: UploadResult) => void;
export type UploadErrorCallback = (failure: TransferError | unknown) => void;
export type ProgressCallback = (progress: TransferProgress) => void;

export interface PicturesDeps {
  endPoint: string;
  /** The file facility; null where the platform has none (then lookups never answer). */
  files: FileStorage | null;
  transfer: FileTransfer;
  device: Pick<Device, 'info' | 'onReady'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  /** Sends GET `path` (relative to the end point) and hands over the parsed reply, or false on failure. */
  get: (path: string, callback: (reply: unknown) => void) => void;
}

/**
 * Whether a name can be used as one part of a local path: not empty, no "/" or "\", not "." or
 * "..", no control characters. Names come from the catalogue and from stored addresses, and must
 * not lead out of the picture folder.
 */
export function isSafePathPart(name: unknown): name is string | number {
  if (typeof name !== 'string' && typeof name !== 'number') return false;
  const text = String(name);
  // eslint-disable-next-line no-control-regex
  return text !== '' && text !== '.' && text !== '..' && !/[/\\\u0000-\u001f]/.test(text);
}

/** One value as a path segment of a request. */
export function segment(value: unknown): string {
  return encodeURIComponent(String(value));
}

function describe(failure: unknown): string {
  if (failure && typeof failure === 'object' && 'code' in failure) return String((failure as { code: unknown }).code);
  return failure instanceof Error ? failure.message : String(failure);
}

/** The part of an address after its last "/", without any "?" and what follows. */
export function fileNameOf(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1).split('?')[0];
}

const WP_NOTE_PREFIX = 'images-note-';

export class Pictures {
  constructor(private readonly deps: PicturesDeps) {}

  private get platform(): string {
    return this.deps.device.info().platform;
  }

  /** Picture-folder address: end point, type, "-photos/" and the file name, URI-encoded as an address. */
  getChallengeImageURI(type: string, fileName: string): string {
    return encodeURI(`${this.deps.endPoint}${type}-photos/${fileName}`);
  }

  /** Note-picture address: end point, "getNotePhoto/", token, "/" and the file name. */
  getNotePhotoURI(token: string | null | undefined, fileName: string): string {
    return `${this.deps.endPoint}getNotePhoto/${segment(token)}/${segment(fileName)}`;
  }

  /** Chat-photo address (never cached): end point, "getChatPhoto/", token, "/" and the photo id. */
  getChatPhotoURI(token: string | null | undefined, id: string | number): string {
    return `${this.deps.endPoint}getChatPhoto/${segment(token)}/${segment(id)}`;
  }

  /**
   * Where a picture is cached: "kestora/images/" and the type and file name, with the challenge
   * definition's id in front for challenge and task pictures. On Windows Phone the pictures lie
   * side by side in "kestora" (kestora/images-7-challenge-intro.jpg). Challenge and task pictures
   * go to the temporary area on iOS, everything else to the persistent area.
   */
  getChallengeImagePath(challengeTypeId: string | number | null | undefined, type: PictureType | string, fileName: string): LocalFile {
    const platform = this.platform;
    const perChallenge = type === 'challenge' || type === 'task';
    const relative = `${perChallenge ? `${challengeTypeId}/` : ''}${type}/${fileName}`;
    const area = perChallenge && platform === 'iOS' ? 'temporary' : 'persistent';
    const path = platform === 'Win32NT'
      ? `kestora/${makePath(`images/${relative}`, platform)}`
      : `kestora/images/${relative}`;
    this.deps.logger.log('FileType: ', type, ' StorageType: ', area);
    return { area, path };
  }

  /**
   * Delivers an address to show for a picture, exactly once (unless the file facility is
   * missing), with the caller's `itemIndex`. See the class comment for where pictures live.
   */
  getImageURI<I = unknown>(
    callback: PictureCallback<I> | null | undefined,
    challengeTypeId: string | number | null | undefined,
    type: PictureType | string,
    fileName: string,
    forceNew?: unknown,
    itemIndex?: I,
    noDownload?: unknown,
    token?: string | null,
  ): void {
    const deliver = (address: string | null) => callback?.(address, itemIndex as I);
    const { clock, files } = this.deps;
    const timeSuffix = forceNew ? `?${clock.now()}` : '';
    const isNote = type === 'note';
    // A name that would lead out of the picture folder is never stored: shown from the server.
    const cacheable = isSafePathPart(fileName) && (isNote || type === 'profile' || isSafePathPart(challengeTypeId));
    const local = cacheable ? this.getChallengeImagePath(challengeTypeId, type, fileName) : null;
    let skipCache = Boolean(noDownload);
    if (this.platform === 'iOS' && type !== 'profile' && !isNote) skipCache = true;

    if (skipCache && !isNote) {
      deliver(this.getChallengeImageURI(type, fileName) + timeSuffix);
      return;
    }
    const source = isNote ? this.getNotePhotoURI(token, fileName) : this.getChallengeImageURI(type, fileName);
    if (!local) {
      deliver(skipCache ? null : source + timeSuffix);
      return;
    }
    if (!files) return;
    this.whenReady(async () => {
      const cached = await files.exists(local).catch(() => false);
      if (skipCache) {
        deliver(cached ? await files.displayAddress(local).catch(() => null) : null);
        return;
      }
      if (cached && !forceNew) {
        const address = await files.displayAddress(local).catch(() => null);
        if (address !== null) {
          deliver(address);
          return;
        }
      }
      deliver(await this.download(source + timeSuffix, local, timeSuffix));
    });
  }

  /** Downloads into the cache; the local address on success, the source address on failure. */
  private async download(source: string, local: LocalFile, timeSuffix: string): Promise<string> {
    const { files, transfer, logger } = this.deps;
    try {
      await transfer.download(source, local);
      if (this.platform === 'iOS') {
        await files?.excludeFromBackup(local).catch((failure) => logger.log('ERROR SETTING FILE ATTRIBUTE: ', describe(failure)));
      }
      return (await (files as FileStorage).displayAddress(local)) + timeSuffix;
    } catch (failure) {
      logger.log('download error source ', describe(failure), ', (', source, ')');
      return source;
    }
  }

  private whenReady(run: () => Promise<void>): void {
    this.deps.device.onReady(() => {
      run().catch((failure) => this.deps.logger.error('Error in Application: ', failure));
    });
  }

  /**
   * Empties the picture cache: the folder "kestora/images", from the temporary area on iOS and
   * from the persistent area elsewhere. On Windows Phone, where the pictures lie in "kestora" as
   * files named "images-…", those files are removed. Failures are only logged.
   */
  resetImages(): Promise<void> {
    const { files, logger } = this.deps;
    if (!files) return Promise.resolve();
    const platform = this.platform;
    const run = async () => {
      if (platform === 'Win32NT') {
        const names = await files.list({ area: 'persistent', path: 'kestora' });
        const pictures = names.filter((name) => name.startsWith('images-'));
        if (!pictures.length) {
          logger.log("Images folder doesn't exist");
          return;
        }
        for (const name of pictures) await files.removeFile({ area: 'persistent', path: `kestora/${name}` });
        return;
      }
      const area = platform === 'iOS' ? 'temporary' : 'persistent';
      await files.removeFolder({ area, path: makePath('kestora/images', platform) as string });
    };
    return run().catch((failure) => {
      if ((failure as { code?: unknown })?.code === 'NOT_FOUND') logger.log("Images folder doesn't exist");
      else logger.log(describe(failure));
    });
  }

  /**
   * Removes a day's diary picture: the file on the phone first, then on the server. `name` is
   * the address kept in the challenge record's `noteImages`. A file that is no longer on the
   * phone (the picture cache was emptied) counts as removed, and the server is still told. The
   * callback gets the server's reply, or false when the file could not be removed (then nothing
   * is sent) or the request failed.
   */
  removeNotePhoto(callback: ((reply: unknown) => void) | null | undefined, token: string | null | undefined, name: string): Promise<void> {
    const { files, logger } = this.deps;
    let fileName = fileNameOf(String(name ?? ''));
    // on Windows Phone a local address ends in the flattened path "images-note-" + file name
    if (this.platform === 'Win32NT' && fileName.startsWith(WP_NOTE_PREFIX)) fileName = fileName.slice(WP_NOTE_PREFIX.length);
    return (async () => {
      try {
        if (!files) throw new Error('no file facility');
        if (!isSafePathPart(fileName)) throw new Error(`not a picture file name: ${fileName}`);
        await files.removeFile(this.getChallengeImagePath(null, 'note', fileName)).catch((failure: unknown) => {
          if ((failure as { code?: unknown } | null)?.code !== 'NOT_FOUND') throw failure;
          logger.log('File already removed: ', fileName);
        });
      } catch (failure) {
        logger.log('Error removing file: ', describe(failure));
        callback?.(false);
        return;
      }
      await new Promise<void>((resolve) => {
        this.deps.get(`removeNotePhoto/${segment(token)}/${segment(fileName)}`, (reply) => {
          callback?.(reply);
          resolve();
        });
      });
    })();
  }

  private upload(
    path: string,
    callback: UploadCallback | null | undefined,
    error: UploadErrorCallback | null | undefined,
    onProgress: ProgressCallback | null | undefined,
    file: string,
    params: Record<string, unknown>,
  ): Promise<void> {
    const fields: Record<string, string> = {};
    for (const [key, value] of Object.entries(params)) fields[key] = value === undefined || value === null ? '' : String(value);
    const options = { fileKey: 'file', fileName: fileNameOf(file), mimeType: 'image/jpeg', params: fields };
    return this.deps.transfer
      .upload(file, encodeURI(this.deps.endPoint + path), options, onProgress ?? undefined)
      .then((result) => callback?.(result), (failure) => error?.(failure))
      .catch((failure) => this.deps.logger.error('Error in Application: ', failure));
  }

  uploadGroupPhoto(
    callback: UploadCallback | null | undefined, error: UploadErrorCallback | null | undefined, onProgress: ProgressCallback | null | undefined,
    file: string, challengeInstanceId: unknown, challengeInstanceUserId: unknown, groupId: unknown, token: unknown,
  ): Promise<void> {
    return this.upload('uploadGroupPhoto', callback, error, onProgress, file, {
      group_id: groupId, token, challenge_instance_id: challengeInstanceId, challenge_instance_user_id: challengeInstanceUserId,
    });
  }

  uploadChatPhoto(
    callback: UploadCallback | null | undefined, error: UploadErrorCallback | null | undefined, onProgress: ProgressCallback | null | undefined,
    file: string, challengeInstanceId: unknown, challengeInstanceUserId: unknown, token: unknown,
  ): Promise<void> {
    return this.upload('uploadChatPhoto', callback, error, onProgress, file, {
      token, challenge_instance_id: challengeInstanceId, challenge_instance_user_id: challengeInstanceUserId,
    });
  }

  uploadProfilePhoto(
    callback: UploadCallback | null | undefined, error: UploadErrorCallback | null | undefined, onProgress: ProgressCallback | null | undefined,
    file: string, token: unknown,
  ): Promise<void> {
    return this.upload('uploadProfilePhoto', callback, error, onProgress, file, { token });
  }

  uploadNotePhoto(
    callback: UploadCallback | null | undefined, error: UploadErrorCallback | null | undefined, onProgress: ProgressCallback | null | undefined,
    file: string, challengeInstanceId: unknown, challengeInstanceUserId: unknown, day: unknown, token: unknown,
  ): Promise<void> {
    return this.upload('uploadNotePhoto', callback, error, onProgress, file, {
      token, challenge_instance_id: challengeInstanceId, challenge_instance_user_id: challengeInstanceUserId, day,
    });
  }
}
