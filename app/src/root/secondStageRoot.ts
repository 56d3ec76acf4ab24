/**
 * The composition root's second half: builds the services the challenge list does not use from
 * the first stage's services, once the second stage's module is there (bootstrap.ts imports this
 * module, with the classes, as `root/secondStage.ts`). Nothing else creates these services.
 */
import type { AnalyticsFactory, AppCtrl, StartUpServices } from '../app/AppCtrl';
import type { AppConfig } from '../app/config';
import type { AppServices } from '../app/services';
import type { AppEvents } from '../core/AppEvents';
import type { ChallengeInfo } from '../catalogue/ChallengeInfo';
import type { Challenge } from '../data/Challenge';
import type { Task } from '../data/DayRecords';
import type { LocalStorage } from '../data/LocalStorage';
import type { Settings } from '../data/Settings';
import type { User } from '../data/User';
import type { API } from '../server/API';
import type { Invitation } from '../server/Invitation';
import { AdminActions } from '../app/adminActions';
import { Backup } from '../data/Backup';
import { Chat } from '../chat/Chat';
import { ServerSync } from '../server/sync';
import { Outbox } from '../server/Outbox';
import { AppLinks } from '../server/links';
import { PushService } from '../server/Push';
import { Reminders } from '../app/Reminders';
import { MatomoTracker, newVisitorId } from '../platform/analytics';
import { systemClock } from '../platform/clock';
import { lazyPort } from '../platform/lazyPort';
import { FirebaseRealtimeDatabase, readCredential, type RealtimeCredential } from '../platform/realtimeDatabase';
import type { Clock, Device, Dialogs, FileSharing, FileStorage, Http, KeyValueStore, LocalReminders, Logger, Navigation, Push } from '../platform/ports';
import type { DataExportRunner } from '../app/DataExport';

/** The push port's methods, each loaded with the plugin on first use. */
const PUSH_METHODS = ['available', 'checkPermission', 'requestPermission', 'listen', 'register'] as const;
/** The local notifications' methods, each loaded with the plugin on first use. */
const REMINDER_METHODS = ['available', 'checkPermission', 'requestPermission', 'schedule', 'onTap'] as const;

/** The key-value entry that keeps the analytics visitor id of this installation. */
const VISITOR_KEY = 'analytics-visitor';

/** The services built from the second stage that join the one services object. */
export type SecondStageServices = Pick<AppServices, 'backup' | 'realtime' | 'chat' | 'outbox' | 'reminders' | 'dataExport'>;

/** What the second stage is built from: the first stage's adapters and services. */
export interface FirstStage {
  config: AppConfig;
  win: Window;
  native: boolean;
  kv: KeyValueStore;
  store: LocalStorage;
  settings: Settings;
  files: FileStorage;
  http: Http;
  logger: Logger;
  clock: Clock;
  device: Device;
  dialogs: Dialogs;
  navigation: Navigation;
  events: AppEvents;
  api: API;
  challengeInfo: ChallengeInfo;
  user: User;
  challenge: Challenge;
  task: Task;
  invitation: Invitation;
  /** Restarts the app from page load (after a restore). */
  reload: () => void;
  /** The app controller (created after this stage was asked for, before it is built). */
  appCtrl: () => Pick<AppCtrl, 'state' | 'safeApply'>;
}

export interface SecondStageBuilt {
  /** The outbox of day-record saves (the API's stand-in hands its saves to it). */
  outbox: Outbox;
  joined: SecondStageServices;
  /** What the start-up sequence, the link handling and the admin operations hand work to. */
  startUp: StartUpServices;
  analytics: AnalyticsFactory;
}

function analyticsFactory({ config, kv, win }: Pick<FirstStage, 'config' | 'kv' | 'win'>): AnalyticsFactory {
  return (trackingId, dispatchPeriodSeconds) => {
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

export function buildSecondStage(first: FirstStage): SecondStageBuilt {
  const {
    config, native, store, settings, files, http, logger, clock, device, dialogs, navigation, events,
    api, challengeInfo, user, challenge, task, invitation, reload,
  } = first;
  const platform = () => device.info().platform;
  const outbox = new Outbox({ store, http, endPoint: config.endPoint, logger });
  outbox.attach(device);
  const backup = new Backup({ store, settings, files, logger, platform, reload });
  // the realtime database's SDK is loaded on first use; it signs in with the backend's credential
  // for the logged-in user
  const realtime = new FirebaseRealtimeDatabase(config.realtimeDatabaseUrl, () => new Promise<RealtimeCredential | null>((resolve) => {
    void api.getRealtimeCredential((reply) => resolve(readCredential(reply)), user.getLoggedIn()?.token);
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
  const chat = new Chat({ db: realtime, settings, logger, clock });
  const adminActions = new AdminActions({ dialogs, navigation, store, settings, backup, challengeInfo, user, challenge, api });
  const appCtrl = first.appCtrl();
  const sync = new ServerSync({
    state: appCtrl.state, user, challenge, api, outbox, events, safeApply: (fn) => appCtrl.safeApply(fn),
  });
  // the phone's push facility loads with the start-up's push step; a browser has none
  const push = new PushService({
    push: native ? lazyPort<Push>(() => import('../platform/push').then((p) => new p.CapacitorPush()), PUSH_METHODS) : null,
    device, settings, dialogs, api, user, logger,
  });
  // the daily reminder: the phone's local notifications load with its first call; a browser has none
  const reminders = new Reminders({
    port: native
      ? lazyPort<LocalReminders>(() => import('../platform/localReminders').then((m) => new m.CapacitorLocalReminders(
        (failure) => logger.log('ERROR SCHEDULING REMINDERS: ', String(failure)),
      )), REMINDER_METHODS)
      : null,
    settings, user, challenge, task, challengeInfo, events, navigation, clock, logger,
  });
  // the data download and the file hand-over load with the first tap on "Lataa omat tietoni"
  const sharing = lazyPort<FileSharing>(() => (native
    ? import('../platform/capacitorFileSharing').then((m) => new m.CapacitorFileSharing())
    : import('../platform/fileSharing').then((m) => new m.BrowserFileSharing({
      document: first.win.document, URL, setTimeout: (run, ms) => first.win.setTimeout(run, ms),
    }))), ['share']);
  const dataExport = lazyPort<DataExportRunner>(() => import('../app/DataExport').then((m) => new m.DataExport({
    store, user, challenge, api, realtime, sharing, clock,
  })), ['run']);
  return {
    outbox,
    joined: { backup, realtime, chat, outbox, reminders, dataExport },
    analytics: analyticsFactory(first),
    startUp: {
      adminActions, backup, challenge, user, api, push, reminders,
      sync: { syncDataFromServer: () => sync.syncDataFromServer() },
      links: (context) => new AppLinks({ ...context, api, challengeInfo, challenge, invitation }),
    },
  };
}
