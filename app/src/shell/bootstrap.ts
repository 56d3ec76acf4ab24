/**
 * The composition root: platform adapters first, then the single-instance services, then AppCtrl,
 * then the Vue app. Nothing else creates services or reaches for globals.
 */
import { createApp, type App as VueApp } from 'vue';
import { IonicVue, useIonRouter } from '@ionic/vue';
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import { AppCtrl, failureLogLine } from './AppCtrl';
import { AppEvents } from '../core/AppEvents';
import { readConfig, type AppConfig } from './config';
import { buildRoutes, type ScreenComponents } from './routes';
import { SERVICES, type AppServices } from './services';
import { installViewElements } from './directives';
import MainPage from './views/MainPage.vue';
import PendingScreen from './views/PendingScreen.vue';
import TabFrame from '../screens/program/TabFrame.vue';
import { AdminActions } from './adminActions';
import { ChallengeInfo } from '../catalogue/ChallengeInfo';
import { Backup } from '../data/Backup';
import { Challenge } from '../data/Challenge';
import { Input, Task } from '../data/DayRecords';
import { LocalStorage } from '../data/LocalStorage';
import { PasswordHasher } from '../data/password';
import { Settings } from '../data/Settings';
import { TestResult } from '../data/TestResult';
import { User } from '../data/User';
import { API } from '../server/API';
import { Outbox } from '../server/Outbox';
import { ServerSync } from '../server/sync';
import { MatomoTracker, newVisitorId } from '../platform/analytics';
import { SandboxedBannerLoader } from '../platform/banner';
import { systemClock } from '../platform/clock';
import { CapacitorDevice } from '../platform/device';
import { IonicDialogs } from '../platform/dialogs';
import { PreferencesMirrorStore, WebKeyValueStore } from '../platform/keyValueStore';
import { WebCrypto } from '../platform/crypto';
import { CapacitorFileStorage, IndexedDbFileStorage, type FileStorage } from '../platform/fileStorage';
import { BrowserFileTransfer, CapacitorFileTransfer, type FileTransfer } from '../platform/fileTransfer';
import { FetchHttp } from '../platform/http';
import { FirebaseRealtimeDatabase, readCredential, type RealtimeCredential } from '../platform/realtimeDatabase';
import { ConsoleLogger } from '../platform/logger';
import { IonicNavigation } from '../platform/navigation';
import { isNativeShell } from '../platform/runtime';
import { WindowSystemBrowser } from '../platform/systemBrowser';
import type { KeyValueStore, Logger } from '../platform/ports';

/** The key-value entry that keeps the analytics visitor id of this installation. */
const VISITOR_KEY = 'analytics-visitor';

/**
 * Optional, because the property exists only once `bootstrap` has assigned it.
 */
declare global {
  interface Window {
    /** Called by the platform with every link that opens the app. */
    handleOpenURL?: (url: string) => void;
  }
}

/**
 * Sends three kinds of failure to the logger in the one format of `failureLogLine`: uncaught
 * errors, promise rejections nobody handled, and failures inside Vue components. The last need a
 * hook of their own, since Vue catches them and, with an `errorHandler` set, does not pass them on
 * to the window.
 */
function installFailureHandler(win: Window, logger: Logger, app: VueApp): void {
  win.addEventListener('error', (event) => {
    // the failure's own message, without the browser's "Uncaught Error: " prefix
    const error = event.error as { message?: unknown } | null;
    // `event.error` can be null, or a thrown value without a text `message`; the browser's own
    // message then stands in.
    const message = typeof error?.message === 'string' ? error.message : event.message;
    logger.log(failureLogLine(message, event.filename, event.lineno));
  });
  win.addEventListener('unhandledrejection', (event) => {
    const reason = event.reason as { message?: string; stack?: string } | undefined;
    // A rejection carries no file or line, so `promise` and 0 fill their places:
    // `Promise.reject('x')` is logged as "Error in Application: x. Source File: promise, Line: 0".
    // The optional chaining covers a rejection without a reason.
    logger.log(failureLogLine(reason?.message ?? String(event.reason), 'promise', 0));
  });
  // Vue's `info`, which tells where in the component the failure arose, takes the place of the
  // source file.
  app.config.errorHandler = (failure, _instance, info) => {
    const message = failure instanceof Error ? failure.message : String(failure);
    logger.log(failureLogLine(message, info, 0));
  };
}

/**
 * Returns the factory that `AppCtrl.initApp` calls with the site id. Without an analytics address
 * it gives null, `AppCtrl.ga` stays null and the tracking calls do nothing. The visitor id is read
 * or made only when the factory runs, so an app without analytics stores none.
 */
function analyticsFactory(config: AppConfig, kv: KeyValueStore, win: Window) {
  return (trackingId: string, dispatchPeriodSeconds: number) => {
    if (!config.analyticsUrl) return null;
    let visitorId = kv.get(VISITOR_KEY);
    // Only 16 lowercase hex digits count as an id. A missing or differently shaped value is
    // replaced and stored, so that later starts find the same visitor.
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
      // `keepalive` lets a report that is under way finish even when the page is being closed.
      send: (url, body) => win.fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json' }, keepalive: true }),
    });
  };
}

/**
 * Screens built so far, by state name, each loaded on first visit as its own chunk:
 * `'challenges': () => import('../screens/start/ChallengesScreen.vue')`.
 */
const screens: ScreenComponents = {};

/**
 * Builds everything in dependency order, mounts the app and starts the device last. The promise
 * rejects if an awaited step fails, and the steps after it are then not run.
 */
export async function bootstrap(win: Window, mountPoint: string): Promise<void> {
  // `location.protocol` includes the colon, hence the colon in the pattern. A page under any
  // scheme other than http or https gives a null origin.
  const origin = /^https?:$/.test(win.location.protocol) ? win.location.origin : null;
  const query = new URLSearchParams(win.location.search);
  // `?platform=` in the page address wins over the build's setting. Because of `??`, even an empty
  // value in the address wins; only a missing parameter falls back.
  const env = { ...import.meta.env, VITE_FORCE_PLATFORM: query.get('platform') ?? import.meta.env.VITE_FORCE_PLATFORM };
  const config = readConfig(env, origin);
  const logger = new ConsoleLogger(console);

  // platform adapters
  const native = isNativeShell();
  // Awaited before any service is built, because stored values are read synchronously from here
  // on: `user.getLoggedIn()` is already called further down in this function.
  const kv: KeyValueStore = native
    ? await PreferencesMirrorStore.hydrate((failure) => logger.log('ERROR WRITING PREFERENCES: ', String(failure)))
    : new WebKeyValueStore(win.localStorage);
  const device = new CapacitorDevice(config.forcePlatform, win);
  const dialogs = new IonicDialogs();
  const browser = new WindowSystemBrowser(win);
  const http = new FetchHttp();
  const crypto = new WebCrypto();
  // the realtime database's SDK is loaded on first use; it signs in with the backend's credential for the logged-in user
  const realtime = new FirebaseRealtimeDatabase(config.realtimeDatabaseUrl, () => new Promise<RealtimeCredential | null>((resolve) => {
    // `api` and `user` are constants declared further down, so this function must not run before
    // they are set; it would throw. The token is read at each call, so a renewed credential
    // belongs to whoever is logged in at that moment.
    void api.getRealtimeCredential((reply) => resolve(readCredential(reply)), user.getLoggedIn()?.token);
  }));
  // Storage and transfer are chosen as a pair: the transfer works on the same storage instance
  // that the services receive as `files`.
  let files: FileStorage;
  let transfer: FileTransfer;
  if (native) {
    const nativeFiles = new CapacitorFileStorage();
    files = nativeFiles;
    transfer = new CapacitorFileTransfer(nativeFiles);
  } else {
    const browserFiles = new IndexedDbFileStorage();
    files = browserFiles;
    transfer = new BrowserFileTransfer(browserFiles);
  }
  const router = createRouter({ history: createWebHashHistory(), routes: buildRoutes(screens, PendingScreen, TabFrame) });
  const navigation = new IonicNavigation(router);
  const bannerHost = win.document.createElement('div');
  bannerHost.className = 'banner-host';
  win.document.body.appendChild(bannerHost);
  // Without a banner address this is null, and `AppCtrl.loadBanner` returns at once.
  const banner = config.bannerUrl ? new SandboxedBannerLoader(config.bannerUrl, win.document, bannerHost) : null;
  const clock = systemClock;
  const platform = () => device.info().platform;

  // single-instance services
  const events = new AppEvents((failure) => logger.log('Error in Application: ', String(failure)));
  const store = new LocalStorage(kv, logger);
  const settings = new Settings(store);
  const outbox = new Outbox({ store, http, endPoint: config.endPoint, logger });
  outbox.attach(device);
  const api = new API({ endPoint: config.endPoint, http, settings, dialogs, clock, logger, device, files, transfer, outbox });
  const challengeInfo = new ChallengeInfo({ store, settings, api, files, events, clock, logger, platform });
  const user = new User(store, events, api, new PasswordHasher(crypto));
  // logging in, out or as someone else changes whose rooms the chat may use
  let chatToken = user.getLoggedIn()?.token;
  events.on('loginChange', () => {
    const token = user.getLoggedIn()?.token;
    // The event may come without a change of token; the credential is then left as it is. Logging
    // out changes the token to undefined and so does renew it.
    if (token === chatToken) return;
    chatToken = token;
    void realtime.renewCredential();
  });
  // challenges that arrived from the server (also ones joined on another phone) may open new rooms
  events.on('activeChallengesUpdated', () => void realtime.renewCredential());
  const task = new Task(store);
  const input = new Input(store);
  const testResult = new TestResult(store);
  const challenge = new Challenge(store, challengeInfo, user, task, input, testResult, clock);
  // a restore restarts from page load once every write has reached the native store
  const reload = () => void Promise.resolve(kv instanceof PreferencesMirrorStore ? kv.flushed() : null).then(() => win.location.reload());
  const backup = new Backup({ store, settings, files, logger, platform, reload });
  const adminActions = new AdminActions({ dialogs, navigation, store, settings, backup, challengeInfo, user, challenge, api });

  // `AppCtrl` needs the sync and the sync needs `AppCtrl`'s state, so neither can be complete
  // first. The wrapper passed below looks the variable up at each call; until it is assigned, a
  // call does nothing.
  let sync: ServerSync | null = null;
  const appCtrl = new AppCtrl({
    config, settings, events, device, dialogs, navigation, browser, clock, logger,
    analytics: analyticsFactory(config, kv, win),
    banner,
    services: {
      adminActions, backup, challenge, user, api,
      sync: { syncDataFromServer: () => sync?.syncDataFromServer() },
    },
  });
  // Receives the reactive state object itself, not a copy, so the user and challenges it writes
  // reach the screens.
  sync = new ServerSync({
    state: appCtrl.state, user, challenge, api, outbox, events, safeApply: (fn) => appCtrl.safeApply(fn),
  });
  device.onOpenUrl((url) => appCtrl.handleOpenURL(url));
  win.handleOpenURL = (url) => device.openUrl(url);

  const services: AppServices = {
    config, appCtrl, events, store, settings, device, dialogs, navigation, browser, clock, logger,
    http, files, transfer, outbox, api, challengeInfo, user, task, input, testResult, challenge, backup, realtime,
  };
  // builds for the browser suite only: the tests drive the services from inside the page
  if (import.meta.env.VITE_E2E === '1') Object.assign(win, { kestoraTest: { services } });

  const app = createApp(MainPage);
  // Installed before mounting, so that failures of the first render are logged too.
  installFailureHandler(win, logger, app);
  // Not awaited: a slow banner must not hold up the first screen.
  void appCtrl.loadBanner();
  // the tab bar and every overlay look the same (iOS) on every platform; the on-screen keyboard
  // does not scroll the page
  app.use(IonicVue, { mode: 'ios', swipeBackEnabled: false, scrollAssist: false, scrollPadding: false });
  app.use(router);
  app.provide(SERVICES, services);
  installViewElements(app);
  // `useIonRouter` relies on Vue's injection, which outside a component works only within
  // `runWithContext`, and only after the router has been installed on the app.
  navigation.attach(app.runWithContext(() => useIonRouter()));
  // Waits for the first navigation to resolve, so that the app mounts with its route already
  // known.
  await router.isReady();
  app.mount(mountPoint);
  // Comes last, when the listeners registered above, `AppCtrl`'s `onReady` among them, are in
  // place.
  await device.start();
}
