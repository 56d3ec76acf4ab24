/**
 * The share sheet on a phone: the file is written to the cache folder (Capacitor's Filesystem)
 * and its address handed to the system's share sheet (Capacitor's Share). Loaded only in a
 * native shell, with its first use.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { toBase64, type FileSharing, type SharedFile, type ShareOutcome } from './fileSharing';

/** The folder of the cache where handed-over files are written (each new one replaces the old one of its name). */
export const SHARE_FOLDER = 'jaetut';

function isCancel(failure: unknown): boolean {
  return /cancel/i.test(failure instanceof Error ? failure.message : String(failure));
}

export class CapacitorFileSharing implements FileSharing {
  async share(file: SharedFile, title: string): Promise<ShareOutcome> {
    if (!(await Share.canShare()).value) throw new Error('sharing is not available');
    const { uri } = await Filesystem.writeFile({
      path: `${SHARE_FOLDER}/${file.name}`, data: toBase64(file.data), directory: Directory.Cache, recursive: true,
    });
    try {
      await Share.share({ title, files: [uri], dialogTitle: title });
      return 'shared';
    } catch (failure) {
      if (isCancel(failure)) return 'cancelled';
      throw failure;
    }
  }
}
