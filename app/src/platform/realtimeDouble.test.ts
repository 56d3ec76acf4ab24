/*
 * Checks that the in-memory database delivers as its users rely on: the first value after the call
 * returns, later ones during each write. Each test makes its own database, registers listeners
 * that collect into arrays, and compares these after a tick or an awaited write.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRealtimeDatabase } from './realtimeDouble';

/**
 * A zero timeout runs after the queued microtasks, and onValue queues its first delivery as one.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('in-memory realtime database', () => {
  it('delivers the whole list later, never inside the call, and again after every change', async () => {
    const db = new MemoryRealtimeDatabase();
    const seen: unknown[] = [];
    db.onValue('room/messages', (v) => seen.push(v));
    expect(seen).toEqual([]);
    await tick();
    expect(seen).toEqual([null]);
    const entry = await db.push('room/messages', { message: 'Hei', messageId: 0 });
    expect(seen.at(-1)).toEqual({ [entry.key]: { message: 'Hei', messageId: 0 } });
  });

  it('an updated entry causes one changed-entry delivery and one list delivery', async () => {
    const db = new MemoryRealtimeDatabase();
    const entry = await db.push('room/messages', { message: 'Hei', messageId: 0 });
    const lists: unknown[] = [];
    const changed: [string, unknown][] = [];
    db.onValue('room/messages', (v) => lists.push(v));
    db.onChildChanged('room/messages', (k, v) => changed.push([k, v]));
    await tick();
    // Drops the first delivery, so that only what the update causes is compared.
    lists.length = 0;
    await entry.update({ messageId: 57 });
    expect(changed).toEqual([[entry.key, { message: 'Hei', messageId: 57 }]]);
    expect(lists).toEqual([{ [entry.key]: { message: 'Hei', messageId: 57 } }]);
  });

  it('keys sort in the order of addition and onLast gives the last N', async () => {
    const db = new MemoryRealtimeDatabase();
    for (const m of ['a', 'b', 'c', 'd']) await db.push('r/messages', { message: m });
    const got: string[][] = [];
    const stop = db.onLast('r/messages', 2, (entries) => got.push(entries.map((e) => (e.value as { message: string }).message)));
    await tick();
    expect(got).toEqual([['c', 'd']]);
    stop();
    // Would add a second element to got if the stopped listener still fired.
    await db.push('r/messages', { message: 'e' });
    expect(got).toHaveLength(1);
  });
});
