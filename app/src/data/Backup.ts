/**
 * `Backup`: a copy of the whole key-value store in the file "kestora/backup.txt" of the
 * persistent file area, and the restore from it. The file holds one JSON object with a member
 * per stored name (except the catalogue's `challengeInfoCache`), each member's value being the
 * stored text unchanged.
 */
import type { FileStorage, LocalFile } from '../platform/fileStorage';
import type { Logger } from '../platform/ports';
import type { LocalStorage } from './LocalStorage';
import { makePath } from './makePath';
import type { Settings } from './Settings';
import { SETTINGS, STORAGE } from './storageNames';

export const BACKUP_PATH = 'kestora/backup.txt';

export interface BackupDeps {
  store: LocalStorage;
  settings: Settings;
  files: FileStorage;
  logger: Logger;
  /** The platform name ("iOS", "Win32NT" or another). */
  platform: () => string;
  /** Restarts the app from page load, dropping every screen and all in-memory state. */
  reload: () => void;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export class Backup {
  constructor(private readonly deps: BackupDeps) {}

  /** The backup file: "kestora/backup.txt" through `makePath`, in the persistent area. */
  get file(): LocalFile {
    return { area: 'persistent', path: makePath(BACKUP_PATH, this.deps.platform()) as string };
  }

  /**
   * Writes the backup file. The copy of the store is taken once the file is ready, so changes
   * made meanwhile are included. Afterwards Settings `backupUsed` is false. A failure is logged
   * ("ERROR CREATING BACKUP:") and changes nothing else. Returns at once; the promise settles
   * when the work is over and never rejects.
   */
  makeBackup(): Promise<void> {
    const { files, store, settings, logger } = this.deps;
    const file = this.file;
    const ios = this.deps.platform() === 'iOS';
    return (async () => {
      // opening the file: writing starts in a later turn, like the platform's file calls
      await files.exists(file);
      const copy: Record<string, string> = {};
      for (const [name, text] of store.entries()) {
        if (name !== STORAGE.challengeInfoCache) copy[name] = text;
      }
      await files.writeText(file, JSON.stringify(copy));
      if (ios) await files.excludeFromBackup(file);
      settings.setValue(SETTINGS.backupUsed, false);
    })().catch((failure) => logger.log('ERROR CREATING BACKUP:', describe(failure)));
  }

  /**
   * Restores the store from the backup file: every member's text replaces what is stored under
   * its name (names missing from the backup stay). When the backup had at least one member,
   * Settings `backupUsed` becomes true and the app restarts. A missing, empty or unreadable file
   * restores nothing; a failure to read it is logged ("ERROR READING BACKUP:").
   */
  restoreFromBackup(): Promise<void> {
    const { files, store, settings, logger, reload } = this.deps;
    const file = this.file;
    return (async () => {
      let text: string;
      try {
        text = await files.readText(file);
      } catch (failure) {
        if ((failure as { code?: unknown })?.code === 'NOT_FOUND') return;
        throw failure;
      }
      let backup: unknown;
      try {
        backup = text ? JSON.parse(text) : null;
      } catch {
        return;
      }
      if (!isRecord(backup)) return;
      let restored = 0;
      for (const [name, value] of Object.entries(backup)) {
        if (typeof value !== 'string') continue;
        store.kv.set(name, value);
        restored++;
      }
      if (restored === 0) return;
      settings.setValue(SETTINGS.backupUsed, true);
      reload();
    })().catch((failure) => logger.log('ERROR READING BACKUP:', describe(failure)));
  }
}
