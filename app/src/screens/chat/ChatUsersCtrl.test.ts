import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reportedPath } from '../../app/AppCtrl';
import { FirebaseRealtimeDatabase } from '../../platform/realtimeDatabase';
import { chatFixture, OTHER_USER, OWN_USER } from './testing/chatFixture';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('participants', () => {
  it('lists the instance room\'s users once per user_id, the first entry kept, nickname or "<nimetön>"', async () => {
    const f = await chatFixture();
    await f.realtime.push('inst1/users', { ...OWN_USER, nickname: 'Liisa' });
    // An empty nickname gives "<nimetön>" even though `name` is filled: the name is no fallback.
    await f.realtime.push('inst1/users', { ...OTHER_USER, name: 'Aino', nickname: '' });
    await f.realtime.push('inst1/users', { ...OWN_USER, nickname: 'Toinen' });
    // This entry lies under the group's path, so it must not show up among the instance's users.
    await f.realtime.push('inst1/grp1/users', { id: 1, user_id: 99, nickname: 'Ryhmästä' });
    const ctrl = f.usersCtrl();
    ctrl.open();
    // Advancing by 0 ms lets pending promises and due timers run before the rows are read.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctrl.rows().map((r) => r.name)).toEqual(['Liisa', '<nimetön>']);
    await f.realtime.push('inst1/users', { id: 5, user_id: 40, nickname: 'Uusi' });
    expect(ctrl.rows().map((r) => r.name)).toEqual(['Liisa', '<nimetön>', 'Uusi']);
    ctrl.close();
    // After `close()` the subscription is gone, so a fourth user leaves the three rows as they
    // were.
    await f.realtime.push('inst1/users', { id: 6, user_id: 41, nickname: 'Myöhässä' });
    expect(ctrl.rows()).toHaveLength(3);
  });

  it('without an instance it connects nothing', async () => {
    const f = await chatFixture({ record: { challengeInstance: undefined } as never });
    const ctrl = f.usersCtrl();
    ctrl.open();
    expect(ctrl.state.unavailable).toBe(true);
    expect(f.chat.isConnected('inst1')).toBe(false);
  });
});

describe('chat photo', () => {
  it('shows the photo of its address and goes back on a tap', async () => {
    const f = await chatFixture();
    f.navigation.go('/tab/1/chat/0');
    f.navigation.go('/tab/1/chat-photo/ph-7/tok-15');
    const ctrl = f.photoCtrl('ph-7', 'tok-15');
    expect(ctrl.source()).toBe('https://api.example.test/getChatPhoto/tok-15/ph-7');
    ctrl.back();
    expect(f.navigation.current()).toBe('/tab/1/chat/0');
  });

  it.each([
    ['/tab/3/chat-photo/ph-7/secret-token', '/tab/3/chat-photo/ph-7'],
    ['/tab/3/chat/1', '/tab/3/chat/1'],
    ['/tab/3/tasks', '/tab/3/tasks'],
  ])('the page view of %s is reported as %s', (path, reported) => {
    expect(reportedPath(path)).toBe(reported);
  });
});

describe('realtime SDK load', () => {
  it('a failed load is tried again on the next use', async () => {
    let attempts = 0;
    const written: unknown[] = [];
    const db = new FirebaseRealtimeDatabase('ws://localhost:1', null, 'kestora-chat', async () => {
      attempts++;
      // Only the first load fails. The second update loads again and the third reuses that result,
      // hence two attempts for three updates; a remembered rejection would fail them all.
      if (attempts === 1) throw new Error('network');
      const fake = {
        ref: (_db: unknown, path: string) => ({ path }),
        update: async (ref: { path: string }, fields: unknown) => void written.push([ref.path, fields]),
      };
      return { db: {} as never, sdk: fake as never };
    });
    await expect(db.update('a/b', { x: 1 })).rejects.toThrow('network');
    await db.update('a/b', { x: 2 });
    await db.update('a/c', { x: 3 });
    expect(attempts).toBe(2);
    expect(written).toEqual([['a/b', { x: 2 }], ['a/c', { x: 3 }]]);
  });
});
