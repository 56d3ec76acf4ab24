/*
 * Runs the push adapter against an in-memory plugin, with no device or push service involved. The
 * mocked plugin keeps its listeners, permission and failure switch in one shared object, which
 * tests read and change directly. Events are simulated by calling the stored listeners by event
 * name, and a recorder collects what the adapter passes on. The shared object is reset before each
 * test, because the mocks live as long as the module.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushListeners, PushMessage } from './ports';

type Listener = (event: unknown) => void;

/**
 * Vitest moves `vi.mock` calls to the top of the module, so the state their factories refer to is
 * hoisted as well.
 */
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, Listener>(),
  removed: 0,
  permission: 'prompt' as string,
  failRegister: false,
}));

vi.mock('@capacitor/core', () => ({
  Capacitor: { isNativePlatform: () => true, isPluginAvailable: (name: string) => name === 'PushNotifications' },
}));

vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    checkPermissions: async () => ({ receive: plugin.permission }),
    requestPermissions: async () => {
      // The answer is stored, so a later `checkPermissions` reports 'granted' too.
      plugin.permission = 'granted';
      return { receive: plugin.permission };
    },
    register: async () => {
      if (plugin.failRegister) throw new Error('no APNs entitlement');
    },
    addListener: async (event: string, listener: Listener) => {
      plugin.listeners.set(event, listener);
      // Removal deletes by event name, whichever listener is stored there. The adapter therefore
      // has to finish removing its old handles before adding new ones; in the other order the new
      // listeners would be deleted.
      return { remove: async () => { plugin.removed += 1; plugin.listeners.delete(event); } };
    },
  },
}));

/**
 * Imported dynamically, after the mocks are registered, so the adapter binds to the fake plugin.
 */
const { CapacitorPush, message, permission } = await import('./push');

function recording() {
  const seen: { tokens: string[]; errors: string[]; messages: PushMessage[] } = { tokens: [], errors: [], messages: [] };
  const listeners: PushListeners = {
    token: (token) => seen.tokens.push(token),
    error: (reason) => seen.errors.push(reason),
    message: (m) => seen.messages.push(m),
  };
  return { seen, listeners };
}

beforeEach(() => {
  plugin.listeners.clear();
  plugin.removed = 0;
  plugin.permission = 'prompt';
  plugin.failRegister = false;
});

describe('the push plugin adapter', () => {
  // Only the two settled states map to themselves; any other text, even an empty one, counts as
  // still open.
  it.each([
    ['granted', 'granted'], ['denied', 'denied'], ['prompt', 'prompt'], ['prompt-with-rationale', 'prompt'], ['', 'prompt'],
  ])('reads the permission %j as %j', (state, expected) => {
    expect(permission(state)).toBe(expected);
  });

  it('asks and reads the permission through the plugin', async () => {
    const push = new CapacitorPush();
    expect(await push.available()).toBe(true);
    expect(await push.checkPermission()).toBe('prompt');
    expect(await push.requestPermission()).toBe('granted');
    expect(await push.checkPermission()).toBe('granted');
  });

  it('hands tokens, errors, received and tapped messages to the listeners; listening again replaces them', async () => {
    const push = new CapacitorPush();
    const first = recording();
    await push.listen(first.listeners);
    const second = recording();
    await push.listen(second.listeners);
    // The first `listen` registered four events, and the second removes those four handles before
    // adding its own.
    expect(plugin.removed).toBe(4);
    plugin.listeners.get('registration')!({ value: 'fcm-1' });
    plugin.listeners.get('registrationError')!({ error: 'no network' });
    plugin.listeners.get('pushNotificationReceived')!({ id: 'n1', data: { msg: '1', nid: '77' } });
    plugin.listeners.get('pushNotificationActionPerformed')!({ actionId: 'tap', notification: { id: 'n1', data: { msg: '1', nid: '77' } } });
    expect(first.seen).toEqual({ tokens: [], errors: [], messages: [] });
    expect(second.seen).toEqual({
      tokens: ['fcm-1'],
      errors: ['no network'],
      messages: [
        { id: 'n1', data: { msg: '1', nid: '77' }, tapped: false },
        { id: 'n1', data: { msg: '1', nid: '77' }, tapped: true },
      ],
    });
  });

  it('a failed registration reaches the error listener', async () => {
    const push = new CapacitorPush();
    const { seen, listeners } = recording();
    await push.listen(listeners);
    // `register` reports a failure through the listeners stored by `listen`, so listening comes
    // first; the thrown error becomes its message text.
    plugin.failRegister = true;
    await push.register();
    expect(seen.errors).toEqual(['no APNs entitlement']);
  });

  // A list is also an object to `typeof`, so it needs its own check to end up as empty fields.
  // Field values are not converted: the number 1 stays a number.
  it.each([
    ['no data', { id: 'a' }, { id: 'a', data: {}, tapped: false }],
    ['data that is a list', { id: 'a', data: ['msg'] }, { id: 'a', data: {}, tapped: false }],
    ['data that is a text', { id: 'a', data: 'msg=1' }, { id: 'a', data: {}, tapped: false }],
    ['no id', { data: { msg: 1 } }, { id: '', data: { msg: 1 }, tapped: false }],
  ])('a notification with %s becomes a message with plain fields', (_case, notification, expected) => {
    expect(message(notification as never, false)).toEqual(expected);
  });
});
