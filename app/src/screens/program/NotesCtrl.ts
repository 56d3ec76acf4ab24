/**
 * `NotesCtrl`: the diary, "Päiväkirja": the notes and photos of every day of the challenge in
 * ascending day order. Each photo is fetched through the picture cache (downloaded when it is not
 * on the phone) and its address kept in the record's `noteImages`; a tap shows it full-screen.
 */
import { reactive } from 'vue';
import type { NumberLike } from '../../model/definitions';
import type { Challenge } from '../../data/Challenge';
import type { Dialogs } from '../../platform/ports';
import type { API } from '../../server/API';
import type { AppCtrl } from '../../app/AppCtrl';
import { contextToken, type ProgramContext } from '../frame/programContext';
import { noteEntries, noteMarkup, type NoteEntry } from './programModel';

export interface NotesServices {
  appCtrl: Pick<AppCtrl, 'setVariable'>;
  challenge: Pick<Challenge, 'saveChallenge'>;
  api: Pick<API, 'getImageURI'>;
  dialogs: Pick<Dialogs, 'popup'>;
}

export interface NotesState {
  notes: NoteEntry[];
  /** The photo shown in the full-screen view. */
  imageSrc: string | null;
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export class NotesCtrl {
  readonly state: NotesState;
  private generation = 0;

  constructor(
    private readonly s: NotesServices,
    private readonly ctx: ProgramContext,
    /** The content of the full-screen photo view (a popup with the prop `src`). */
    private readonly imageView: unknown = null,
  ) {
    this.state = reactive<NotesState>({ notes: [], imageSrc: null });
  }

  open(): void {
    const generation = ++this.generation;
    this.s.appCtrl.setVariable(6, 'notes');
    const record = this.ctx.challenge;
    if (!record) {
      this.state.notes = [];
      return;
    }
    const entries = reactive(noteEntries(record.notes, record.noteImages, this.ctx.duration)) as NoteEntry[];
    this.state.notes = entries;
    const images = record.noteImages && typeof record.noteImages === 'object' ? record.noteImages : {};
    const instanceId = record.challengeInstance?.id;
    const participationId = record.challengeInstanceUser?.id;
    for (const entry of entries) {
      const stored = images[String(entry.day)];
      if (!isSet(stored)) continue;
      if (!isSet(instanceId) || !isSet(participationId)) {
        // without the server's ids the photo has no name there: the kept address is all there is
        entry.image = String(stored);
        continue;
      }
      const name = `${String(instanceId)}_${String(participationId)}_${entry.day}.jpg`;
      this.s.api.getImageURI((address) => {
        if (generation !== this.generation || !address) return;
        entry.image = address;
        const current = this.ctx.challenge;
        if (!current || current !== record) return;
        const kept = current.noteImages ?? {};
        if (kept[String(entry.day)] === address) return;
        current.noteImages = { ...kept, [String(entry.day)]: address };
        this.s.challenge.saveChallenge(current);
      }, record.challengeTypeId as NumberLike, 'note', name, undefined, entry.day, undefined, contextToken(this.ctx));
    }
  }

  close(): void {
    this.generation++;
  }

  /** A day's text as markup: the user's plain text escaped, its line breaks and bullets kept. */
  noteMarkup(entry: NoteEntry): string {
    return noteMarkup(entry.note);
  }

  /** The photo full-screen; a tap anywhere closes it. */
  async showImage(image: string | null): Promise<void> {
    if (!image) return;
    this.state.imageSrc = image;
    try {
      await this.s.dialogs.popup(this.imageView, { src: image }, { label: 'Kuva', fullScreen: true });
    } finally {
      this.state.imageSrc = null;
    }
  }
}
