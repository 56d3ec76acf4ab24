/**
 * Ports: the app's only view of device and platform facilities.
 *
 * Every port has a browser/Capacitor implementation in this folder and an in-memory
 * double in `doubles.ts` for unit tests. Code outside `platform/` depends on these
 * interfaces only; the composition root (root/bootstrap.ts) picks the implementations.
 */

// Larger ports live beside their implementation and are named here too.
export type { Http } from './http';
export type { FileStorage, LocalFile } from './fileStorage';
export type { FileTransfer } from './fileTransfer';
export type { FileSharing, SharedFile, ShareOutcome } from './fileSharing';
export type { RealtimeDatabase, RealtimeEntry } from './realtimeDatabase';
import type { Unsubscribe } from './realtimeDatabase';

/** Persistent synchronous store of texts (the phone's only copy of the user's data). */
export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  /** Removes every key, including keys this app did not write. */
  clear(): void;
  /** Every key currently stored, in no particular order. */
  keys(): string[];
}

/** The platform name as the device reports it: "iOS", "Win32NT" (Windows Phone) or anything else (Android). */
export type PlatformName = string;

export interface DeviceInfo {
  platform: PlatformName;
  model: string;
  osVersion: string;
}

export type { Unsubscribe };

/** Device information and lifecycle notifications. */
export interface Device {
  /** Device information; valid once `onReady` has fired (a sensible default before). */
  info(): DeviceInfo;
  /** Fires once when the device is ready (at once, asynchronously, when it already is). */
  onReady(listener: () => void): Unsubscribe;
  onPause(listener: () => void): Unsubscribe;
  onResume(listener: () => void): Unsubscribe;
  onOnline(listener: () => void): Unsubscribe;
  onOffline(listener: () => void): Unsubscribe;
  /** The network state last reported (the device reads it once at its start); true until a report. */
  isOnline(): boolean;
  /** Fires with the address of every link ("kestora://…") that opens or wakes the app. */
  onOpenUrl(listener: (url: string) => void): Unsubscribe;
  hideSplashScreen(): void;
  vibrate(durationMs: number): void;
}

/** Opens addresses outside the app: web pages (with the address bar), "mailto:" and "sms:" links. */
export interface SystemBrowser {
  open(url: string): void;
}

export interface ActionSheetButton {
  text: string;
  /** "destructive" buttons are drawn in red; "cancel" closes the sheet. */
  role?: 'destructive' | 'cancel';
}

export interface ActionSheetOptions {
  title?: string;
  buttons: ActionSheetButton[];
}

export interface PromptOptions {
  title?: string;
  message?: string;
  inputType?: 'text' | 'password' | 'email' | 'number';
  placeholder?: string;
  cancelText?: string;
  okText?: string;
}

export interface PopupOptions {
  /** Only the content closes it: a tap beside it, Escape and the back button do nothing. */
  locked?: boolean;
  /** The popup's accessible name (its title). */
  label?: string;
  /** The content covers the whole screen (a photo shown alone) instead of a small dialog. */
  fullScreen?: boolean;
}
export interface AlertOptions {
  /** The OK button in the app's accent style. */
  accent?: boolean;
}

export interface ConfirmOptions {
  title?: string;
  /** Defaults to "Ei". */
  cancelText?: string;
  /** Defaults to "Kyllä". */
  okText?: string;
}

/** One loading overlay as it was asked for. */
export interface ShownLoading {
  /** Closes the overlay while it is still the one shown; otherwise does nothing. */
  hide(): void;
}

/** Alerts, questions, action sheets, the loading overlay and popups with their own content. */
export interface Dialogs {
  /** An alert with the one button "OK"; resolves when it is closed. An empty message shows the title alone. */
  alert(message: string, title?: string, options?: AlertOptions): Promise<void>;
  /** A question with "Ei" and "Kyllä"; resolves true for "Kyllä". */
  confirm(message: string, options?: ConfirmOptions): Promise<boolean>;
  /** A question with a text field; resolves the text, or null when cancelled. */
  prompt(options: PromptOptions): Promise<string | null>;
  /** Resolves the index of the chosen button, or null when the sheet was dismissed. */
  actionSheet(options: ActionSheetOptions): Promise<number | null>;
  /**
   * Shows the loading overlay with a text; it closes by itself after `durationMs`. The answer's
   * `hide` closes this overlay only: once another overlay was asked for (or any was hidden) it
   * does nothing, so a late answer never closes another screen's overlay.
   */
  showLoading(text: string, durationMs: number): ShownLoading;
  /** Closes whatever loading overlay is shown. */
  hideLoading(): void;
  /**
   * A popup with its own content (a Vue component in the app). Resolves with the value the
   * content closed it with, or undefined when dismissed.
   */
  popup<T = unknown>(content: unknown, props?: Record<string, unknown>, options?: PopupOptions): Promise<T | undefined>;
}

export interface NavigateOptions {
  /** The next screen opens without a back button; the back history is cleared. */
  noBack?: boolean;
  /** The next screen appears without the slide. */
  noSlide?: boolean;
  /** The next screen takes the current one's place in the back history (going back skips it). */
  replace?: boolean;
  /**
   * The tab of the challenge area the next screen shows in ("tab-tasks"), when it is another tab
   * than the current screen's: the tabs switch as a tap on the tab bar switches them.
   */
  tab?: string;
}

/** Moves between the app's screens by in-app address ("/tab/3/tasks"). */
export interface Navigation {
  go(path: string, options?: NavigateOptions): void;
  back(): void;
  /** Whether there is a screen to go back to (the title bar's back button shows then). */
  canGoBack(): boolean;
  /** The current address: path with its parameters. */
  current(): string;
  /** Fires after every completed screen change with the new address. */
  onChange(listener: (path: string, change: ScreenChange) => void): Unsubscribe;
}

/** How a completed screen change came about. */
export interface ScreenChange {
  /** The address left. */
  from: string;
  /** Whether it was a step back (the back button, the browser's or the phone's back). */
  back: boolean;
}

/** Reports page views, events and custom variables to the analytics tracker. */
export interface AnalyticsTracker {
  trackView(path: string): void;
  trackEvent(category: string, action: string, label: string, value: string | number): void;
  setVariable(index: number, value: string | number): void;
}

/** The outside banner service's tagging object. */
export interface BannerTagger {
  render(placement: string): void;
  log(failure: unknown): void;
}

/** Loads the banner service's script and creates its tagging object. */
export interface BannerLoader {
  load(): Promise<BannerTagger>;
}

/** Writes lines to the platform log; does nothing where there is none. */
export interface Logger {
  log(...parts: unknown[]): void;
  error(...parts: unknown[]): void;
}

/** Time and timers, so that tests can run on a fake clock. */
export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** Password hashing and secure random numbers. */
export interface Crypto {
  /** PBKDF2 with HMAC-SHA-256 over the UTF-8 bytes of `password`; resolves `lengthBytes` bytes. */
  pbkdf2Sha256(password: string, salt: Uint8Array, iterations: number, lengthBytes: number): Promise<Uint8Array>;
  /** `length` bytes from a cryptographically secure random source. */
  randomBytes(length: number): Uint8Array;
}

/** A value handed to a script: texts, numbers, flags, null and plain maps of them. */
export type ScriptValue = string | number | boolean | null | { [key: string]: ScriptValue };

/** One script run: the `description` text its `calculate` returned, or the failure's message. */
export type ScriptOutcome = { ok: true; description: string } | { ok: false; error: string };

/**
 * Runs the catalogue's scoring scripts in an isolated engine of their own: a fresh context per run
 * that holds only the script and its arguments (no app data, network or page), with limits on
 * running time, memory and stack. Nothing rejects: every failure is an outcome.
 */
export interface ScriptSandbox {
  /** Loads the engine ahead of the first run (a test screen opening); later runs start at once. */
  warmUp(): Promise<void>;
  /** Defines `source`, which must define the function `calculate`, and calls it with `args`. */
  calculate(source: string, args: readonly ScriptValue[]): Promise<ScriptOutcome>;
}

/** Where a picture comes from: the phone's photo library or the camera. */
export type PictureSource = 'gallery' | 'camera';

/** The longest side, in pixels, of any picture the app uploads. */
export const PICTURE_MAX_SIDE = 2048;

export interface PictureRequest {
  source: PictureSource;
  /** JPEG quality, 1 to 100 (100 when not given). */
  quality?: number;
  /**
   * The box the picture is scaled down to fit, its aspect ratio kept; never larger than
   * PICTURE_MAX_SIDE on either side (the profile photo asks for 300 × 300). A smaller picture
   * is not enlarged.
   */
  maxWidth?: number;
  maxHeight?: number;
  /** The user may crop or turn the picture before it is handed over (where the phone offers it). */
  allowEdit?: boolean;
  /** A picture taken with the camera is also saved to the phone's album. */
  saveToAlbum?: boolean;
}

/**
 * A chosen picture as a local file address that the file-transfer port uploads, or why there is
 * none: the user cancelled, or the picture could not be taken (no permission, no camera).
 */
export type PictureResult = { ok: true; file: string } | { ok: false; cancelled: boolean; error: string };

/**
 * The phone's camera and photo library (a file chooser in a browser). Every picture handed over
 * is scaled on the phone to fit the request's box, so uploads stay below the server's limit.
 * Never rejects.
 */
export interface Camera {
  getPicture(request: PictureRequest): Promise<PictureResult>;
}

/** Whether the phone may show push messages: allowed, refused, or not yet asked. */
export type PushPermission = 'granted' | 'denied' | 'prompt';

/** One push message as the push facility hands it to the running app. */
export interface PushMessage {
  /** The facility's own id of the message ("" when it gives none). */
  id: string;
  /** The message's data fields (`msg`, `nid`), as sent: outside input. */
  data: Record<string, unknown>;
  /** true when the user tapped the message (which may have opened the app). */
  tapped: boolean;
}

export interface PushListeners {
  /** A new push token from a registration (the token may change at any start). */
  token(token: string): void;
  /** A failed registration. */
  error(reason: string): void;
  /** A message that reached the running app, or the one the user tapped. */
  message(message: PushMessage): void;
}

/** The platform's push service (Apple's push service on iOS, Google's cloud messaging on Android). */
export interface Push {
  /** Whether the phone offers push messages at all (false in a browser). */
  available(): Promise<boolean>;
  checkPermission(): Promise<PushPermission>;
  /** Asks the phone's own permission question where it is still open; resolves the outcome. */
  requestPermission(): Promise<PushPermission>;
  /** Makes `listeners` the receivers of tokens, errors and messages (replacing earlier ones). */
  listen(listeners: PushListeners): Promise<void>;
  /** Registers with the push service; the token comes to the `token` listener. */
  register(): Promise<void>;
}

/** The daily reminders' notification ids: REMINDER_ID_BASE … REMINDER_ID_BASE + REMINDER_ID_RANGE - 1. */
export const REMINDER_ID_BASE = 4000;
export const REMINDER_ID_RANGE = 100;

/** One daily reminder for the phone's local notifications. */
export interface ScheduledReminder {
  /** The notification's own id, in the reminders' range. */
  id: number;
  /** When it shows, in ms since 1970. */
  at: number;
  title: string;
  body: string;
  /** The local id of the challenge record whose day a tap opens. */
  challengeId: string;
}

/** The permission of local notifications: granted, refused, or not asked yet. */
export type ReminderPermission = 'granted' | 'denied' | 'prompt';

/** The phone's local notifications, used for the daily reminder (none in a browser). */
export interface LocalReminders {
  /** Whether the phone can show local notifications at all. */
  available(): Promise<boolean>;
  checkPermission(): Promise<ReminderPermission>;
  /** Asks the phone's own permission question where it is still open; resolves the outcome. */
  requestPermission(): Promise<ReminderPermission>;
  /** Replaces every reminder planned earlier with these (an empty list cancels them all). */
  schedule(reminders: readonly ScheduledReminder[]): Promise<void>;
  /** Makes `listener` the receiver of taps on a reminder (replacing an earlier one), with its challenge id. */
  onTap(listener: (challengeId: string) => void): Promise<void>;
}
