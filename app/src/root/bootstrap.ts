/**
 * The composition root: platform adapters first, then the single-instance services, then AppCtrl,
 * then the Vue app. Nothing else creates services or reaches for globals.
 */
import { createApp, inject, type App as VueApp } from 'vue';
import { IonicVue, useIonRouter } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { AppCtrl, failureLogLine, type StartUpServices } from '../app/AppCtrl';
import { AppEvents } from '../core/AppEvents';
import { readConfig, type AppConfig } from '../app/config';
import { buildRoutes, type ScreenComponents } from '../app/routes';
import { SERVICES, type AppServices } from '../app/services';
import MainPage from './MainPage.vue';
import PendingScreen from './PendingScreen.vue';
import { ChallengeInfo } from '../catalogue/ChallengeInfo';
import { Challenge } from '../data/Challenge';
import { Input, Task } from '../data/DayRecords';
import { LocalStorage } from '../data/LocalStorage';
import type { PasswordHasher } from '../data/password';
import { Settings } from '../data/Settings';
import { TestResult } from '../data/TestResult';
import { User } from '../data/User';
import { API } from '../server/API';
import { Invitation } from '../server/Invitation';
import { systemClock } from '../platform/clock';
import { CapacitorDevice } from '../platform/device';
import { IonicDialogs } from '../platform/dialogs';
import { PreferencesMirrorStore, WebKeyValueStore } from '../platform/keyValueStore';
import { IndexedDbFileStorage, type FileStorage } from '../platform/fileStorage';
import type { FileTransfer } from '../platform/fileTransfer';
import { FetchHttp } from '../platform/http';
import type { RealtimeCredential } from '../platform/realtimeDatabase';
import { ConsoleLogger } from '../platform/logger';
import { IonicNavigation, type TabNavigator } from '../platform/navigation';
import { isNativeShell } from '../platform/runtime';
import { lazyPort } from '../platform/lazyPort';
import { WindowSystemBrowser } from '../platform/systemBrowser';
import type { BannerLoader, Camera, KeyValueStore, Logger, Push, ScriptSandbox } from '../platform/ports';

/** The push port's methods, each loaded with the plugin on first use. */
const PUSH_METHODS = ['available', 'checkPermission', 'requestPermission', 'listen', 'register'] as const;

/** The key-value entry that keeps the analytics visitor id of this installation. */
const VISITOR_KEY = 'analytics-visitor';

declare global {
  interface Window {
    /** Called by the platform with every link that opens the app. */
    handleOpenURL?: (url: string) => void;
  }
}

function installFailureHandler(win: Window, logger: Logger, app: VueApp): void {
  win.addEventListener('error', (event) => {
    // the failure's own message, without the browser's "Uncaught Error: " prefix
    const error = event.error as { message?: unknown } | null;
    const message = typeof error?.message === 'string' ? error.message : event.message;
    logger.log(failureLogLine(message, event.filename, event.lineno));
  });
  win.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { message?: string; stack?: string } | undefined;
    logger.log(failureLogLine(reason?.message ?? String(event.reason), 'promise', 0));
  });
  app.config.errorHandler = (failure, _instance, info) => {
    const message = failure instanceof Error ? failure.message : String(failure);
    logger.log(failureLogLine(message, info, 0));
  };
}

type SecondStage = typeof import('./secondStage');
/** The services built from the second stage. */
type SecondStageServices = Pick<AppServices, 'backup' | 'realtime' | 'chat' | 'outbox'>;

function analyticsFactory(config: AppConfig, kv: KeyValueStore, win: Window, { MatomoTracker, newVisitorId }: SecondStage) {
  return (trackingId: string, dispatchPeriodSeconds: number) => {
    if (!config.analyticsUrl) return null;
    let visitorId = kv.get(VISITOR_KEY);
    if (!visitorId || !/^[0-9a-f]{16}$/.test(visitorId)) {
      visitorId = newVisitorId((bytes) => win.crypto.getRandomValues(bytes));
      kv.set(VISITOR_KEY, visitorId);
    }
    return new MatomoTracker({
      trackerUrl: config.analyticsUrl,
      siteId: trackingId,
      dispatchPeriodSeconds,
      clock: systemClock,
      visitorId,
      appUrl: `${win.location.origin}${win.location.pathname}`,
      send: (url, body) => win.fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json' }, keepalive: true }),
    });
  };
}

/** Imports the second stage's module; a failed load is tried twice more, a second apart. */
async function importSecondStage(win: Window): Promise<SecondStage> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await import('./secondStage');
    } catch (failure) {
      if (attempt >= 3) throw failure;
      await new Promise((resolve) => win.setTimeout(resolve, 1000));
    }
  }
}

/**
 * Screens built so far, by state name, each loaded on first visit as its own chunk:
 * `'challenges': () => import('../screens/start/ChallengesScreen.vue')`.
 */
const screens: ScreenComponents = {
  'challenges': () => import('../screens/start/ChallengesScreen.vue'),
  'challenge': () => import('../screens/start/ChallengeScreen.vue'),
  'invitation': () => import('../screens/start/InvitationScreen.vue'),
  'test': () => import('../screens/start/TestScreen.vue'),
  'test-results': () => import('../screens/start/TestResultsScreen.vue'),
  'register': () => import('../screens/start/RegisterScreen.vue'),
  'forgot-pwd': () => import('../screens/start/ForgotPwdScreen.vue'),
  'create-group-selection': () => import('../screens/start/CreateGroupSelectionScreen.vue'),
  'create-group': () => import('../screens/start/CreateGroupScreen.vue'),
  'select-level': () => import('../screens/start/SelectLevelScreen.vue'),
  'select-start-date': () => import('../screens/start/SelectStartDateScreen.vue'),
  'user': () => import('../screens/start/UserScreen.vue'),
  'logout': () => import('../screens/start/LogoutScreen.vue'),
  'tab.tasks': () => import('../screens/program/TasksScreen.vue'),
  'tab.task-test': () => import('../screens/program/TaskTestScreen.vue'),
  'tab.task-test-results': () => import('../screens/program/TaskTestResultsScreen.vue'),
  'tab.program': () => import('../screens/program/ProgramScreen.vue'),
  'tab.task-detail': () => import('../screens/program/TaskDetailScreen.vue'),
  'tab.notes': () => import('../screens/program/NotesScreen.vue'),
  'tab.results': () => import('../screens/results/ResultsScreen.vue'),
  'tab.group-results': () => import('../screens/results/GroupResultsScreen.vue'),
  'tab.week-results': () => import('../screens/results/WeekResultsScreen.vue'),
  'tab.chat-selection': () => import('../screens/chat/ChatSelectionScreen.vue'),
  'tab.group-settings': () => import('../screens/chat/GroupSettingsScreen.vue'),
  'tab.all-groups': () => import('../screens/chat/AllGroupsScreen.vue'),
  'tab.group': () => import('../screens/chat/GroupScreen.vue'),
  'tab.chat': () => import('../screens/chat/ChatScreen.vue'),
  'tab.chat-users': () => import('../screens/chat/ChatUsersScreen.vue'),
  'tab.chat-photo': () => import('../screens/chat/ChatPhotoScreen.vue'),
  'tab.help': () => import('../screens/help/HelpScreen.vue'),
};

export async function bootstrap(win: Window, mountPoint: string): Promise<void> {
  const origin = /^https?:$/.test(win.location.protocol) ? win.location.origin : null;
  const query = new URLSearchParams(win.location.search);
  const env = { ...import.meta.env, VITE_FORCE_PLATFORM: query.get('platform') ?? import.meta.env.VITE_FORCE_PLATFORM };
  const config = readConfig(env, origin);
  const logger = new ConsoleLogger(console);

  // platform adapters
  const native = isNativeShell();
  // a browser lets the user zoom; a native shell keeps the fixed scale of a phone app
  if (native) void import('./viewport').then((m) => m.fixViewportScale(win.document)).catch(() => undefined);
  const kv: KeyValueStore = native
    ? await PreferencesMirrorStore.hydrate((failure) => logger.log('ERROR WRITING PREFERENCES: ', String(failure)))
    : new WebKeyValueStore(win.localStorage);
  const device = new CapacitorDevice(config.forcePlatform, win);
  const dialogs = new IonicDialogs();
  const browser = new WindowSystemBrowser(win);
  const http = new FetchHttp();
  // pictures from the camera or the photo library (a file chooser in a browser)
  // the camera and the script engine load with their first use
  const camera = lazyPort<Camera>(
    () => import('../platform/camera').then((m) => (native ? new m.CapacitorCamera() : new m.BrowserCamera(win.document))),
    ['getPicture'],
  );
  // the scoring scripts' engine is loaded when a test screen opens
  const sandbox = lazyPort<ScriptSandbox>(() => import('../platform/scriptSandbox').then((m) => new m.QuickJsSandbox()), ['warmUp', 'calculate']);
  let files: FileStorage;
  let transfer: FileTransfer;
  if (native) {
    // a phone's file plugin: loaded in a native shell only, before anything reads a file
    const nativeFiles = new (await import('../platform/capacitorFileStorage')).CapacitorFileStorage();
    files = nativeFiles;
    // downloads and uploads load with the first picture that needs one
    transfer = lazyPort<FileTransfer>(() => import('../platform/fileTransfer').then((m) => new m.CapacitorFileTransfer(nativeFiles)), ['download', 'upload']);
  } else {
    const browserFiles = new IndexedDbFileStorage();
    files = browserFiles;
    transfer = lazyPort<FileTransfer>(() => import('../platform/fileTransfer').then((m) => new m.BrowserFileTransfer(browserFiles)), ['download', 'upload']);
  }
  // The services the challenge list does not use are built from the second stage's classes once
  // the first screen is up (see below); every screen but the list, and the tab frame, waits for them.
  let startSecondStage: () => void = () => undefined;
  const secondStageWanted = new Promise<void>((resolve) => {
    startSecondStage = resolve;
  });
  const secondStage = secondStageWanted.then(() => importSecondStage(win));
  let secondStageBuilt: Promise<unknown> = secondStage;
  const afterSecondStage = <T>(load: () => Promise<T>) => () => {
    startSecondStage();
    return secondStageBuilt.then(load);
  };
  const waitingScreens: ScreenComponents = Object.fromEntries(
    Object.entries(screens).map(([state, load]) => [state, state === 'challenges' || typeof load !== 'function' ? load : afterSecondStage(load as () => Promise<unknown>)]),
  );
  const router = createRouter({
    history: createWebHashHistory(),
    routes: buildRoutes(waitingScreens, PendingScreen, afterSecondStage(() => import('../screens/frame/TabFrame.vue'))),
  });
  const navigation = new IonicNavigation(router);
  const bannerHost = win.document.createElement('div');
  bannerHost.className = 'banner-host';
  win.document.body.appendChild(bannerHost);
  const bannerUrl = config.bannerUrl;
  const banner = bannerUrl
    ? lazyPort<BannerLoader>(() => import('../platform/banner').then((m) => new m.SandboxedBannerLoader(bannerUrl, win.document, bannerHost)), ['load'])
    : null;
  const clock = systemClock;
  const platform = () => device.info().platform;

  // single-instance services
  const events = new AppEvents((failure) => logger.log('Error in Application: ', String(failure)));
  const store = new LocalStorage(kv, logger);
  const settings = new Settings(store);
  // the outbox of day-record saves is built with the second stage; a save waits for it
  const outboxBuilt = secondStage.then((m) => {
    const built = new m.Outbox({ store, http, endPoint: config.endPoint, logger });
    built.attach(device);
    return built;
  });
  const api = new API({
    endPoint: config.endPoint, http, settings, dialogs, clock, logger, device, files, transfer,
    outbox: {
      add: (kind, body, callback) => {
        startSecondStage();
        return outboxBuilt.then((built) => built.add(kind, body, callback));
      },
    },
  });
  const challengeInfo = new ChallengeInfo({ store, settings, api, files, events, clock, logger, platform });
  // the password hashing loads with the first log-in or sign-up
  const passwords = lazyPort<Pick<PasswordHasher, 'setPassword' | 'checkPassword'>>(
    () => Promise.all([import('../data/password'), import('../platform/crypto')]).then(([p, c]) => new p.PasswordHasher(new c.WebCrypto())),
    ['setPassword', 'checkPassword'],
  );
  const user = new User(store, events, api, passwords);
  const task = new Task(store);
  const input = new Input(store);
  const testResult = new TestResult(store);
  const challenge = new Challenge(store, challengeInfo, user, task, input, testResult, clock);
  // a restore restarts from page load once every write has reached the native store
  const reload = () => void Promise.resolve(kv instanceof PreferencesMirrorStore ? kv.flushed() : null).then(() => win.location.reload());
  const invitation = new Invitation(settings);

  let analytics: ReturnType<typeof analyticsFactory> | null = null;
  let sync: InstanceType<SecondStage['ServerSync']> | null = null;
  // the second stage: built once its module is there; the start-up sequence waits for it
  const startUp = Promise.all([secondStage, outboxBuilt]).then(([m, outbox]): StartUpServices => {
    const backup = new m.Backup({ store, settings, files, logger, platform, reload });
    // the realtime database's SDK is loaded on first use; it signs in with the backend's credential
    // for the logged-in user
    const realtime = new m.FirebaseRealtimeDatabase(config.realtimeDatabaseUrl, () => new Promise<RealtimeCredential | null>((resolve) => {
      void api.getRealtimeCredential((reply) => resolve(m.readCredential(reply)), user.getLoggedIn()?.token);
    }));
    // logging in, out or as someone else changes whose rooms the chat may use
    let chatToken = user.getLoggedIn()?.token;
    events.on('loginChange', () => {
      const token = user.getLoggedIn()?.token;
      if (token === chatToken) return;
      chatToken = token;
      void realtime.renewCredential();
    });
    // challenges that arrived from the server (also ones joined on another phone) may open new rooms
    events.on('activeChallengesUpdated', () => void realtime.renewCredential());
    const chat = new m.Chat({ db: realtime, settings, logger, clock });
    const adminActions = new m.AdminActions({ dialogs, navigation, store, settings, backup, challengeInfo, user, challenge, api });
    analytics = analyticsFactory(config, kv, win, m);
    sync = new m.ServerSync({
      state: appCtrl.state, user, challenge, api, outbox, events, safeApply: (fn) => appCtrl.safeApply(fn),
    });
    Object.assign(services, { backup, realtime, chat, outbox } satisfies SecondStageServices);
    // the phone's push facility loads with the start-up's push step; a browser has none
    const push = new m.PushService({
      push: native ? lazyPort<Push>(() => import('../platform/push').then((p) => new p.CapacitorPush()), PUSH_METHODS) : null,
      device, settings, dialogs, api, user, logger,
    });
    return {
      adminActions, backup, challenge, user, api, push,
      sync: { syncDataFromServer: () => sync?.syncDataFromServer() },
      links: (context) => new m.AppLinks({ ...context, api, challengeInfo, challenge, invitation }),
    };
  });

  const appCtrl = new AppCtrl({
    config, settings, events, device, dialogs, navigation, browser, clock, logger,
    analytics: (trackingId, dispatchPeriodSeconds) => analytics?.(trackingId, dispatchPeriodSeconds) ?? null,
    banner,
    services: startUp,
  });
  device.onOpenUrl((url) => appCtrl.handleOpenURL(url));
  win.handleOpenURL = (url) => device.openUrl(url);
  // the overlays' code loads once the first screen is drawn (at the latest 2 s from now), so the
  // loading overlay of the catalogue's download does not hold the list back
  let firstScreenDrawn: () => void = () => undefined;
  dialogs.holdUntil(new Promise<void>((resolve) => {
    firstScreenDrawn = resolve;
    win.setTimeout(resolve, 2000);
  }));
  // in a browser the catalogue loads from here on, before the first screen (the list's own load
  // waits for it); a native shell knows its platform, and so the catalogue file's place, only once
  // the device has started
  if (!native) challengeInfo.loadChallenges();

  // backup, realtime, chat and the outbox join once the second stage is built: every screen but
  // the list waits for it, so the views that use them always find them
  const services: Omit<AppServices, keyof SecondStageServices> & Partial<SecondStageServices> = {
    config, appCtrl, events, store, settings, device, dialogs, navigation, browser, clock, logger,
    http, files, transfer, api, challengeInfo, user, task, input, testResult, challenge,
    invitation, camera, sandbox,
  };
  // builds for the browser suite only: the tests drive the services from inside the page
  if (import.meta.env.VITE_E2E === '1') Object.assign(win, { kestoraTest: { services } });

  const app = createApp(MainPage);
  dialogs.attach(app);
  // the view elements and directives serve the screens after the list: they are registered with
  // the second stage, which those screens wait for
  secondStageBuilt = Promise.all([secondStage, startUp]).then(([m]) => m.installViewElements(app));
  installFailureHandler(win, logger, app);
  // the tab bar and every overlay look the same (iOS) on every platform; the on-screen keyboard
  // does not scroll the page
  app.use(IonicVue, { mode: 'ios', swipeBackEnabled: false, scrollAssist: false, scrollPadding: false });
  app.use(router);
  app.provide(SERVICES, services as AppServices);
  navigation.attach(app.runWithContext(() => useIonRouter()));
  navigation.attachTabs(app.runWithContext(() => inject<TabNavigator | null>('navManager', null)));
  await router.isReady();
  app.mount(mountPoint);
  // the second stage and the banner once the first screen is drawn
  win.setTimeout(() => {
    firstScreenDrawn();
    startSecondStage();
    void appCtrl.loadBanner();
  }, 0);
  await device.start();
  // the overlays, the sanitiser and the view elements load once the first screen is up, so the
  // first alert, markup or element does not wait for them
  win.setTimeout(() => {
    void dialogs.preload().catch(() => undefined);
    void secondStage.then((m) => Promise.all([m.loadSanitizer(), m.loadViewElements()])).catch(() => undefined);
    // the installable web app's worker (a browser only): it keeps the app's files for offline
    // starts and offers to reload when a new version is waiting
    if (!native && 'serviceWorker' in win.navigator) {
      void Promise.all([import('../platform/serviceWorker'), import('./appUpdate')])
        .then(([worker, update]) => worker.registerAppWorker(
          update.offerReload(dialogs),
          (failure) => logger.log('Error registering the app worker: ', String(failure)),
        ))
        .catch(() => undefined);
    }
  }, 1500);
}
