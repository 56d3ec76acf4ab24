import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl, type StartUpServices } from './AppCtrl';
import { AppEvents } from '../core/AppEvents';
import { readConfig } from './config';
import { SETTINGS } from '../data/storageNames';
import { FakePush, MemoryNavigation, RecordingBrowser } from '../platform/doubles';
import { json } from '../platform/serverDoubles';
import { PushService } from '../server/Push';
import { END_POINT, apiFixture, settle } from '../server/testing/fixture';
import { systemClock } from '../platform/clock';

/** The app controller over a real push service on the push double, the server scripted. */
function setUp(options: { push?: FakePush | null; platform?: string } = {}) {
  const base = apiFixture({ platform: options.platform ?? 'Android', ready: false });
  base.device.deviceInfo.osVersion = '14';
  const push = options.push === undefined ? new FakePush() : options.push;
  const order: string[] = [];
  const service = new PushService({
    push, device: base.device, settings: base.settings, dialogs: base.dialogs, api: base.api,
    user: { getLoggedIn: () => ({ token: 'token-maija' }) }, logger: base.logger,
  });
  const register = service.register.bind(service);
  const services: StartUpServices = {
    adminActions: {
      promptBackup: async () => undefined, promptReset: async () => undefined, resetData: () => undefined,
      resetChallenges: () => undefined, portUsersToNewSystem: () => undefined,
    },
    backup: { makeBackup: async () => undefined, restoreFromBackup: async () => undefined },
    challenge: { hasChallenges: () => false, getChallenge: () => undefined },
    user: { isLoggedIn: () => true, getLoggedInId: () => 1 },
    api: { getRequiredVersion: () => undefined },
    sync: { syncDataFromServer: () => order.push('sync') },
    links: () => ({
      handleInvitation: () => { order.push('link'); return false; },
      checkInvitation: () => undefined, checkJoinGroup: () => undefined, checkOpenChallenge: () => undefined,
    }),
    push: {
      register: (handlers) => { order.push('push'); return register(handlers); },
      tokenReceived: (token) => service.tokenReceived(token),
      handleMessage: (message) => service.handleMessage(message),
    },
  };
  base.settings.setValue(SETTINGS.portUsersDone, true);
  const ctrl = new AppCtrl({
    config: readConfig({}, 'https://app.example.fi'), settings: base.settings, events: new AppEvents(), device: base.device,
    dialogs: base.dialogs, navigation: new MemoryNavigation(), browser: new RecordingBrowser(), clock: systemClock,
    logger: base.logger, analytics: () => null, banner: null, services,
  });
  return { ...base, ctrl, push, order };
}

async function start(t: ReturnType<typeof setUp>) {
  t.device.fire('ready');
  vi.advanceTimersByTime(1000);
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('push messages in the start-up sequence', () => {
  it('registers after the link step; the token reaches the server through the controller\'s handler', async () => {
    const t = setUp();
    t.push!.permission = 'granted';
    t.push!.nextToken = 'fcm-1';
    await start(t);
    expect(t.order).toEqual(['sync', 'link', 'push']);
    expect(t.push!.registrations).toBe(1);
    expect(t.http.paths(END_POINT)).toEqual(['saveDeviceId', 'mapUserAndDevice']);
    expect(t.settings.getValue(SETTINGS.deviceId)).toBe('fcm-1');
  });

  it('registers once per start, not on resume', async () => {
    const t = setUp();
    t.push!.permission = 'granted';
    await start(t);
    t.device.fire('resume');
    await settle();
    expect(t.push!.registrations).toBe(1);
    expect(t.order.filter((step) => step === 'push')).toHaveLength(1);
  });

  it('a message delivered to the running app shows its app message', async () => {
    const t = setUp();
    t.push!.permission = 'granted';
    t.http.handler = (request) => (request.url.endsWith('notification/77') ? json({ appmessage: 'Hyvä päivä!' }) : json(1));
    await start(t);
    t.push!.sendMessage({ msg: '1', nid: '77' }, { id: 'a', tapped: true });
    await settle();
    expect(t.dialogs.ofKind('alert')).toEqual([{ kind: 'alert', message: 'Hyvä päivä!', title: 'Kestora' }]);
  });

  it('in a browser the step does nothing', async () => {
    const t = setUp({ push: null });
    await start(t);
    expect(t.order).toContain('push');
    expect(t.dialogs.shown).toEqual([]);
    expect(t.http.requests).toEqual([]);
  });
});
