/*
 * Runs the diary controller on a fixture whose services record what is asked of them. `diary`
 * builds a context from one record, opens the controller and lets pending work settle, so a test
 * must put notes and photos into the record beforehand. From there a photo takes one of two paths:
 * with both server ids it becomes a picture request that the test answers by hand, without them
 * its kept address is shown directly.
 */
import { describe, expect, it } from 'vitest';
import type { ChallengeDefinition } from '../../model/definitions';
import type { ChallengeRecord } from '../../data/records';
import { settle } from '../../server/testing/fixture';
import { NotesCtrl } from './NotesCtrl';
import { programFixture } from './testing/programFixture';

const definition: ChallengeDefinition = { id: 4, name: 'Päiväkirjahaaste', duration: 30, enable_notes: 1, levels: [{ id: 1, days: [] }] };
const IMAGE_VIEW = { name: 'PhotoView' };

async function diary(record: Partial<ChallengeRecord>) {
  const f = await programFixture([definition]);
  const ctx = f.context({ challengeTypeId: 4, ...record });
  const ctrl = new NotesCtrl(f, ctx, IMAGE_VIEW);
  ctrl.open();
  await settle();
  return { ...f, ctx, ctrl };
}

/**
 * `open` requests photos only when both ids are set, as the file name is built from the two.
 */
const running = { challengeInstance: { id: 812 }, challengeInstanceUser: { id: 5531 } } as Partial<ChallengeRecord>;

describe('the diary', () => {
  it('lists the days of notes and photos in ascending order, a photo day without a note with an empty text', async () => {
    // Day 10 shows that the order is numeric: sorted as text, "10" would come before "2".
    const f = await diary({ ...running, notes: { 10: 'Kymmenes', 3: 'Kolmas', 1: '' }, noteImages: { 2: 'file:///vanha/2.jpg' } });
    expect(f.ctrl.state.notes.map((entry) => [entry.day, entry.note])).toEqual([[1, ''], [2, ''], [3, 'Kolmas'], [10, 'Kymmenes']]);
    expect(f.variables).toEqual([[6, 'notes']]);
  });

  it('fetches each photo by the instance, participation and day, and keeps its address in the record', async () => {
    const f = await diary({ ...running, notes: { 3: 'x' }, noteImages: { 2: 'file:///vanha/2.jpg', 3: 'file:///vanha/3.jpg' } });
    expect(f.pictures.asked.map((asked) => [asked.type, asked.fileName, asked.token])).toEqual([
      ['note', '812_5531_2.jpg', 'token-1'],
      ['note', '812_5531_3.jpg', 'token-1'],
    ]);
    // The old addresses stay in the record but are not shown while a request is unanswered.
    expect(f.ctrl.state.notes.map((entry) => entry.image)).toEqual([null, null]);
    // Only day 3 is answered. Its address is merged into a copy of `noteImages`, so day 2 must
    // keep its old one.
    f.pictures.asked[1].answer('file:///uusi/3.jpg');
    expect(f.ctrl.state.notes.map((entry) => entry.image)).toEqual([null, 'file:///uusi/3.jpg']);
    const stored = f.challenge.getChallenge(f.ctx.challenge!.id);
    expect(stored?.noteImages).toEqual({ 2: 'file:///vanha/2.jpg', 3: 'file:///uusi/3.jpg' });
    expect(f.ctx.challenge?.noteImages).toEqual(stored?.noteImages);
  });

  it('shows a kept photo address as it is while the challenge has no server ids', async () => {
    const f = await diary({ noteImages: { 4: 'file:///vanha/4.jpg' } });
    expect(f.pictures.asked).toEqual([]);
    expect(f.ctrl.state.notes).toEqual([{ day: 4, note: '', image: 'file:///vanha/4.jpg' }]);
  });

  it('is empty without notes and photos', async () => {
    const f = await diary({});
    expect(f.ctrl.state.notes).toEqual([]);
  });

  it('shows the text as the user wrote it: markup in it stays text', async () => {
    const f = await diary({ notes: { 1: '<b>lihava</b>\nrivi' } });
    // The line break has to become `<br/>` after the escaping, or it would be escaped too.
    expect(f.ctrl.noteMarkup(f.ctrl.state.notes[0])).toBe('&lt;b&gt;lihava&lt;/b&gt;<br/>rivi');
  });

  it('opens a photo in the full-screen view, which keeps it while open', async () => {
    const f = await diary({ noteImages: { 4: 'file:///vanha/4.jpg' } });
    // Not awaited yet: `showImage` sets `imageSrc` before it waits for the popup and clears it
    // once the popup ends.
    const closed = f.ctrl.showImage('file:///vanha/4.jpg');
    expect(f.ctrl.state.imageSrc).toBe('file:///vanha/4.jpg');
    await closed;
    expect(f.dialogs.ofKind('popup').map((popup) => [popup.content, popup.props, popup.options])).toEqual([
      [IMAGE_VIEW, { src: 'file:///vanha/4.jpg' }, { label: 'Kuva', fullScreen: true }],
    ]);
    expect(f.ctrl.state.imageSrc).toBeNull();
  });
});
