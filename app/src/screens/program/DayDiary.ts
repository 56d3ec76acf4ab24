/**
 * The diary of the day screen: the shown day's text, kept at once and sent 500 ms after the last
 * change, and its photo (chosen, uploaded, shown full-screen, removed). It reads the day shown
 * from the screen's state and writes the text and the photo shown there.
 */
import type { Challenge } from '../../data/Challenge';
import { looseEquals } from '../../data/getByProperties';
import type { ChallengeRecord, Id, Stored, UserRecord } from '../../data/records';
import type { Camera, Clock, Dialogs } from '../../platform/ports';
import type { API } from '../../server/API';
import { FAILURE_TITLE, UPLOAD_TEXTS, uploadWithOverlay } from '../../server/uploadOverlay';

/** The diary text goes to the server this long after the last change. */
export const NOTE_SEND_MS = 500;
export const PHOTO_REMOVE_FAILURE = 'Kuvan poistaminen epäonnistui';

export interface DayDiaryServices {
  challenge: Pick<Challenge, 'saveChallenge'>;
  api: Pick<API, 'saveComment' | 'getImageURI' | 'uploadNotePhoto' | 'removeNotePhoto'>;
  camera: Camera;
  dialogs: Pick<Dialogs, 'actionSheet' | 'alert' | 'showLoading' | 'hideLoading' | 'popup'>;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
}

/** What the diary reads of the challenge context: the record, its owner (the token) and the duration. */
export interface DiaryContext {
  challenge: Stored<ChallengeRecord> | null | undefined;
  user: Stored<UserRecord> | UserRecord | null | undefined;
  duration: number;
}

/** The screen's state as the diary uses it: the day shown, the text area's text, the photo shown full-screen. */
export interface DiaryState {
  day: number;
  noteText: string;
  imageSrc: string | null;
}

/** The server ids of the challenge, or null while it has no server instance. */
export type DiaryServerFields = () => { challenge_id: Id | undefined; challenge_instance_id: Id } | null;

/**
 * A diary text to send, bound when it was typed: the record, the day, the text, the server ids
 * and the token of that moment (null ids: the challenge had no server instance, nothing goes).
 * What happens to the screen meanwhile (another day, another challenge) changes none of them.
 */
interface BoundNote {
  recordId: Id;
  day: number;
  text: string;
  server: { challenge_id: Id | undefined; challenge_instance_id: Id } | null;
  token: string | undefined;
}

/** The diary text waiting for its send timer. */
interface PendingNote extends BoundNote {
  timer: unknown;
}

export class DayDiary {
  private pendingNote: PendingNote | null = null;

  constructor(
    private readonly s: DayDiaryServices,
    private readonly ctx: DiaryContext,
    private readonly state: DiaryState,
    private readonly serverFields: DiaryServerFields,
    /** The content of the full-screen photo view (a popup). */
    private readonly imageView: unknown = null,
  ) {}

  private get challenge(): Stored<ChallengeRecord> | null {
    return this.ctx.challenge ?? null;
  }

  private get token(): string | undefined {
    return this.ctx.user?.token;
  }

  /** The diary is kept for the days 1 … duration. */
  diaryEnabledFor(day: number): boolean {
    return Number.isInteger(day) && day >= 1 && day <= this.ctx.duration;
  }

  /** The shown day's diary photo address, or null. */
  get noteImage(): string | null {
    return this.challenge?.noteImages?.[String(this.state.day)] ?? null;
  }

  /**
   * A change of the diary text: stored with the shown day at once, sent 500 ms after the last
   * change. The text and the day are those of this change, even when the timer fires later.
   */
  saveNotes(text: unknown): void {
    const challenge = this.challenge;
    const day = this.state.day;
    if (!challenge || !this.diaryEnabledFor(day)) return;
    const note = text === null || text === undefined ? '' : String(text);
    this.state.noteText = note;
    challenge.notes = { ...(challenge.notes ?? {}), [String(day)]: note };
    this.s.challenge.saveChallenge(challenge);
    const pending = this.pendingNote;
    const next: PendingNote = { ...this.boundNote(challenge, day, note), timer: null };
    if (pending) {
      this.s.clock.clearTimeout(pending.timer);
      // a text of another day or another challenge is not dropped by this one: it goes now
      if (pending.day !== day || !looseEquals(pending.recordId, next.recordId)) this.sendNote(pending);
    }
    next.timer = this.s.clock.setTimeout(() => {
      if (this.pendingNote === next) this.pendingNote = null;
      this.sendNote(next);
    }, NOTE_SEND_MS);
    this.pendingNote = next;
  }

  /** Sends the shown day's diary text now. */
  saveUserNotes(): void {
    const challenge = this.challenge;
    if (!challenge) return;
    this.sendNote(this.boundNote(challenge, this.state.day, this.state.noteText));
  }

  /** Everything the send of a diary text needs, taken now. */
  private boundNote(challenge: Stored<ChallengeRecord>, day: number, text: string): BoundNote {
    const server = this.serverFields();
    return {
      recordId: challenge.id,
      day,
      text,
      server: server ? { challenge_id: server.challenge_id, challenge_instance_id: server.challenge_instance_id } : null,
      token: this.token,
    };
  }

  private sendNote(note: BoundNote): void {
    if (!note.server) return;
    void this.s.api.saveComment(null, note.token, {
      challenge_id: note.server.challenge_id,
      challenge_instance_id: note.server.challenge_instance_id,
      day: note.day,
      comment: note.text,
    });
  }

  /** The file name of a day's diary photo: instance id, participation id and day. */
  private noteFileName(day: number): string | null {
    const instance = this.challenge?.challengeInstance;
    const participation = this.challenge?.challengeInstanceUser;
    if (!instance || participation?.id === undefined || participation.id === null) return null;
    return `${instance.id}_${participation.id}_${day}.jpg`;
  }

  /** A stored diary photo: its address is asked again (fetched when the file is not on the phone). */
  refreshNoteImage(day: number): void {
    const challenge = this.challenge;
    if (!challenge?.noteImages?.[String(day)]) return;
    const fileName = this.noteFileName(day);
    if (!fileName) return;
    this.s.api.getImageURI((address) => {
      if (!address || !challenge.noteImages?.[String(day)]) return;
      challenge.noteImages = { ...challenge.noteImages, [String(day)]: address };
      this.s.challenge.saveChallenge(challenge);
    }, challenge.challengeTypeId, 'note', fileName, false, undefined, false, this.token);
  }

  /** "Lisää kuva" / "Vaihda kuva": where the photo comes from. */
  async addNoteImage(): Promise<void> {
    const index = await this.s.dialogs.actionSheet({
      title: 'Valitse kuvan lähde',
      buttons: [{ text: 'Valokuvagalleria' }, { text: 'Kamera' }, { text: 'Peruuta', role: 'cancel' }],
    });
    if (index === 0 || index === 1) await this.capturePhoto(index);
  }

  /** 0: the photo library; 1: the camera, the photo also saved to the album. A cancel changes nothing. */
  async capturePhoto(type: 0 | 1): Promise<void> {
    const result = await this.s.camera.getPicture({
      source: type === 0 ? 'gallery' : 'camera',
      quality: 100,
      saveToAlbum: type === 1,
    });
    if (result.ok) this.onPhotoDataSuccess(result.file);
  }

  /** Uploads the day's photo under the overlay; on success its address is kept for the day. */
  onPhotoDataSuccess(file: string): void {
    const challenge = this.challenge;
    const day = this.state.day;
    const fileName = this.noteFileName(day);
    const overlayDeps = { dialogs: this.s.dialogs, clock: this.s.clock };
    if (!challenge || !fileName || !this.diaryEnabledFor(day)) {
      // not yet started on the server: there is nowhere to upload to
      void this.s.dialogs.alert(UPLOAD_TEXTS.notePhoto.failure, FAILURE_TITLE);
      return;
    }
    const instanceId = challenge.challengeInstance?.id;
    const participationId = challenge.challengeInstanceUser?.id;
    const token = this.token;
    uploadWithOverlay(
      overlayDeps,
      UPLOAD_TEXTS.notePhoto,
      (done, failed, progress) => this.s.api.uploadNotePhoto(done, failed, progress, file, instanceId, participationId, day, token),
      () => {
        this.s.api.getImageURI((address) => {
          if (!address) return;
          challenge.noteImages = { ...(challenge.noteImages ?? {}), [String(day)]: address };
          this.s.challenge.saveChallenge(challenge);
        }, challenge.challengeTypeId, 'note', fileName, true, undefined, false, token);
      },
    );
  }

  /** "Poista kuva": the file goes from the phone and the server; on failure the photo stays. */
  removeNoteImage(): Promise<void> {
    const challenge = this.challenge;
    const day = this.state.day;
    const address = challenge?.noteImages?.[String(day)];
    if (!challenge || !address) return Promise.resolve();
    return this.s.api.removeNotePhoto((reply) => {
      if (reply === false) {
        void this.s.dialogs.alert(PHOTO_REMOVE_FAILURE, FAILURE_TITLE);
        return;
      }
      const images = { ...(challenge.noteImages ?? {}) };
      delete images[String(day)];
      challenge.noteImages = images;
      this.s.challenge.saveChallenge(challenge);
    }, this.token, address);
  }

  /** The photo full-screen; a tap anywhere closes it. */
  async showImage(image: string): Promise<void> {
    this.state.imageSrc = image;
    try {
      await this.s.dialogs.popup(this.imageView, { src: image }, { label: 'Päiväkirjan kuva', fullScreen: true });
    } finally {
      this.state.imageSrc = null;
    }
  }
}
