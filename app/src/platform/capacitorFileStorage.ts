/**
 * The file port on a phone: Capacitor's Filesystem. Loaded only in a native shell, so a browser
 * never loads Capacitor's file plugin.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { FileError, failureText, normalisePath, type FileArea, type FileStorage, type LocalFile } from './fileStorage';

/**
 * Capacitor's Filesystem. The persistent area is the app's data folder, on iOS its Library
 * folder without cloud backup; the temporary area is the cache folder, which iOS never backs up
 * either. Every file of the app on iOS therefore already lies outside the cloud backup, which is
 * what marking a file does; `excludeFromBackup` only checks that the file is there.
 */
export class CapacitorFileStorage implements FileStorage {
  private readonly ios = Capacitor.getPlatform() === 'ios';

  directory(area: FileArea): Directory {
    if (area === 'temporary') return Directory.Cache;
    return this.ios ? Directory.LibraryNoCloud : Directory.Data;
  }

  private options(file: LocalFile) {
    return { path: normalisePath(file.path), directory: this.directory(file.area) };
  }

  private async wrap<T>(run: () => Promise<T>): Promise<T> {
    try {
      return await run();
    } catch (failure) {
      const message = failureText(failure);
      throw new FileError(/not exist|not found|no such file/i.test(message) ? 'NOT_FOUND' : 'FAILED', message);
    }
  }

  async readText(file: LocalFile): Promise<string> {
    const { data } = await this.wrap(() => Filesystem.readFile({ ...this.options(file), encoding: Encoding.UTF8 }));
    return typeof data === 'string' ? data : data.text();
  }

  async writeText(file: LocalFile, text: string): Promise<void> {
    await this.wrap(() =>
      Filesystem.writeFile({ ...this.options(file), data: text, encoding: Encoding.UTF8, recursive: true }),
    );
  }

  async exists(file: LocalFile): Promise<boolean> {
    try {
      const stat = await Filesystem.stat(this.options(file));
      return stat.type === 'file';
    } catch (failure) {
      if (/not exist|not found|no such file/i.test(failureText(failure))) return false;
      throw new FileError('FAILED', failureText(failure));
    }
  }

  async removeFile(file: LocalFile): Promise<void> {
    if (!(await this.exists(file))) throw new FileError('NOT_FOUND', `File does not exist: ${file.path}`);
    await this.wrap(() => Filesystem.deleteFile(this.options(file)));
  }

  async list(folder: LocalFile): Promise<string[]> {
    const { files } = await this.wrap(() => Filesystem.readdir(this.options(folder)));
    return files.filter((entry) => entry.type === 'file').map((entry) => entry.name);
  }

  async removeFolder(folder: LocalFile): Promise<void> {
    await this.wrap(() => Filesystem.rmdir({ ...this.options(folder), recursive: true }));
  }

  /** The file's native address ("file://…"), for the file transfer. */
  async nativeUri(file: LocalFile): Promise<string> {
    const { uri } = await this.wrap(() => Filesystem.getUri(this.options(file)));
    return uri;
  }

  /** Creates the folders above the file when missing. */
  async ensureParent(file: LocalFile): Promise<void> {
    const parts = normalisePath(file.path).split('/');
    if (parts.length < 2) return;
    const path = parts.slice(0, -1).join('/');
    try {
      await Filesystem.mkdir({ path, directory: this.directory(file.area), recursive: true });
    } catch {
      // already there; a real failure shows in the write that follows
    }
  }

  async displayAddress(file: LocalFile): Promise<string> {
    if (!(await this.exists(file))) throw new FileError('NOT_FOUND', `File does not exist: ${file.path}`);
    return Capacitor.convertFileSrc(await this.nativeUri(file));
  }

  async excludeFromBackup(file: LocalFile): Promise<void> {
    if (!(await this.exists(file))) throw new FileError('NOT_FOUND', `File does not exist: ${file.path}`);
  }
}
