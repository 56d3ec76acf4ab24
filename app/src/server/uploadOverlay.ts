/**
 * The loading overlay of a photo upload, the same for every screen that uploads: the start text
 * for at most 30 seconds; on each progress report with a known length the progress text, one
 * space and the percentage ("Lähetetään kuvaa 42%"), and "Viimeistellään..." at 100 %. Progress
 * changes the text but not the limit, which runs from the first opening; a report that comes
 * after the limit has closed the overlay opens it again, with no limit. Success hides the
 * overlay; failure hides it and shows the caller's failure text in an alert titled "Virhe".
 */
import type { Clock, Dialogs } from '../platform/ports';
import type { TransferProgress, UploadResult } from '../platform/fileTransfer';
import type { ProgressCallback, UploadCallback, UploadErrorCallback } from './pictures';

export interface UploadTexts {
  start: string;
  progress: string;
  failure: string;
}

/** The texts of each upload. */
export const UPLOAD_TEXTS = {
  chatPhoto: { start: 'Lähetetään kuvaa...', progress: 'Lähetetään kuvaa', failure: 'Kuvan lähettäminen epäonnistui' },
  groupPhoto: { start: 'Lähetetään kuvaa...', progress: 'Lähetetään kuvaa', failure: 'Kuvan lähettäminen epäonnistui' },
  profilePhoto: { start: 'Päivitetään kuvaa...', progress: 'Päivitetään kuvaa', failure: 'Kuvan päivittäminen epäonnistui' },
  notePhoto: { start: 'Lisätään kuvaa...', progress: 'Lisätään kuvaa', failure: 'Kuvan lisääminen epäonnistui' },
} as const satisfies Record<string, UploadTexts>;

export const UPLOAD_OVERLAY_MS = 30_000;
export const FINISHING_TEXT = 'Viimeistellään...';
export const FAILURE_TITLE = 'Virhe';

/** The overlay's text for a progress report, or null when the report's length is unknown. */
export function progressText(texts: UploadTexts, progress: TransferProgress): string | null {
  if (!progress.lengthComputable || !(progress.total > 0)) return null;
  const percent = Math.floor((progress.loaded / progress.total) * 100);
  return percent < 100 ? `${texts.progress} ${percent}%` : FINISHING_TEXT;
}

export interface UploadOverlayDeps {
  dialogs: Pick<Dialogs, 'showLoading' | 'hideLoading' | 'alert'>;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

/** One upload's overlay; opened by the constructor. */
export class UploadOverlay {
  private readonly openedAt: number;
  private timer: unknown;
  /** The 30-second limit has closed the overlay. */
  private expired = false;
  /** Opened again after the limit, without a limit of its own. */
  private reopened = false;
  private finished = false;
  private text: string;

  constructor(private readonly deps: UploadOverlayDeps, private readonly texts: UploadTexts) {
    this.openedAt = deps.clock.now();
    this.text = texts.start;
    deps.dialogs.showLoading(texts.start, UPLOAD_OVERLAY_MS);
    this.timer = deps.clock.setTimeout(() => {
      this.timer = null;
      this.expired = true;
    }, UPLOAD_OVERLAY_MS);
  }

  /** Hands progress reports to the overlay (pass it as the upload's `onProgress`). */
  readonly progress: ProgressCallback = (report) => {
    if (this.finished) return;
    const text = progressText(this.texts, report);
    if (text === null) return;
    const elapsed = this.deps.clock.now() - this.openedAt;
    if (!this.reopened && (this.expired || elapsed >= UPLOAD_OVERLAY_MS)) {
      // the limit has closed the overlay: open it again, now without a limit (0)
      this.reopened = true;
      this.text = text;
      this.deps.dialogs.showLoading(text, 0);
      return;
    }
    if (text === this.text) return;
    this.text = text;
    this.deps.dialogs.showLoading(text, this.reopened ? 0 : UPLOAD_OVERLAY_MS - elapsed);
  };

  /** The upload succeeded: the overlay closes. */
  succeeded(): void {
    if (this.finish()) this.deps.dialogs.hideLoading();
  }

  /** The upload failed: the overlay closes and the failure alert shows. */
  failed(): void {
    if (!this.finish()) return;
    this.deps.dialogs.hideLoading();
    void this.deps.dialogs.alert(this.texts.failure, FAILURE_TITLE);
  }

  private finish(): boolean {
    if (this.finished) return false;
    this.finished = true;
    if (this.timer !== null) this.deps.clock.clearTimeout(this.timer);
    this.timer = null;
    return true;
  }
}

/** The shape of every upload operation of `API`, with its own arguments already bound. */
export type StartUpload = (callback: UploadCallback, error: UploadErrorCallback, onProgress: ProgressCallback) => unknown;

/**
 * Runs one upload under its overlay: `start` calls the `API` upload with the three callbacks
 * given; `onSuccess` runs after the overlay has closed on success.
 */
export function uploadWithOverlay(
  deps: UploadOverlayDeps,
  texts: UploadTexts,
  start: StartUpload,
  onSuccess?: (result: UploadResult) => void,
): UploadOverlay {
  const overlay = new UploadOverlay(deps, texts);
  start(
    (result) => {
      overlay.succeeded();
      onSuccess?.(result);
    },
    () => overlay.failed(),
    overlay.progress,
  );
  return overlay;
}
