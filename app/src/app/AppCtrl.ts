import { reactive } from 'vue';
import type { AppConfig } from './config';
import type { AppEvents } from '../core/AppEvents';
import type { Settings } from '../data/Settings';
import type { AdminActions } from './adminActions';
import { SETTINGS } from '../data/storageNames';
import type { AppLinks, AppLinksDeps } from '../server/links';
import type { PushService } from '../server/Push';
import type { Reminders } from './Reminders';
import type {
  AnalyticsTracker, BannerLoader, BannerTagger, Clock, Device, Dialogs, Logger, Navigation, PushMessage, SystemBrowser,
} from '../platform/ports';

/** The app's version, shown in the side menu, sent in the feedback mail and checked against the server. */
export const APP_VERSION = '1.4.41';

export const OFFLINE_BANNER_MS = 4000;
export const ADMIN_TAP_WINDOW_MS = 10_000;
export const ADMIN_TAPS = 10;
export const CATALOGUE_LOADING_MS = 10_000;
export const INIT_DELAY_MS = 1000;
export const SPLASH_DELAY_MS = 2000;
/** Analytics reports are queued and sent together every this many seconds. */
export const ANALYTICS_DISPATCH_SECONDS = 10;

export interface AppHeader {
  hasHeader: boolean;
  headerText: string;
}

/** The app-wide state that every screen reads. */
export interface AppContextState {
  ardelo: boolean;
  offline: boolean;
  forceUpdate: boolean;
  admin: boolean;
  platform: string | null;
  config: { widget: { _version: string } } | null;
  header: AppHeader;
  accordionList: Record<string, boolean>;
  user: unknown;
  challenges: unknown[] | null;
  initPath: string;
  initParams: Record<string, string>;
  clickCount: number;
  /** The link that opened or woke the app ("kestora://…"), or "". */
  initParameters: string;
  activeChallengeId: string | null;
  activeChallengeNotesEnabled: boolean;
  activeChallengeTestEnabled: boolean;
  pwdEntered: number | null;
}

/** Creates the analytics facility once the tracking id is known; null where there is none. */
export type AnalyticsFactory = (trackingId: string, dispatchPeriodSeconds: number) => AnalyticsTracker | null;

/** The services that the start-up sequence and the admin operations hand work to. */
export interface StartUpServices {
  adminActions: Pick<AdminActions, 'promptBackup' | 'promptReset' | 'resetData' | 'resetChallenges' | 'portUsersToNewSystem'>;
  backup: { makeBackup(): Promise<void>; restoreFromBackup(): Promise<void> };
  challenge: {
    hasChallenges(): boolean;
    getChallenge(id: string): { active?: unknown; userId?: unknown; deleted?: unknown } | undefined | null;
  };
  user: { isLoggedIn(): boolean; getLoggedInId(): string | number | undefined };
  api: { getRequiredVersion(callback: (version: string) => void): unknown };
  sync: { syncDataFromServer(): unknown };
  /** Push registration and app messages (absent where the app has no push service). */
  push?: Pick<PushService, 'register' | 'tokenReceived' | 'handleMessage'>;
  /** The daily reminder: started (taps, changes, a first plan) at start-up, planned again on resume. */
  reminders?: Pick<Reminders, 'start' | 'replan'>;
  /**
   * Creates the handling of the app's links (`AppLinks`: invitation lookups, the catalogue, the
   * user's challenges, the kept invitation) on the app's state, dialogs and navigation.
   */
  links?: (context: Pick<AppLinksDeps, 'state' | 'dialogs' | 'navigation'>) => LinkHandling;
}

/** What the app controller asks of the link handling. */
export type LinkHandling = Pick<AppLinks, 'handleInvitation' | 'checkInvitation' | 'checkJoinGroup' | 'checkOpenChallenge'>;

export interface AppCtrlDeps {
  config: AppConfig;
  settings: Settings;
  events: AppEvents;
  device: Device;
  dialogs: Dialogs;
  navigation: Navigation;
  browser: SystemBrowser;
  clock: Clock;
  logger: Logger;
  analytics: AnalyticsFactory;
  banner: BannerLoader | null;
  /**
   * Absent in tests of the shell alone: the start-up steps that need them are then skipped. A
   * promise when they are built after the first screen: the start-up sequence, the link handling
   * and the admin operations wait for it (a failed promise counts as absent).
   */
  services?: StartUpServices | Promise<StartUpServices>;
}

/**
 * The application controller: owns the app-wide state, reacts to connectivity, carries the app-wide
 * operations (analytics, feedback mail, outside pages, the hidden admin switch) and hands over to the
 * start-up sequence once the device is ready.
 */
export class AppCtrl {
  readonly state: AppContextState;
  /** The analytics facility, once the start-up sequence has found it. */
  ga: AnalyticsTracker | null = null;
  /** The banner service's tagging object. */
  vexa: BannerTagger | null = null;
  private adminTimeout: unknown = null;
  private offlineTimeout: unknown = null;
  private readonly unsubscribers: (() => void)[] = [];
  private links: LinkHandling | null = null;
  /** The start-up services once they are there. */
  private startUp: StartUpServices | null = null;
  /** Set while the start-up services are still being built. */
  private waiting: Promise<void> | null = null;
  /** Set once the start-up sequence has handled the opening link: later links are handled at once. */
  private linksStarted = false;

  constructor(private readonly deps: AppCtrlDeps) {
    this.state = reactive<AppContextState>({
      ardelo: true,
      offline: false,
      forceUpdate: false,
      admin: false,
      platform: null,
      config: null,
      header: { hasHeader: false, headerText: '' },
      accordionList: {},
      user: null,
      challenges: null,
      initPath: '',
      initParams: {},
      clickCount: 0,
      initParameters: '',
      activeChallengeId: null,
      activeChallengeNotesEnabled: false,
      activeChallengeTestEnabled: false,
      pwdEntered: null,
    });
    const { events, navigation, device, dialogs, clock, logger } = deps;
    const given = deps.services;
    if (given instanceof Promise) {
      this.waiting = given.then(
        (services) => this.useServices(services),
        (failure: unknown) => logger.log('Error in Application: ', describe(failure)),
      ).finally(() => {
        this.waiting = null;
      });
    } else if (given) {
      this.useServices(given);
    }
    this.unsubscribers.push(
      events.on('startLoadChallenges', () => dialogs.showLoading('Ladataan...', CATALOGUE_LOADING_MS)),
      events.on('endLoadChallenges', () => dialogs.hideLoading()),
      navigation.onChange((path) => this.onScreenChanged(path)),
      device.onReady(() => {
        clock.setTimeout(() => this.whenServices(() => this.initApp()), INIT_DELAY_MS);
      }),
    );
  }

  private useServices(services: StartUpServices): void {
    const { dialogs, navigation } = this.deps;
    this.startUp = services;
    if (services.links) this.links = services.links({ state: this.state, dialogs, navigation });
  }

  /** Runs `run` now, or once the start-up services being built have arrived. */
  private whenServices(run: (services: StartUpServices | null) => void): void {
    if (this.waiting) void this.waiting.then(() => run(this.startUp));
    else run(this.startUp);
  }

  /** Stops listening; the app itself never calls it (it lives as long as the page). */
  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /**
   * The start-up sequence, run once 1000 ms after the device is ready. Each step starts without
   * waiting for what the earlier ones started in the background. The opening link and push
   * registration join here with their services.
   */
  initApp(): void {
    const { device, settings, clock, config } = this.deps;
    const services = this.startUp;
    if (services && settings.getValue(SETTINGS.portUsersDone) !== true) services.adminActions.portUsersToNewSystem();
    this.state.platform = device.info().platform;
    this.state.config = { widget: { _version: APP_VERSION } };
    this.checkRequiredVersion();
    if (services) this.backupCheck(services);
    this.syncDataFromServer();
    const invited = this.handleInvitation();
    this.linksStarted = true;
    this.registerPush();
    void services?.reminders?.start();
    if (config.analyticsSiteId) {
      this.ga = this.deps.analytics(config.analyticsSiteId, ANALYTICS_DISPATCH_SECONDS);
    }
    this.unsubscribers.push(
      device.onPause(() => this.onPause()),
      device.onResume(() => this.onResume()),
      device.onOnline(() => this.onOnline()),
      device.onOffline(() => this.onOffline()),
    );
    // a phone started without a network shows the offline banner as on a report of going offline
    if (!device.isOnline()) this.onOffline();
    this.state.admin = settings.getValue(SETTINGS.admin) === true;
    clock.setTimeout(() => device.hideSplashScreen(), SPLASH_DELAY_MS);
    // an app opened by an invitation, join-group or open-challenge link stays where the link leads
    if (services && !invited) this.returnToLastChallenge(services);
  }

  /** Restores the data when there is none, or makes the daily backup. */
  private backupCheck(services: StartUpServices): void {
    const { settings, clock } = this.deps;
    if (settings.getValue(SETTINGS.noBackup) === true) {
      // a deliberate reset stays in force until there are challenge records again: a start with
      // none must not bring the old data back
      if (services.challenge.hasChallenges()) settings.setValue(SETTINGS.noBackup, false);
    } else if (!services.challenge.hasChallenges()) {
      if (settings.getValue(SETTINGS.backupUsed) !== true) void services.backup.restoreFromBackup();
    } else {
      const last = Number(settings.getValue(SETTINGS.lastBackupTime) ?? 0) || 0;
      const now = clock.now();
      if (now - last > 86_400_000) {
        void services.backup.makeBackup();
        settings.setValue(SETTINGS.lastBackupTime, now);
      }
    }
  }

  private returnToLastChallenge(services: StartUpServices): void {
    const lastActiveId = this.deps.settings.getValue<string | number>(SETTINGS.lastActiveId);
    const owner = services.user.getLoggedInId();
    if (!services.user.isLoggedIn() || owner === undefined || lastActiveId === null || lastActiveId === '') return;
    const challenge = services.challenge.getChallenge(String(lastActiveId));
    // only a running challenge of the logged-in user that was not deleted is reopened
    if (!challenge || challenge.active !== true || challenge.deleted === true) return;
    if (String(challenge.userId) !== String(owner)) return;
    this.deps.navigation.go(`/tab/${lastActiveId}/tasks`);
  }

  onPause(): void {
    // nothing to do: every change is already stored
  }

  /**
   * Back in the foreground: a link not yet acted on is handled again, then the data is synced and
   * the required version is checked again (the server may have raised it while the app slept).
   */
  onResume(): void {
    this.handleInvitation();
    this.syncDataFromServer();
    this.checkRequiredVersion();
    // a new day, or another time zone, since the last plan
    void this.startUp?.reminders?.replan();
  }

  /** Push registration, where the phone has a push facility; tokens and messages come to the handlers below. */
  private registerPush(): void {
    void this.startUp?.push?.register({
      token: (token) => this.pushTokenHandler(token),
      message: (message) => this.handlePushMessage(message),
    });
  }

  /** A push token from the phone's push service (iOS device token, Android registration id). */
  pushTokenHandler(token: string): void {
    this.startUp?.push?.tokenReceived(token);
  }

  /** A push message that reached the running app, or the one the user opened it with. */
  handlePushMessage(message: PushMessage): void {
    this.startUp?.push?.handleMessage(message);
  }

  /**
   * Reads the pending link and acts on it; true when it is an invitation, join-group or
   * open-challenge link (the start-up then does not return to the last challenge).
   */
  handleInvitation(): boolean {
    return this.links?.handleInvitation() ?? false;
  }

  /** Looks an invitation up and opens the invitation screen (see `AppLinks`). */
  checkInvitation(inviteHash: string, updateChallenges: boolean, groupHash?: string): void {
    this.whenServices(() => this.links?.checkInvitation(inviteHash, updateChallenges, groupHash));
  }

  checkJoinGroup(userHash: string, groupHash: string): void {
    this.whenServices(() => this.links?.checkJoinGroup(userHash, groupHash));
  }

  /** Opens a challenge definition of the catalogue for starting. */
  checkOpenChallenge(id: string): void {
    this.whenServices(() => this.links?.checkOpenChallenge(id));
  }

  /** Sets `forceUpdate` when the server serves only newer versions than this one. */
  checkRequiredVersion(): void {
    this.startUp?.api.getRequiredVersion((required) => {
      if (isOlderThan(APP_VERSION, required)) this.state.forceUpdate = true;
    });
  }

  /** The store page of this platform. */
  openAppstore(): void {
    const { config, device } = this.deps;
    const platform = this.state.platform ?? device.info().platform;
    const url = platform === 'iOS' ? config.appStoreUrl : platform === 'Win32NT' ? config.windowsStoreUrl : config.playStoreUrl;
    this.deps.browser.open(url);
  }

  syncDataFromServer(): void {
    this.whenServices((services) => void services?.sync.syncDataFromServer());
  }

  promptBackup(): void {
    this.whenServices((services) => void services?.adminActions.promptBackup());
  }

  promptReset(): void {
    this.whenServices((services) => void services?.adminActions.promptReset());
  }

  resetData(): void {
    this.whenServices((services) => services?.adminActions.resetData());
  }

  resetChallenges(): void {
    this.whenServices((services) => services?.adminActions.resetChallenges());
  }

  portUsersToNewSystem(): void {
    this.whenServices((services) => services?.adminActions.portUsersToNewSystem());
  }

  /** Runs the function (when given); a failure inside is swallowed. Vue refreshes the screens by itself. */
  safeApply(fn?: () => void): void {
    try {
      fn?.();
    } catch {
      // Screens call this from asynchronous callbacks; a failing callback must not break the app.
    }
  }

  toggleAccordion(name: string): void {
    this.state.accordionList[name] = !this.state.accordionList[name];
  }

  private get tracking(): AnalyticsTracker | null {
    return this.state.admin ? null : this.ga;
  }

  trackPage(path: string): void {
    this.tracking?.trackView(path);
  }

  trackEvent(category: string, action: string, label: string, value: string | number): void {
    this.tracking?.trackEvent(category, action, label, value);
  }

  setVariable(index: number, value: string | number): void {
    this.tracking?.setVariable(index, value);
  }

  /** Opens the feedback mail with the app version and the device in its subject. */
  sendFeedback(): void {
    const info = this.deps.device.info();
    const version = this.state.config?.widget._version ?? APP_VERSION;
    const subject = `Kestora palaute (v${version}, ${info.model}, ${info.platform} ${info.osVersion})`;
    const body = 'Hei,\n\nHaluan lähettää palautetta Kestora -applikaatiosta.';
    this.deps.browser.open(
      `mailto:${this.deps.config.feedbackMail}?subject=${encodeURIComponent(subject)}&body=${encodeURIComponent(body)}`,
    );
  }

  openTerms(): void {
    this.deps.browser.open(this.deps.config.termsUrl);
  }

  /** The register statement ("Rekisteriseloste"). */
  openPrivacyPolicy(): void {
    this.deps.browser.open(this.deps.config.registerStatementUrl);
  }

  /** The privacy statement ("Tietosuojalauseke"). */
  openPrivacyPolicyTerms(): void {
    this.deps.browser.open(this.deps.config.privacyUrl);
  }

  /** One tap towards the hidden admin switch: ten taps within ten seconds of the first flip it. */
  enableAdmin(): void {
    const { settings, clock } = this.deps;
    this.state.clickCount += 1;
    if (this.state.clickCount >= ADMIN_TAPS) {
      settings.setValue(SETTINGS.admin, !(settings.getValue(SETTINGS.admin) === true));
      this.state.admin = settings.getValue(SETTINGS.admin) === true;
      if (this.adminTimeout !== null) clock.clearTimeout(this.adminTimeout);
      this.adminTimeout = null;
      this.state.clickCount = 0;
      return;
    }
    if (this.adminTimeout === null) {
      this.adminTimeout = clock.setTimeout(() => {
        this.adminTimeout = null;
        this.state.clickCount = 0;
      }, ADMIN_TAP_WINDOW_MS);
    }
  }

  onOnline(): void {
    this.state.offline = false;
  }

  /** Shows the offline banner for 4 seconds, whether or not the connection comes back. */
  onOffline(): void {
    const { clock } = this.deps;
    this.state.offline = true;
    if (this.offlineTimeout !== null) clock.clearTimeout(this.offlineTimeout);
    this.offlineTimeout = clock.setTimeout(() => {
      this.offlineTimeout = null;
      this.state.offline = false;
    }, OFFLINE_BANNER_MS);
  }

  /**
   * Stores the link that opened or woke the app, replacing any earlier one. Before start-up the
   * sequence handles it; a link that arrives while the app runs is handled at once.
   */
  handleOpenURL(url: string): void {
    this.state.initParameters = url;
    if (this.linksStarted) this.handleInvitation();
  }

  /** Loads the banner service and renders its "head" and "top" placements; every failure stays silent. */
  async loadBanner(): Promise<void> {
    const { banner, logger } = this.deps;
    if (!banner) return;
    let tagger: BannerTagger;
    try {
      tagger = await banner.load();
    } catch (failure) {
      logger.log('Error loading banner: ', describe(failure));
      return;
    }
    this.vexa = tagger;
    try {
      tagger.render('head');
    } catch (failure) {
      logger.log('Error loading banner: ', describe(failure));
      safely(() => tagger.log(failure));
    }
    try {
      tagger.render('top');
    } catch (failure) {
      safely(() => tagger.log(failure));
    }
  }

  private onScreenChanged(path: string): void {
    this.trackPage(reportedPath(path));
    this.state.header.hasHeader = path.includes('/tab');
  }
}

/** The address as analytics sees it: a chat photo's address without the user's token. */
export function reportedPath(path: string): string {
  return path.replace(/(\/chat-photo\/[^/?#]*)\/[^/?#]*/, '$1');
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // the banner's own log failing is of no consequence
  }
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Whether `version` is older than `required` (both major.minor.patch). A missing or empty answer,
 * or either text with fewer than three parts, never counts as older; parts after the third are ignored.
 */
export function isOlderThan(version: string, required: unknown): boolean {
  if (typeof required !== 'string' || required.trim() === '') return false;
  const have = version.split('.');
  const want = required.trim().split('.');
  if (have.length < 3 || want.length < 3) return false;
  for (let i = 0; i < 3; i++) {
    const a = Number.parseInt(have[i], 10);
    const b = Number.parseInt(want[i], 10);
    if (!Number.isFinite(a) || !Number.isFinite(b)) return false;
    if (b > a) return true;
    if (b < a) return false;
  }
  return false;
}

/** The log line of the global failure handler. */
export function failureLogLine(message: string, source: string, line: number | string): string {
  return `Error in Application: ${message}. Source File: ${source}, Line: ${line}`;
}
