/**
 * The composition root: platform adapters first, then the single-instance services, then AppCtrl,
 * then the Vue app. Nothing else creates services or reaches for globals.
 */
import { createApp, inject, type App as VueApp } from 'vue';
import { IonicVue, useIonRouter } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { AppCtrl, failureLogLine, type AnalyticsFactory, type StartUpServices } from '../app/AppCtrl';
import { AppEvents } from '../core/AppEvents';
import { readConfig } from '../app/config';
import { buildRoutes, TAB_STATES, TOP_STATES, type ScreenComponent, type ScreenComponents } from '../app/routes';
import { SERVICES, type AppServices } from '../app/services';
import type { SecondStageBuilt, SecondStageServices } from './secondStageRoot';
import { FirstScreen } from '../app/firstScreen';
import MainPage from './MainPage.vue';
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
import { WebKeyValueStore } from '../platform/webKeyValueStore';
import { IndexedDbFileStorage, type FileStorage } from '../platform/fileStorage';
import type { FileTransfer } from '../platform/fileTransfer';
import { FetchHttp, takeEarlyDownload } from '../platform/http';
import { ConsoleLogger } from '../platform/logger';
import { IonicNavigation, type TabNavigator } from '../platform/navigation';
import { isNativeShell } from '../platform/runtime';
import { lazyPort } from '../platform/lazyPort';
import { WindowSystemBrowser } from '../platform/systemBrowser';
import type { BannerLoader, Camera, KeyValueStore, Logger, ScriptSandbox } from '../platform/ports';

/** The overlays' code loads at the latest this long after mounting, so a slow catalogue download shows its overlay. */
const OVERLAYS_LATEST_MS = 2000;
/** What waits for the first screen starts at the latest this long after mounting (an empty or failed list, a hidden tab). */
const FIRST_SCREEN_LATEST_MS = 4000;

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

/** The challenge list: the first screen, the one screen whose code comes with the entry. */
const listScreen = () => import('../screens/start/ChallengesScreen.vue');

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
  // a phone's native preferences (their module loads in a native shell only), else the browser's storage
  const nativeStore = native
    ? await (await import('../platform/keyValueStore')).PreferencesMirrorStore.hydrate((failure) => logger.log('ERROR WRITING PREFERENCES: ', String(failure)))
    : null;
  const kv: KeyValueStore = nativeStore ?? new WebKeyValueStore(win.localStorage);
  const device = new CapacitorDevice(config.forcePlatform, win);
  const dialogs = new IonicDialogs();
  const browser = new WindowSystemBrowser(win);
  // the catalogue's download may have been started by the page's first script (`early.ts`)
  const http = new FetchHttp(undefined, (url) => takeEarlyDownload(win, url));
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
  // what the first screen does not need starts once it is drawn: the list's first cards (or another
  // first screen) painted, another screen asked for, or at the latest FIRST_SCREEN_LATEST_MS
  const firstScreen = new FirstScreen(win);
  // The services the challenge list does not use are built from the second stage's classes once
  // the first screen is up (see below); every screen but the list, and the tab frame, waits for them.
  let startSecondStage: () => void = () => undefined;
  const secondStageWanted = new Promise<void>((resolve) => {
    startSecondStage = resolve;
  });
  const secondStage = secondStageWanted.then(() => importSecondStage(win));
  let secondStageBuilt: Promise<unknown> = secondStage;
  // every screen but the list, the tab frame and the page of a state without a screen are loaded
  // from the second stage's map (`root/screens.ts`) once the second stage is built
  const afterSecondStage = (pick: (stage: SecondStage) => ScreenComponent | undefined) => () => {
    firstScreen.wanted();
    startSecondStage();
    return secondStageBuilt.then(() => secondStage).then((stage) => {
      const load = pick(stage) ?? stage.pendingScreen;
      return typeof load === 'function' ? (load as () => Promise<unknown>)() : load;
    });
  };
  const waitingScreens: ScreenComponents = Object.fromEntries([...TOP_STATES, ...TAB_STATES].map(({ name }) => [
    name, name === 'challenges' ? listScreen : afterSecondStage((stage) => stage.screens[name]),
  ]));
  const laterPage = afterSecondStage((stage) => stage.pendingScreen);
  const router = createRouter({
    history: createWebHashHistory(),
    routes: buildRoutes(waitingScreens, laterPage, afterSecondStage((stage) => stage.tabFrame)),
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
  const api = new API({
    endPoint: config.endPoint, http, settings, dialogs, clock, logger, device, files, transfer,
    outbox: {
      add: (kind, body, callback) => {
        firstScreen.wanted();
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
  // a saved task record may change the daily reminder's plan
  const task = new Task(store, () => events.emit('tasksUpdated'));
  const input = new Input(store);
  const testResult = new TestResult(store);
  const challenge = new Challenge(store, challengeInfo, user, task, input, testResult, clock);
  // a restore restarts from page load once every write has reached the native store
  const reload = () => void Promise.resolve(nativeStore?.flushed()).then(() => win.location.reload());
  const invitation = new Invitation(settings);

  // the second stage: built once its module is there (`root/secondStageRoot.ts`); the start-up
  // sequence waits for it, a save for its outbox
  let analytics: AnalyticsFactory | null = null;
  const built: Promise<SecondStageBuilt> = secondStage.then((m) => m.buildSecondStage({
    config, win, native, kv, store, settings, files, http, logger, clock, device, dialogs, navigation, events,
    api, challengeInfo, user, challenge, task, invitation, reload, appCtrl: (): AppCtrl => appCtrl,
  }));
  const outboxBuilt: Promise<SecondStageBuilt['outbox']> = built.then((stage) => stage.outbox);
  const startUp = built.then((stage): StartUpServices => {
    analytics = stage.analytics;
    Object.assign(services, stage.joined satisfies SecondStageServices);
    return stage.startUp;
  });

  const appCtrl: AppCtrl = new AppCtrl({
    config, settings, events, device, dialogs, navigation, browser, clock, logger,
    analytics: (trackingId, dispatchPeriodSeconds) => analytics?.(trackingId, dispatchPeriodSeconds) ?? null,
    banner,
    services: startUp,
  });
  device.onOpenUrl((url) => appCtrl.handleOpenURL(url));
  win.handleOpenURL = (url) => device.openUrl(url);
  // the overlays' code loads once the first screen is drawn (at the latest OVERLAYS_LATEST_MS after
  // mounting), so the loading overlay of the catalogue's download does not hold the list back
  let overlaysLatest: () => void = () => undefined;
  dialogs.holdUntil(Promise.race([firstScreen.drawn, new Promise<void>((resolve) => {
    overlaysLatest = resolve;
  })]));
  // in a browser the catalogue loads from here on, before the first screen (the list's own load
  // waits for it); a native shell knows its platform, and so the catalogue file's place, only once
  // the device has started
  if (!native) challengeInfo.loadChallenges();

  // backup, realtime, chat and the outbox join once the second stage is built: every screen but
  // the list waits for it, so the views that use them always find them
  const services: Omit<AppServices, keyof SecondStageServices> & Partial<SecondStageServices> = {
    config, appCtrl, events, store, settings, device, dialogs, navigation, browser, clock, logger,
    http, files, transfer, api, challengeInfo, user, task, input, testResult, challenge,
    invitation, camera, sandbox, firstScreen,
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
  // the list reports its first cards itself (ChallengesCtrl); any other first screen is drawn with
  // the mount
  if (router.currentRoute.value.name !== 'challenges') firstScreen.shown();
  win.setTimeout(overlaysLatest, OVERLAYS_LATEST_MS);
  win.setTimeout(() => firstScreen.wanted(), FIRST_SCREEN_LATEST_MS);
  // a native shell's catalogue waits for the device (its platform), so it starts at once; a
  // browser's device and its plugins start once the first screen is drawn
  const deviceStarted = native ? device.start() : firstScreen.drawn.then(() => device.start());
  // the list's pictures are downloaded into the picture cache once the device is ready: in a
  // browser their transfer module loads beside the device's plugins rather than after them
  if (!native) void firstScreen.drawn.then(() => import('../platform/fileTransfer')).catch(() => undefined);
  // the second stage and the banner once the first screen is drawn
  await firstScreen.drawn;
  startSecondStage();
  void appCtrl.loadBanner();
  await deviceStarted;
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
