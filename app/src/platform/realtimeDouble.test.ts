/*
 * Checks that the in-memory database delivers to its listeners as the port describes: whole lists,
 * changed entries and windows of the last N. A first delivery comes in a later turn, so the tests
 * wait one `tick` after subscribing before they look. Deliveries caused by a write are expected as
 * soon as its promise resolves, with no further wait. Each test builds its own database, so no
 * entries carry over.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRealtimeDatabase } from './realtimeDouble';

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
    // Drops the first delivery, so that only what the update causes is counted.
    lists.length = 0;
    await entry.update({ messageId: 57 });
    // The listener gets the whole merged entry, not just the updated field.
    expect(changed).toEqual([[entry.key, { message: 'Hei', messageId: 57 }]]);
    expect(lists).toEqual([{ [entry.key]: { message: 'Hei', messageId: 57 } }]);
  });

  it('keys sort in the order of addition and onLast gives the last N', async () => {
    const db = new MemoryRealtimeDatabase();
    // Each push is awaited before the next, which fixes the order of addition that the keys must
    // follow.
    for (const m of ['a', 'b', 'c', 'd']) await db.push('r/messages', { message: m });
    const got: string[][] = [];
    const stop = db.onLast('r/messages', 2, (entries) => got.push(entries.map((e) => (e.value as { message: string }).message)));
    await tick();
    expect(got).toEqual([['c', 'd']]);
    stop();
    await db.push('r/messages', { message: 'e' });
    expect(got).toHaveLength(1);
  });

  it('a window of the last N reports its entries once, then what enters, changes and leaves it', async () => {
    const db = new MemoryRealtimeDatabase();
    const keys: string[] = [];
    for (const m of ['a', 'b', 'c']) keys.push((await db.push('r/messages', { message: m })).key);
    const events: unknown[] = [];
    const text = (value: unknown) => (value as { message: string }).message;
    const stop = db.onLastChildren('r/messages', 2, {
      ready: (entries) => events.push(['ready', entries.map((e) => text(e.value))]),
      added: (key, value) => events.push(['added', text(value)]),
      changed: (key, value) => events.push(['changed', key, (value as { messageId: number }).messageId]),
      removed: (key) => events.push(['removed', key]),
    });
    expect(events).toEqual([]);
    await tick();
    expect(events).toEqual([['ready', ['b', 'c']]]);
    events.length = 0;
    await db.push('r/messages', { message: 'd' });
    // The window of two goes from b, c to c, d: b is reported as removed before d is added.
    expect(events).toEqual([['removed', keys[1]], ['added', 'd']]);
    events.length = 0;
    // a change outside the window is not reported
    await db.update(`r/messages/${keys[0]}`, { messageId: 5 });
    // `keys[2]` is c, still inside the window c, d, while `keys[0]` is a, which was never in it.
    await db.update(`r/messages/${keys[2]}`, { messageId: 6 });
    expect(events).toEqual([['changed', keys[2], 6]]);
    expect(db.windows.get('r/messages')).toBe(1);
    stop();
    // The count of open windows for the path falls back to 0 once the listener stops.
    expect(db.windows.get('r/messages')).toBe(0);
    await db.push('r/messages', { message: 'e' });
    // The one event left is the earlier change; the push of e added none.
    expect(events).toHaveLength(1);
  });
});
