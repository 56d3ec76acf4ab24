/*
 * Runs the one-time send over `Task` and `Input` stores and an API fixture that records its HTTP
 * requests. Each test saves day records first, calls `sendEarlierDayRecords`, and then compares
 * the recorded request bodies, mostly through `bodies`, which picks them by the end of their
 * address. The send returns nothing to wait for, so the requests have to settle before they are
 * read.
 */
import { describe, expect, it } from 'vitest';
import type { ChallengeDefinition } from '../../model/definitions';
import { Input, Task } from '../../data/DayRecords';
import type { ChallengeRecord, Stored } from '../../data/records';
import { apiFixture, settle } from '../../server/testing/fixture';
import { sendEarlierDayRecords } from './earlierDayRecords';

const INSTANCE = { id: 901, challenge_id: 7, hash: 'i' };

/**
 * Level 3 matches the record's `level` in `fixture`, which is how the send finds the task types:
 * 11 is of type 1, 12 is a test task of type 3.
 */
function definition(extra: Partial<ChallengeDefinition> = {}): ChallengeDefinition {
  return {
    id: 7, name: 'Kesäkuntoon', duration: 30,
    levels: [{ id: 3, tasks: [{ id: 11, name: 'Kävely', task_type: 1 }, { id: 12, name: 'Testi', task_type: 3 }], inputs: [] }],
    ...extra,
  };
}

function fixture(record: Partial<ChallengeRecord> = {}) {
  const base = apiFixture();
  const task = new Task(base.store);
  const input = new Input(base.store);
  const users: Record<string, { token: string }> = { 15: { token: 'tok-omistaja' } };
  const s = { api: base.api, task, input, user: { getUser: (id: unknown) => users[String(id)] as never } };
  const stored = { id: 1, challengeTypeId: 7, level: 3, userId: 15, challengeInstance: INSTANCE, ...record } as Stored<ChallengeRecord>;
  const bodies = async (path: string) => {
    await settle();
    return base.http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.body as Record<string, unknown>);
  };
  return { base, task, input, s, stored, bodies };
}

describe('sendEarlierDayRecords', () => {
  it('sends ticks with their task type, inputs with a value and diary texts, once each', async () => {
    // Only the note of day 2 can go: 'x' is no whole day number, and the entry of day 3 is not a
    // string.
    const f = fixture({ notes: { 2: 'Hyvä päivä', x: 'ei päivää', 3: 5 as never } });
    f.task.saveTask({ id: null, challengeId: 1, taskId: 11, day: 2, done: true, value: null });
    f.input.saveInput({ id: null, challengeId: 1, inputId: 21, day: 2, value: '72.5' });
    // Saved without a value, so it must be missing from the requests below.
    f.input.saveInput({ id: null, challengeId: 1, inputId: 22, day: 2 });
    sendEarlierDayRecords(f.s, f.stored, definition(), 'tok');
    const ids = { group_id: null, challenge_id: 7, challenge_instance_id: 901 };
    expect(await f.bodies('saveUserTask')).toEqual([{ task_type: 1, ...ids, task_id: 11, done: true, day: 2, token: 'tok' }]);
    expect(await f.bodies('saveUserInput')).toEqual([{ ...ids, input_id: 21, value: '72.5', day: 2, token: 'tok' }]);
    // A diary text carries no `group_id`, unlike ticks and inputs, and its day goes as a number
    // although the notes are keyed by strings.
    expect(await f.bodies('saveUserComment')).toEqual([{ challenge_id: 7, challenge_instance_id: 901, day: 2, comment: 'Hyvä päivä', token: 'tok' }]);
  });

  it('keeps test answers on the phone: a test task\'s record and any record holding an answer', async () => {
    const f = fixture();
    f.task.saveTask({ id: null, challengeId: 1, taskId: 12, day: 2, done: true, value: null });
    // Task 11 is an ordinary task; its record is held back for the value '20' alone, while the
    // record of task 12 is held back for its type.
    f.task.saveTask({ id: null, challengeId: 1, taskId: 11, day: 3, done: true, value: '20' });
    sendEarlierDayRecords(f.s, f.stored, definition(), 'tok');
    expect(await f.bodies('saveUserTask')).toEqual([]);
  });

  it('names the group in a group challenge only, and takes the owner\'s token when none is given', async () => {
    for (const [groupChallenge, groupId] of [[1, 55], [0, null]] as const) {
      // The record has a group in both rounds, so the definition's flag alone decides between 55
      // and null.
      const f = fixture({ challengeGroup: { id: 55, name: 'Tiimi', hash: 'g' } });
      // A record with `done` false is sent too, not only finished tasks.
      f.task.saveTask({ id: null, challengeId: 1, taskId: 11, day: 1, done: false, value: null });
      // Without a token the send looks up the record's `userId`, 15, among the fixture's users.
      sendEarlierDayRecords(f.s, f.stored, definition({ group_challenge: groupChallenge }), undefined);
      expect(await f.bodies('saveUserTask')).toEqual([
        { task_type: 1, group_id: groupId, challenge_id: 7, challenge_instance_id: 901, task_id: 11, done: false, day: 1, token: 'tok-omistaja' },
      ]);
    }
  });

  it('sends nothing while the record has no instance', async () => {
    // Both a tick and a note are waiting here, so an empty request list shows that the missing
    // instance stops every kind of record.
    const f = fixture({ challengeInstance: null as never, notes: { 1: 'teksti' } });
    f.task.saveTask({ id: null, challengeId: 1, taskId: 11, day: 1, done: true, value: null });
    sendEarlierDayRecords(f.s, f.stored, definition(), 'tok');
    await settle();
    expect(f.base.http.requests).toEqual([]);
  });
});
