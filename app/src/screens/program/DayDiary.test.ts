/*
 * Exercises the diary logic without mounting a screen: each test builds a `DayDiary` over fixture
 * services, calls it, then reads the stored record, the shared screen state, and the requests or
 * dialogs the fixture recorded. Text passes from `saveNotes` into the record at once and reaches
 * the server only after a timer, so fake timers drive the delay and `settle` lets pending promises
 * finish before requests are counted. The photo tests cover reading by day, a failed removal and
 * the full-screen popup.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { ChallengeDefinition } from '../../model/definitions';
import type { ChallengeRecord } from '../../data/records';
import { settle } from '../../server/testing/fixture';
import { DayDiary, NOTE_SEND_MS, PHOTO_REMOVE_FAILURE, type DiaryServerFields, type DiaryState } from './DayDiary';
import { INSTANCE, PARTICIPATION, tasksFixture } from './testing/tasksFixture';

beforeEach(() => {
  vi.useFakeTimers();
  // Months count from zero, so this is noon on 3 March 2015.
  vi.setSystemTime(new Date(2015, 2, 3, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

const DEFINITION: ChallengeDefinition = {
  id: 101, name: 'Kesäkuntoon', duration: 30, enable_notes: 1, levels: [{ id: 11, tasks: [], inputs: [] }],
};

/** The diary alone: the day-record services over doubles, a record of a 30-day challenge and a screen state of day 3. */
function diary(options: { record?: Partial<ChallengeRecord>; serverFields?: DiaryServerFields } = {}) {
  const f = tasksFixture([DEFINITION]);
  const stored = f.record(options.record);
  const ctx = reactive({ challenge: stored, user: f.user, duration: 30 });
  const state = reactive<DiaryState>({ day: 3, noteText: '', imageSrc: null });
  // Only an omitted option gets the default ids; a test passes a function returning null to stand
  // for a challenge without a server instance.
  const serverFields = options.serverFields ?? (() => ({ challenge_id: INSTANCE.challenge_id, challenge_instance_id: INSTANCE.id }));
  const subject = new DayDiary(f.services, ctx, state, serverFields, 'image view');
  return { f, stored, ctx, state, subject };
}

describe('DayDiary', () => {
  // With a duration of 30, days 0 and 31 fall just outside the range, while 1.5 and NaN fail the
  // integer check.
  it.each([
    [0, false], [1, true], [3, true], [30, true], [31, false], [1.5, false], [Number.NaN, false],
  ])('day %d has a diary: %s', (day, kept) => {
    expect(diary().subject.diaryEnabledFor(day)).toBe(kept);
  });

  it('keeps the text at once in the record and on the screen, and sends the last text once', async () => {
    const { f, stored, state, subject } = diary();
    subject.saveNotes('Hyvä');
    // The first timer is at 400 of its 500 ms when the second text replaces it. The later advance
    // reaches 900 ms, past both the old deadline of 500 and the new one of 900, so a timer left
    // running would show up as a second request.
    vi.advanceTimersByTime(NOTE_SEND_MS - 100);
    subject.saveNotes('Hyvä päivä');
    expect(state.noteText).toBe('Hyvä päivä');
    expect(f.challenge.getChallenge(stored.id)?.notes).toEqual({ 3: 'Hyvä päivä' });
    vi.advanceTimersByTime(NOTE_SEND_MS);
    await settle();
    expect(f.sent('saveUserComment')).toEqual([
      { challenge_id: INSTANCE.challenge_id, challenge_instance_id: INSTANCE.id, day: 3, comment: 'Hyvä päivä', token: 'tok' },
    ]);
  });

  it('keeps nothing for a day without a diary', async () => {
    const { f, stored, state, subject } = diary();
    // Day 31 of 30 makes `saveNotes` return before it touches the record or starts a timer, hence
    // undefined notes rather than an empty text.
    state.day = 31;
    subject.saveNotes('Liian myöhään');
    vi.advanceTimersByTime(NOTE_SEND_MS);
    await settle();
    expect(f.challenge.getChallenge(stored.id)?.notes).toBeUndefined();
    expect(f.sent('saveUserComment')).toEqual([]);
  });

  it('sends nothing while the challenge has no server instance, yet keeps the text', async () => {
    const { f, stored, subject } = diary({ serverFields: () => null });
    subject.saveNotes('Ennen alkua');
    vi.advanceTimersByTime(NOTE_SEND_MS);
    // Covers the direct send as well as the timed one; both end in `sendNote`, which drops a note
    // bound without server ids.
    subject.saveUserNotes();
    await settle();
    expect(f.sent('saveUserComment')).toEqual([]);
    expect(f.challenge.getChallenge(stored.id)?.notes).toEqual({ 3: 'Ennen alkua' });
  });

  it('reads the photo of the day the screen shows', () => {
    const { state, subject } = diary({ record: { noteImages: { 3: 'kolmas.jpg', 4: 'neljäs.jpg' } } });
    expect(subject.noteImage).toBe('kolmas.jpg');
    // `noteImage` is a getter that looks up the current day on each read, so changing the state is
    // enough; day 5 has no entry and gives null.
    state.day = 4;
    expect(subject.noteImage).toBe('neljäs.jpg');
    state.day = 5;
    expect(subject.noteImage).toBeNull();
  });

  it('keeps the photo and says so when its removal fails', async () => {
    const photo = `file:///kestora/images/note/${INSTANCE.id}_${PARTICIPATION.id}_3.jpg`;
    const { f, stored, subject } = diary({ record: { noteImages: { 3: photo } } });
    // The failed request reaches the removal callback as false, which raises the alert and returns
    // before the day's address is deleted from the record.
    f.http.handler = () => 'offline';
    await subject.removeNoteImage();
    expect(f.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: PHOTO_REMOVE_FAILURE, title: 'Virhe' }]);
    expect(f.challenge.getChallenge(stored.id)?.noteImages).toEqual({ 3: photo });
  });

  it('shows a photo full-screen while its popup is open', async () => {
    const { f, state, subject } = diary();
    // Not awaited yet: `imageSrc` is set synchronously before the popup is awaited, so it can be
    // seen here. It is cleared in a `finally` once the popup ends.
    const shown = subject.showImage('blob:kuva');
    expect(state.imageSrc).toBe('blob:kuva');
    await shown;
    expect(f.dialogs.ofKind('popup')).toEqual([{ kind: 'popup', content: 'image view', props: { src: 'blob:kuva' }, options: { label: 'Päiväkirjan kuva', fullScreen: true } }]);
    expect(state.imageSrc).toBeNull();
  });
});
