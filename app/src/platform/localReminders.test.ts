/*
 * Runs the reminder adapter against an in-memory fake of the notification plugin, so no phone is
 * needed. The mocked modules read and change one shared `plugin` object: a test puts the phone's
 * state there, calls the adapter, then checks what was left behind. Because that object outlives
 * each test, it is reset before every one. The permission mapping and the reading of a tap's data
 * are also checked directly, as plain functions.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScheduledReminder } from './ports';

type Listener = (event: unknown) => void;
interface Pending { id: number; title: string; body: string; schedule?: { at?: Date; allowWhileIdle?: boolean }; extra?: unknown }

/**
 * Hoisted because vitest moves the `vi.mock` calls to the top of the file, and their factories use
 * this object.
 */
const plugin = vi.hoisted(() => ({
  pending: [] as Pending[],
  listeners: new Map<string, Listener>(),
  removed: 0,
  permission: 'prompt' as string,
  failSchedule: false,
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, isPluginAvailable: (name: string) => name === 'LocalNotifications' },
}));

vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    checkPermissions: async () => ({ display: plugin.permission }),
    requestPermissions: async () => {
      plugin.permission = 'granted';
      return { display: plugin.permission };
    },
    getPending: async () => ({ notifications: plugin.pending.map((entry) => ({ ...entry })) }),
    // Matches by id alone, since the adapter passes nothing else of a notification.
    cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
      const ids = new Set(notifications.map(({ id }) => id));
      plugin.pending = plugin.pending.filter((entry) => !ids.has(entry.id));
    },
    // Appends without replacing an equal id, so a plan that skipped the cancelling would leave
    // duplicates in `pending`.
    schedule: async ({ notifications }: { notifications: Pending[] }) => {
      if (plugin.failSchedule) throw new Error('exact alarms not allowed');
      plugin.pending.push(...notifications);
      return { notifications: notifications.map(({ id }) => ({ id })) };
    },
    // One listener is kept per event, and `remove` deletes by event name. The adapter must
    // therefore remove the old handle before adding the new listener, or the removal would drop
    // the new one.
    addListener: async (event: string, listener: Listener) => {
      plugin.listeners.set(event, listener);
      return { remove: async () => { plugin.removed += 1; plugin.listeners.delete(event); } };
    },
  },
}));

const { CapacitorLocalReminders, reminderPermission, tappedChallenge } = await import('./localReminders');

const AT = 1_800_000_000_000;

/**
 * The moment follows from the id, so each id gets its own: 4000 gives 1_800_000_004_000.
 */
function reminder(id: number, challengeId = '3'): ScheduledReminder {
  return { id, at: AT + id, title: 'Kevätkunto', body: 'Päivän tehtävät odottavat – muista merkitä ne!', challengeId };
}

beforeEach(() => {
  plugin.pending = [];
  plugin.listeners.clear();
  plugin.removed = 0;
  plugin.permission = 'prompt';
  plugin.failSchedule = false;
});

describe('CapacitorLocalReminders', () => {
  it('schedules each reminder at its moment, allowed while the phone idles, with its challenge', async () => {
    const port = new CapacitorLocalReminders();
    await port.schedule([reminder(4000), reminder(4001, '5')]);
    expect(plugin.pending).toEqual([
      {
        id: 4000, title: 'Kevätkunto', body: 'Päivän tehtävät odottavat – muista merkitä ne!',
        schedule: { at: new Date(AT + 4000), allowWhileIdle: true }, extra: { kind: 'daily-reminder', challengeId: '3' },
      },
      expect.objectContaining({ id: 4001, extra: { kind: 'daily-reminder', challengeId: '5' } }),
    ]);
  });

  it('a new plan replaces the earlier reminders and leaves other notifications alone', async () => {
    // Id 7 is outside 4000 to 4099 and carries no `kind`, so the adapter must not count it as its
    // own.
    plugin.pending.push({ id: 7, title: 'muu', body: 'muu' });
    const port = new CapacitorLocalReminders();
    await port.schedule([reminder(4000), reminder(4001), reminder(4002)]);
    await port.schedule([reminder(4001, '8')]);
    expect(plugin.pending.map((entry) => entry.id)).toEqual([7, 4001]);
    expect(plugin.pending[1].extra).toEqual({ kind: 'daily-reminder', challengeId: '8' });
    await port.schedule([]);
    expect(plugin.pending.map((entry) => entry.id)).toEqual([7]);
  });

  it('a reminder the phone lists without its extra data is still recognised by its id', async () => {
    // Without `extra` only the id range can identify it: 4005 lies within 4000 to 4099.
    plugin.pending.push({ id: 4005, title: 'vanha', body: 'vanha' });
    await new CapacitorLocalReminders().schedule([]);
    expect(plugin.pending).toEqual([]);
  });

  it('a failed scheduling is reported, not thrown', async () => {
    plugin.failSchedule = true;
    const failures: unknown[] = [];
    await new CapacitorLocalReminders((failure) => failures.push(failure)).schedule([reminder(4000)]);
    expect(failures).toHaveLength(1);
  });

  it('a tap hands over the challenge id; a new listener replaces the earlier one', async () => {
    const port = new CapacitorLocalReminders();
    const first: string[] = [];
    const second: string[] = [];
    await port.onTap((id) => first.push(id));
    await port.onTap((id) => second.push(id));
    // The first `onTap` had no handle to remove; only the second call removes one.
    expect(plugin.removed).toBe(1);
    plugin.listeners.get('localNotificationActionPerformed')?.({
      actionId: 'tap', notification: { id: 4000, title: '', body: '', extra: { kind: 'daily-reminder', challengeId: '12' } },
    });
    expect(first).toEqual([]);
    expect(second).toEqual(['12']);
  });

  it('asks for the permission and maps its states', async () => {
    const port = new CapacitorLocalReminders();
    expect(await port.available()).toBe(true);
    // Must come before the request, which switches the fake's state to granted.
    expect(await port.checkPermission()).toBe('prompt');
    expect(await port.requestPermission()).toBe('granted');
    expect(['granted', 'denied', 'prompt', 'prompt-with-rationale'].map(reminderPermission)).toEqual(['granted', 'denied', 'prompt', 'prompt']);
  });

  // A numeric id becomes text, while a path, another kind, a missing id or missing data all give
  // null.
  it.each([
    [{ kind: 'daily-reminder', challengeId: '12' }, '12'],
    [{ kind: 'daily-reminder', challengeId: 12 }, '12'],
    [{ kind: 'daily-reminder', challengeId: '../chat' }, null],
    [{ kind: 'other', challengeId: '12' }, null],
    [{ kind: 'daily-reminder' }, null],
    [null, null],
  ])('the tapped challenge of %j is %s', (extra, expected) => {
    expect(tappedChallenge({ notification: { id: 4000, title: '', body: '', extra } })).toBe(expected);
  });
});
