import { reactive } from 'vue';
import type { AppConfig } from './config';
import type { AppEvents } from './AppEvents';
import type { Settings } from '../data/Settings';
import { SETTINGS } from '../data/storageNames';
import type {
  AnalyticsTracker, BannerLoader, BannerTagger, Clock, Device, Dialogs, Logger, Navigation, SystemBrowser,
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
    const { events, navigation, device, dialogs, clock } = deps;
    this.unsubscribers.push(
      events.on('startLoadChallenges', () => dialogs.showLoading('Ladataan...', CATALOGUE_LOADING_MS)),
      events.on('endLoadChallenges', () => dialogs.hideLoading()),
      navigation.onChange((path) => this.onScreenChanged(path)),
      device.onReady(() => {
        clock.setTimeout(() => this.initApp(), INIT_DELAY_MS);
      }),
    );
  }

  /** Stops listening; the app itself never calls it (it lives as long as the page). */
  dispose(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  /**
   * The start-up sequence, run once 1000 ms after the device is ready. Steps that need services of
   * their own (user porting, version check, backup, server sync, opening link, push, return to the
   * last challenge) join here as those services are added.
   */
  initApp(): void {
    const { device, settings, clock, config } = this.deps;
    this.state.platform = device.info().platform;
    this.state.config = { widget: { _version: APP_VERSION } };
    if (config.analyticsSiteId) {
      this.ga = this.deps.analytics(config.analyticsSiteId, ANALYTICS_DISPATCH_SECONDS);
    }
    this.unsubscribers.push(device.onOnline(() => this.onOnline()), device.onOffline(() => this.onOffline()));
    this.state.admin = settings.getValue(SETTINGS.admin) === true;
    clock.setTimeout(() => device.hideSplashScreen(), SPLASH_DELAY_MS);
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

  /** Stores the link that opened or woke the app, replacing any earlier one. */
  handleOpenURL(url: string): void {
    this.state.initParameters = url;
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
    this.trackPage(path);
    this.state.header.hasHeader = path.includes('/tab');
  }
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

/** The log line of the global failure handler. */
export function failureLogLine(message: string, source: string, line: number | string): string {
  return `Error in Application: ${message}. Source File: ${source}, Line: ${line}`;
}
