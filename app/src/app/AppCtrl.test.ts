import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppCtrl, failureLogLine, type AppCtrlDeps } from './AppCtrl';
import { AppEvents } from '../core/AppEvents';
import { readConfig } from './config';
import { LocalStorage } from '../data/LocalStorage';
import { Settings } from '../data/Settings';
import { systemClock } from '../platform/clock';
import {
  FakeDevice, FixedBannerLoader, MemoryKeyValueStore, MemoryLogger, MemoryNavigation, RecordingAnalytics,
  RecordingBannerTagger, RecordingBrowser, ScriptedDialogs,
} from '../platform/doubles';
import type { ChallengeDefinition } from '../model/definitions';
import type { Callback } from '../server/API';
import { Invitation } from '../server/Invitation';
import { AppLinks, type AppLinksDeps } from '../server/links';
import type { InvitationReply } from '../server/replies';

function setUp(overrides: Partial<AppCtrlDeps> = {}) {
  const kv = new MemoryKeyValueStore();
  const settings = new Settings(new LocalStorage(kv));
  const analytics = new RecordingAnalytics();
  const deps: AppCtrlDeps = {
    config: readConfig({ VITE_FEEDBACK_MAIL: 'palaute@example.fi', VITE_TERMS_URL: 'https://example.fi/terms' }, 'https://app.example.fi'),
    settings,
    events: new AppEvents(),
    device: new FakeDevice({ platform: 'iOS', model: 'iPhone12,1', osVersion: '17.2' }),
    dialogs: new ScriptedDialogs(),
    navigation: new MemoryNavigation(),
    browser: new RecordingBrowser(),
    clock: systemClock,
    logger: new MemoryLogger(),
    analytics: () => analytics,
    banner: null,
    ...overrides,
  };
  const ctrl = new AppCtrl(deps);
  return {
    ctrl, deps, settings, analytics,
    device: deps.device as FakeDevice,
    dialogs: deps.dialogs as ScriptedDialogs,
    navigation: deps.navigation as MemoryNavigation,
    browser: deps.browser as RecordingBrowser,
    logger: deps.logger as MemoryLogger,
  };
}

/** Fires device-ready and lets the start-up sequence run (it starts 1000 ms later). */
function start(t: ReturnType<typeof setUp>) {
  t.device.fire('ready');
  vi.advanceTimersByTime(1000);
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('admin tap window', () => {
  const tap = (ctrl: AppCtrl, times: number) => {
    for (let i = 0; i < times; i++) ctrl.enableAdmin();
  };

  it('ten taps within ten seconds switch admin mode on, ten more switch it off', () => {
    const t = setUp();
    tap(t.ctrl, 9);
    vi.advanceTimersByTime(9000);
    tap(t.ctrl, 1);
    expect(t.ctrl.state.admin).toBe(true);
    expect(t.settings.getValue('admin')).toBe(true);
    expect(t.ctrl.state.clickCount).toBe(0);
    tap(t.ctrl, 10);
    expect(t.ctrl.state.admin).toBe(false);
    expect(t.settings.getValue('admin')).toBe(false);
  });

  it('nine taps, a pause past the window, then one more tap does not switch', () => {
    const t = setUp();
    tap(t.ctrl, 9);
    vi.advanceTimersByTime(10_001);
    expect(t.ctrl.state.clickCount).toBe(0);
    tap(t.ctrl, 1);
    expect(t.ctrl.state.admin).toBe(false);
    expect(t.settings.getValue('admin')).toBeNull();
  });

  it('later taps do not extend the window: it runs from the first tap', () => {
    const t = setUp();
    tap(t.ctrl, 1);
    vi.advanceTimersByTime(6000);
    tap(t.ctrl, 8);
    vi.advanceTimersByTime(4001);
    tap(t.ctrl, 1);
    expect(t.ctrl.state.admin).toBe(false);
    expect(t.ctrl.state.clickCount).toBe(1);
  });

  it('a completed switch cancels the window, so the next series starts its own', () => {
    const t = setUp();
    tap(t.ctrl, 10);
    vi.advanceTimersByTime(5000);
    tap(t.ctrl, 9);
    vi.advanceTimersByTime(6000); // an old window would have expired here and reset the count
    tap(t.ctrl, 1);
    expect(t.ctrl.state.admin).toBe(false);
  });
});

describe('offline banner', () => {
  it('shows on an offline report and hides after 4 seconds without an online report', () => {
    const t = setUp();
    start(t);
    t.device.fire('offline');
    expect(t.ctrl.state.offline).toBe(true);
    vi.advanceTimersByTime(3999);
    expect(t.ctrl.state.offline).toBe(true);
    vi.advanceTimersByTime(1);
    expect(t.ctrl.state.offline).toBe(false);
  });

  it('an online report two seconds later hides it at once', () => {
    const t = setUp();
    start(t);
    t.device.fire('offline');
    vi.advanceTimersByTime(2000);
    t.device.fire('online');
    expect(t.ctrl.state.offline).toBe(false);
  });

  it('a second offline report restarts the four seconds', () => {
    const t = setUp();
    t.ctrl.onOffline();
    vi.advanceTimersByTime(3000);
    t.ctrl.onOffline();
    vi.advanceTimersByTime(3000);
    expect(t.ctrl.state.offline).toBe(true);
    vi.advanceTimersByTime(1000);
    expect(t.ctrl.state.offline).toBe(false);
  });

  it('a start without a network shows the banner for 4 seconds; a start with one shows none', () => {
    const offline = setUp();
    offline.device.fire('offline');
    start(offline);
    expect(offline.ctrl.state.offline).toBe(true);
    vi.advanceTimersByTime(4000);
    expect(offline.ctrl.state.offline).toBe(false);

    const online = setUp();
    online.device.fire('offline');
    online.device.fire('online');
    start(online);
    expect(online.ctrl.state.offline).toBe(false);
  });

  it('the handlers are attached by the start-up sequence, not before', () => {
    const t = setUp();
    t.device.fire('ready');
    t.device.fire('offline');
    expect(t.ctrl.state.offline).toBe(false);
    vi.advanceTimersByTime(1000);
    t.device.fire('offline');
    expect(t.ctrl.state.offline).toBe(true);
  });
});

describe('analytics', () => {
  it('reports page views, events and variables once the start-up sequence has found the facility', () => {
    const t = setUp();
    t.ctrl.trackPage('/challenges');
    expect(t.analytics.reports).toEqual([]);
    start(t);
    t.ctrl.trackPage('/tab/3/tasks/2');
    t.ctrl.trackEvent('Challenge', 'taskDone', 'Kevätkunto', '');
    t.ctrl.setVariable(7, 3);
    expect(t.analytics.reports).toEqual([
      { kind: 'view', path: '/tab/3/tasks/2' },
      { kind: 'event', category: 'Challenge', action: 'taskDone', label: 'Kevätkunto', value: '' },
      { kind: 'variable', index: 7, value: 3 },
    ]);
  });

  it('reports nothing while admin mode is on', () => {
    const t = setUp();
    t.settings.setValue('admin', true);
    start(t);
    expect(t.ctrl.state.admin).toBe(true);
    t.ctrl.trackPage('/challenges');
    t.ctrl.trackEvent('Test', 'started', 'Kevätkunto', 4);
    t.ctrl.setVariable(6, 'test');
    t.navigation.go('/challenge/4');
    expect(t.analytics.reports).toEqual([]);
  });

  it('does nothing when no facility exists', () => {
    const t = setUp({ analytics: () => null });
    start(t);
    expect(() => t.ctrl.trackPage('/challenges')).not.toThrow();
    expect(t.ctrl.ga).toBeNull();
  });
});

describe('screen changes', () => {
  it.each([
    ['/tab/3/tasks/2', true],
    ['/tab/3/program', true],
    ['/challenges', false],
    ['/challenge/5', false],
    ['/test-results/2', false],
  ])('%s: header shown %s, page view reported', (path, hasHeader) => {
    const t = setUp();
    start(t);
    t.navigation.go(path);
    expect(t.ctrl.state.header.hasHeader).toBe(hasHeader);
    expect(t.analytics.reports).toContainEqual({ kind: 'view', path });
  });
});

describe('catalogue loading overlay', () => {
  it('shows "Ladataan..." for at most 10 s on startLoadChallenges and hides on endLoadChallenges', () => {
    const t = setUp();
    t.deps.events.emit('startLoadChallenges');
    expect(t.dialogs.ofKind('loading')).toEqual([{ kind: 'loading', text: 'Ladataan...', durationMs: 10_000 }]);
    t.deps.events.emit('endLoadChallenges');
    expect(t.dialogs.loadingVisible).toBe(false);
  });
});

describe('outside pages and feedback', () => {
  it('opens the feedback mail with version and device in the subject', () => {
    const t = setUp();
    start(t);
    t.ctrl.sendFeedback();
    const [mail] = t.browser.opened;
    const url = new URL(mail);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('palaute@example.fi');
    expect(url.searchParams.get('subject')).toBe('Kestora palaute (v1.4.41, iPhone12,1, iOS 17.2)');
    expect(url.searchParams.get('body')).toBe('Hei,\n\nHaluan lähettää palautetta Kestora -applikaatiosta.');
    // subject and body are URI-encoded, not form-encoded
    expect(mail).toContain('subject=Kestora%20palaute%20(v1.4.41%2C%20iPhone12%2C1%2C%20iOS%2017.2)');
  });

  it('opens terms, register statement and privacy statement in the system browser', () => {
    const t = setUp();
    t.ctrl.openTerms();
    t.ctrl.openPrivacyPolicy();
    t.ctrl.openPrivacyPolicyTerms();
    expect(t.browser.opened).toEqual([
      'https://example.fi/terms',
      'https://app.example.fi/register-statement.html',
      'https://app.example.fi/privacy.html',
    ]);
  });
});

describe('small operations', () => {
  it('toggleAccordion flips an entry; a missing entry counts as closed', () => {
    const t = setUp();
    t.ctrl.toggleAccordion('pwdListOpen');
    expect(t.ctrl.state.accordionList.pwdListOpen).toBe(true);
    t.ctrl.toggleAccordion('pwdListOpen');
    expect(t.ctrl.state.accordionList.pwdListOpen).toBe(false);
  });

  it('safeApply runs the function and swallows its failure', () => {
    const t = setUp();
    const fn = vi.fn(() => {
      throw new Error('boom');
    });
    expect(() => t.ctrl.safeApply(fn)).not.toThrow();
    expect(fn).toHaveBeenCalledOnce();
    expect(() => t.ctrl.safeApply()).not.toThrow();
  });

  it('a second opening link replaces the first', () => {
    const t = setUp();
    t.ctrl.handleOpenURL('kestora://invitation?id=abc');
    t.ctrl.handleOpenURL('kestora://join-group?id=abc&g=7');
    expect(t.ctrl.state.initParameters).toBe('kestora://join-group?id=abc&g=7');
  });

  it('the start-up sequence sets platform and version and hides the splash screen 2 s later', () => {
    const t = setUp();
    start(t);
    expect(t.ctrl.state.platform).toBe('iOS');
    expect(t.ctrl.state.config).toEqual({ widget: { _version: '1.4.41' } });
    expect(t.device.splashHidden).toBe(false);
    vi.advanceTimersByTime(2000);
    expect(t.device.splashHidden).toBe(true);
  });

  it('formats the global failure log line', () => {
    expect(failureLogLine('x is undefined', 'app.js', 12)).toBe('Error in Application: x is undefined. Source File: app.js, Line: 12');
  });
});

describe('banner service', () => {
  it('renders "head" and then "top"', async () => {
    const tagger = new RecordingBannerTagger();
    const t = setUp({ banner: new FixedBannerLoader(tagger) });
    await t.ctrl.loadBanner();
    expect(tagger.rendered).toEqual(['head', 'top']);
    expect(t.ctrl.vexa).toBe(tagger);
  });

  it('a failing "head" is logged and passed to log, and "top" is still rendered', async () => {
    const tagger = new RecordingBannerTagger(['head']);
    const t = setUp({ banner: new FixedBannerLoader(tagger) });
    await t.ctrl.loadBanner();
    expect(t.logger.lines).toEqual(['Error loading banner: cannot render head']);
    expect(tagger.logged).toHaveLength(1);
    expect(tagger.rendered).toEqual(['top']);
  });

  it('a failing "top" goes only to the banner log', async () => {
    const tagger = new RecordingBannerTagger(['top']);
    const t = setUp({ banner: new FixedBannerLoader(tagger) });
    await t.ctrl.loadBanner();
    expect(t.logger.lines).toEqual([]);
    expect(tagger.logged).toHaveLength(1);
  });

  it('stays silent but for the log line when the script cannot be loaded, and with no address', async () => {
    const t = setUp({ banner: new FixedBannerLoader(new Error('404')) });
    await t.ctrl.loadBanner();
    expect(t.logger.lines).toEqual(['Error loading banner: 404']);
    const none = setUp();
    await none.ctrl.loadBanner();
    expect(none.logger.lines).toEqual([]);
  });
});

/** Admin operations that write their names into `calls`. */
function recordingAdminActions(calls: string[]) {
  return {
    promptBackup: async () => { calls.push('promptBackup'); },
    promptReset: async () => { calls.push('promptReset'); },
    resetData: () => calls.push('resetData'),
    resetChallenges: () => calls.push('resetChallenges'),
    portUsersToNewSystem: () => calls.push('portUsers'),
  };
}

describe('start-up sequence with its services', () => {
  type Stub = { id: string; active?: unknown; userId?: number; deleted?: boolean };
  function withServices(setUpSettings: (settings: Settings) => void, data: { challenges?: Stub[]; loggedIn?: boolean; required?: string | string[] } = {}) {
    const answers = [data.required ?? ''].flat();
    const calls: string[] = [];
    const services = {
      adminActions: recordingAdminActions(calls),
      backup: {
        makeBackup: async () => { calls.push('makeBackup'); },
        restoreFromBackup: async () => { calls.push('restore'); },
      },
      challenge: {
        hasChallenges: () => (data.challenges ?? []).length > 0,
        getChallenge: (id: string) => (data.challenges ?? []).find((c) => c.id === id),
      },
      user: { isLoggedIn: () => data.loggedIn ?? false, getLoggedInId: () => (data.loggedIn ? 1 : undefined) },
      api: {
        getRequiredVersion: (cb: (v: string) => void) => {
          calls.push('version');
          cb(answers.length > 1 ? answers.shift() ?? '' : answers[0]);
        },
      },
      sync: { syncDataFromServer: () => calls.push('sync') },
    };
    const t = setUp({ services });
    setUpSettings(t.settings);
    start(t);
    return { ...t, calls };
  }

  it('runs user porting until it is done, checks the version and syncs', () => {
    const first = withServices(() => undefined);
    expect(first.calls).toEqual(['portUsers', 'version', 'restore', 'sync']);
    const later = withServices((s) => s.setValue('portUsersDone', true));
    expect(later.calls).not.toContain('portUsers');
  });

  it.each([
    ['1.4.42', true], ['1.5.0', true], ['2.0.0', true],
    ['1.4.41', false], ['1.4.9', false], ['0.9.99', false], ['1.3.50', false], ['2.0', false], ['', false],
  ])('a required version of %j sets forceUpdate: %s', (required, expected) => {
    const t = withServices(() => undefined, { required });
    expect(t.ctrl.state.forceUpdate).toBe(expected);
  });

  it.each([
    ['with challenge records it is cleared, so the next start checks the backup again', [{ id: '1', active: true }], false],
    ['without challenge records (a deliberate reset) it is kept, so no later start restores', [], true],
  ])('with noBackup set neither restores nor backs up; %s', (_name, challenges, kept) => {
    const t = withServices((s) => s.setValue('noBackup', true), { challenges });
    expect(t.calls).not.toContain('restore');
    expect(t.calls).not.toContain('makeBackup');
    expect(t.settings.getValue('noBackup')).toBe(kept);
  });

  it.each([
    ['an active last challenge', { loggedIn: true, challenges: [{ id: '4', active: true, userId: 1 }] }, '/tab/4/tasks'],
    ['an ended last challenge', { loggedIn: true, challenges: [{ id: '4', active: false, userId: 1 }] }, undefined],
    ['a last challenge that no longer exists', { loggedIn: true, challenges: [{ id: '5', active: true, userId: 1 }] }, undefined],
    ['no logged-in user', { loggedIn: false, challenges: [{ id: '4', active: true, userId: 1 }] }, undefined],
    ['a last challenge of another user', { loggedIn: true, challenges: [{ id: '4', active: true, userId: 2 }] }, undefined],
    ['a last challenge without an owner', { loggedIn: true, challenges: [{ id: '4', active: true }] }, undefined],
    ['a deleted last challenge', { loggedIn: true, challenges: [{ id: '4', active: true, userId: 1, deleted: true }] }, undefined],
  ])('returns to the last challenge only for %s', (_name, data, expected) => {
    const t = withServices((s) => s.setValue('lastActiveId', '4'), data);
    expect(t.navigation.history.at(-1)?.path).toBe(expected);
  });

  it('syncs and checks the required version again on every resume', () => {
    const t = withServices((s) => s.setValue('portUsersDone', true));
    t.calls.length = 0;
    t.device.fire('resume');
    t.device.fire('pause');
    expect(t.calls).toEqual(['sync', 'version']);
  });

  it('a required version raised while the app slept shows the forced update at the next resume', () => {
    const t = withServices((s) => s.setValue('portUsersDone', true), { required: ['1.4.41', '1.4.42'] });
    expect(t.ctrl.state.forceUpdate).toBe(false);
    t.device.fire('resume');
    expect(t.ctrl.state.forceUpdate).toBe(true);
  });

  it.each([
    ['iOS', 'https://apps.apple.com/fi/app/kestora/id0000000000'],
    ['Win32NT', 'https://app.example.fi/windows-phone.html'],
    ['Android', 'https://play.google.com/store/apps/details?id=fi.kestora.app'],
  ])('openAppstore on %s opens its store page', (platform, url) => {
    const t = setUp({ device: new FakeDevice({ platform }) });
    start(t);
    t.ctrl.openAppstore();
    expect(t.browser.opened).toEqual([url]);
  });
});

describe('start-up services built after the first screen', () => {
  function later(calls: string[]) {
    return {
      adminActions: recordingAdminActions(calls),
      backup: { makeBackup: async () => { calls.push('makeBackup'); }, restoreFromBackup: async () => { calls.push('restore'); } },
      challenge: { hasChallenges: () => false, getChallenge: () => undefined },
      user: { isLoggedIn: () => false, getLoggedInId: () => undefined },
      api: { getRequiredVersion: (cb: (v: string) => void) => { calls.push('version'); cb('9.0.0'); } },
      sync: { syncDataFromServer: () => calls.push('sync') },
    };
  }

  it('the start-up sequence waits for them, and admin operations asked meanwhile run once they are there', async () => {
    const calls: string[] = [];
    let deliver: (services: ReturnType<typeof later>) => void = () => undefined;
    const t = setUp({ services: new Promise((resolve) => { deliver = resolve; }) });
    start(t);
    t.ctrl.resetData();
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls).toEqual([]);
    expect(t.ctrl.state.platform).toBeNull();
    deliver(later(calls));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(['portUsers', 'version', 'restore', 'sync', 'resetData']);
    expect(t.ctrl.state.platform).toBe('iOS');
    expect(t.ctrl.state.forceUpdate).toBe(true);
    // once they are there, operations run at once
    t.ctrl.promptReset();
    expect(calls.at(-1)).toBe('promptReset');
  });

  it('the daily reminder starts with the start-up and plans again at every return to the foreground', async () => {
    const calls: string[] = [];
    const reminders = { start: async () => { calls.push('reminders start'); }, replan: async () => { calls.push('reminders replan'); } };
    const t = setUp({ services: Promise.resolve({ ...later(calls), reminders }) });
    start(t);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.filter((call) => call.startsWith('reminders'))).toEqual(['reminders start']);
    t.device.fire('resume');
    t.device.fire('resume');
    expect(calls.filter((call) => call.startsWith('reminders'))).toEqual(['reminders start', 'reminders replan', 'reminders replan']);
  });

  it('when they cannot be built, the start-up runs without them and the failure is logged', async () => {
    const t = setUp({ services: Promise.reject(new Error('chunk failed')) });
    start(t);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.ctrl.state.platform).toBe('iOS');
    expect(t.ctrl.state.config).not.toBeNull();
    expect(t.logger.lines).toEqual(['Error in Application: chunk failed']);
  });
});

describe('opening links at start-up, on resume and while running', () => {
  const catalogue = [{ id: 7, name: 'Kevätkunto', duration: 30, levels: [] }] as ChallengeDefinition[];

  function withLinks(opening: string | null, data: { lastActive?: boolean; answer?: boolean } = {}) {
    const calls: string[] = [];
    const settings = new Settings(new LocalStorage(new MemoryKeyValueStore()));
    settings.setValue('portUsersDone', true);
    settings.setValue('noBackup', true);
    if (data.lastActive) settings.setValue('lastActiveId', '4');
    const services = {
      adminActions: {
        promptBackup: async () => undefined, promptReset: async () => undefined,
        resetData: () => undefined, resetChallenges: () => undefined, portUsersToNewSystem: () => undefined,
      },
      backup: { makeBackup: async () => undefined, restoreFromBackup: async () => undefined },
      challenge: { hasChallenges: () => true, getChallenge: (id: string) => (id === '4' ? { active: true, userId: 3 } : undefined) },
      user: { isLoggedIn: () => true, getLoggedInId: () => 3 },
      api: { getRequiredVersion: () => undefined },
      sync: { syncDataFromServer: () => calls.push('sync') },
      links: (context: Pick<AppLinksDeps, 'state' | 'dialogs' | 'navigation'>) => new AppLinks({
        ...context,
        api: {
          getInvitation: async (callback: Callback<InvitationReply>, hash: unknown) => {
            calls.push(`invitation ${String(hash)}`);
            if (data.answer !== false) {
              callback?.({ challenge: catalogue[0], challengeInstance: { id: 41, challenge_id: 7 } } as InvitationReply);
            }
          },
        },
        challengeInfo: {
          getAll: (callback: Callback<ChallengeDefinition[]>) => callback?.(catalogue),
          updateChallenges: async () => { calls.push('download'); },
        },
        challenge: { getAllActive: () => [] },
        invitation: new Invitation(settings),
      }),
    };
    const t = setUp({ settings, services });
    if (opening) t.ctrl.handleOpenURL(opening);
    expect(calls).toEqual([]);
    start(t);
    return { ...t, calls };
  }

  it.each([
    ['an invitation link', 'kestora://invitation?id=abc', ['sync', 'invitation abc'], ['/invitation']],
    ['an invitation link without its id', 'kestora://invitation', ['sync'], []],
    ['a join-group link without its group', 'kestora://join-group?id=abc', ['sync'], []],
    ['an open-challenge link', 'kestora://open-challenge?id=7', ['sync'], ['/test-results/7']],
  ])('a start from %s does not return to the last challenge', async (_name, link, calls, went) => {
    const t = withLinks(link, { lastActive: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.calls).toEqual(calls);
    expect(t.navigation.history.map((h) => h.path)).toEqual(went);
  });

  it.each([
    ['no link', null],
    ['a link of another kind', 'kestora://something?id=abc'],
  ])('a start with %s returns to the last challenge', async (_name, link) => {
    const t = withLinks(link, { lastActive: true });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.navigation.history.map((h) => h.path)).toEqual(['/tab/4/tasks']);
  });

  it('on resume handles a link not yet acted on before syncing, and one acted on never again', async () => {
    const t = withLinks('kestora://invitation?id=abc', { answer: false });
    await vi.advanceTimersByTimeAsync(0);
    t.calls.length = 0;
    t.device.fire('resume');
    expect(t.calls).toEqual(['invitation abc', 'sync']);
    t.calls.length = 0;
    t.ctrl.handleOpenURL('kestora://open-challenge?id=7');
    await vi.advanceTimersByTimeAsync(0);
    t.device.fire('resume');
    expect(t.calls).toEqual(['sync']);
    expect(t.navigation.history.map((h) => h.path)).toEqual(['/test-results/7']);
  });

  it('handles a link that arrives while the app runs at once', async () => {
    const t = withLinks(null);
    await vi.advanceTimersByTimeAsync(0);
    t.calls.length = 0;
    t.ctrl.handleOpenURL('kestora://invitation?id=later');
    expect(t.calls).toEqual(['invitation later']);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.navigation.history.map((h) => h.path)).toEqual(['/invitation']);
    expect(t.ctrl.state.initParameters).toBe('');
  });
});
