/** In-memory doubles of the ports, for unit tests and for running controllers in Node. */
import { LifecycleEvents } from './lifecycle';
import type {
  ActionSheetOptions, AlertOptions, AnalyticsTracker, BannerLoader, BannerTagger, Camera, ConfirmOptions, Device, DeviceInfo,
  Dialogs, KeyValueStore, Logger, NavigateOptions, Navigation, PopupOptions, PromptOptions, ScriptOutcome, ScriptSandbox,
  PictureRequest, PictureResult, Push, PushListeners, PushPermission, LocalReminders, ReminderPermission, ScheduledReminder, ScreenChange, ScriptValue, ShownLoading, SystemBrowser, Unsubscribe,
} from './ports';
import type { FileSharing, SharedFile, ShareOutcome } from './fileSharing';

/**
 * Stored keys come back in the order they were first set; setting an existing key again changes
 * its value but not its place.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly data = new Map<string, string>();
  get(key: string): string | null {
    // The has() check separates a missing key, which gives null, from a stored empty string, which
    // comes back as it is.
    return this.data.has(key) ? (this.data.get(key) as string) : null;
  }
  set(key: string, value: string): void {
    // String() makes a value that slipped past the types read back as text: a number 5 comes back
    // as '5'.
    this.data.set(key, String(value));
  }
  remove(key: string): void {
    this.data.delete(key);
  }
  clear(): void {
    this.data.clear();
  }
  keys(): string[] {
    // A new array on each call, so a caller can remove keys while it walks the list.
    return [...this.data.keys()];
  }
}


/** A device whose lifecycle events and opening links the test fires by hand (`fire`, `openUrl`). */
export class FakeDevice extends LifecycleEvents implements Device {
  deviceInfo: DeviceInfo = { platform: 'Android', model: 'Test', osVersion: '14' };
  splashHidden = false;
  readonly vibrations: number[] = [];

  constructor(info?: Partial<DeviceInfo>) {
    super();
    // Merges over the defaults: { platform: 'iOS' } keeps the model 'Test' and version '14'. With
    // no argument nothing changes, since Object.assign skips undefined.
    Object.assign(this.deviceInfo, info);
  }
  info(): DeviceInfo {
    // Gives the live object, so a change a test makes to `deviceInfo` later is visible to code
    // that already holds it.
    return this.deviceInfo;
  }
  hideSplashScreen(): void {
    this.splashHidden = true;
  }
  vibrate(durationMs: number): void {
    this.vibrations.push(durationMs);
  }
}

/**
 * Keeps the addresses in the order they were opened and opens nothing.
 */
export class RecordingBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

/**
 * One entry per call, told apart by `kind`, which ofKind uses to narrow the type. Hiding a loading
 * overlay is an entry too, so a test can check when it happened relative to the other dialogs.
 */
export type DialogRecord =
  | { kind: 'alert'; message: string; title?: string; options?: AlertOptions }
  | { kind: 'confirm'; message: string; options?: ConfirmOptions }
  | { kind: 'prompt'; options: PromptOptions }
  | { kind: 'actionSheet'; options: ActionSheetOptions }
  | { kind: 'loading'; text: string; durationMs: number }
  | { kind: 'hideLoading' }
  | { kind: 'popup'; content: unknown; props?: Record<string, unknown>; options?: PopupOptions };

/**
 * Records every dialog and answers from queues the test fills. An unanswered confirm is
 * "Ei", an unanswered prompt is cancelled, an unanswered action sheet is dismissed.
 */
export class ScriptedDialogs implements Dialogs {
  readonly shown: DialogRecord[] = [];
  /**
   * Answers are taken from the front, one per call: with [true, false] the first confirm gives
   * true, the second false, and later ones fall back to false.
   */
  readonly confirmAnswers: boolean[] = [];
  /**
   * A null in the queue is a cancel in that place, so a test can cancel the first prompt and
   * answer the second.
   */
  readonly promptAnswers: (string | null)[] = [];
  readonly actionSheetAnswers: (number | null)[] = [];
  readonly popupAnswers: unknown[] = [];
  loadingVisible = false;
  loadingText = '';
  private loadingRequest = 0;

  async alert(message: string, title?: string, options?: AlertOptions): Promise<void> {
    // Without options the key is left out of the entry instead of being recorded as undefined.
    this.shown.push(options ? { kind: 'alert', message, title, options } : { kind: 'alert', message, title });
  }
  async confirm(message: string, options?: ConfirmOptions): Promise<boolean> {
    this.shown.push({ kind: 'confirm', message, options });
    return this.confirmAnswers.shift() ?? false;
  }
  async prompt(options: PromptOptions): Promise<string | null> {
    this.shown.push({ kind: 'prompt', options });
    // The length is checked because shift() on an empty queue gives undefined, while the port
    // promises a string or null.
    return this.promptAnswers.length ? (this.promptAnswers.shift() as string | null) : null;
  }
  async actionSheet(options: ActionSheetOptions): Promise<number | null> {
    this.shown.push({ kind: 'actionSheet', options });
    return this.actionSheetAnswers.length ? (this.actionSheetAnswers.shift() as number | null) : null;
  }
  showLoading(text: string, durationMs: number): ShownLoading {
    // Each show takes a new number, and the returned handle works while that number is the latest.
    // This follows the rule of IonicDialogs, so a handle gone stale behaves alike in both.
    const request = ++this.loadingRequest;
    this.shown.push({ kind: 'loading', text, durationMs });
    this.loadingVisible = true;
    this.loadingText = text;
    return {
      hide: () => {
        // After a newer show or any hide the numbers differ, and the call neither hides nor adds
        // an entry.
        if (request === this.loadingRequest) this.hideLoading();
      },
    };
  }
  hideLoading(): void {
    // Makes earlier handles stale: a show takes 1, this raises it to 2, and the handle's own hide
    // then does nothing, so `shown` gets no second 'hideLoading'.
    this.loadingRequest++;
    this.shown.push({ kind: 'hideLoading' });
    // `loadingText` keeps the last text after the overlay is hidden.
    this.loadingVisible = false;
  }
  async popup<T = unknown>(content: unknown, props?: Record<string, unknown>, options?: PopupOptions): Promise<T | undefined> {
    this.shown.push(options ? { kind: 'popup', content, props, options } : { kind: 'popup', content, props });
    // The queued value is cast, not checked, so the test must queue what the popup's caller
    // expects. An empty queue gives undefined, like a popup closed without a value.
    return this.popupAnswers.shift() as T | undefined;
  }
  /** The dialogs of one kind, in the order shown. */
  ofKind<K extends DialogRecord['kind']>(kind: K): Extract<DialogRecord, { kind: K }>[] {
    return this.shown.filter((d): d is Extract<DialogRecord, { kind: K }> => d.kind === kind);
  }
}

/**
 * A history stack plus the current path. It starts on '/challenges' with an empty history, so the
 * starting screen is not an entry; every go() and back() ends in moveTo, which updates the path
 * and tells the listeners.
 */
export class MemoryNavigation implements Navigation {
  readonly history: { path: string; options?: NavigateOptions }[] = [];
  private path = '/challenges';
  private readonly listeners = new Set<(path: string, change: ScreenChange) => void>();
  go(path: string, options?: NavigateOptions): void {
    // Dropping the top entry before the push keeps the length unchanged. On an empty history the
    // pop does nothing and the new path becomes the first entry.
    if (options?.replace) this.history.pop();
    this.history.push({ path, options });
    this.moveTo(path, false);
  }
  back(): void {
    // The top entry is the current screen, so the target is the one below it: after go('/a') and
    // go('/b') this leads to '/a', and once more to '/challenges' with nothing left. It does not
    // consult canGoBack(), and listeners are told even when the path stays the same.
    this.history.pop();
    this.moveTo(this.history.at(-1)?.path ?? '/challenges', true);
  }
  canGoBack(): boolean {
    // Needs two entries: after a single go() the history holds just the current screen.
    return this.history.length > 1;
  }
  current(): string {
    return this.path;
  }
  onChange(listener: (path: string, change: ScreenChange) => void): Unsubscribe {
    // A set, so a function registered twice is called once per change, and one unsubscribe removes
    // it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  private moveTo(path: string, back: boolean): void {
    // Read before the path is overwritten, as listeners are told where the change came from.
    const from = this.path;
    // Set before the listeners run, so current() already gives the new path inside them.
    this.path = path;
    // Walks a copy, so a listener may unsubscribe itself or add others during the call; one added
    // now first hears of the next change.
    for (const l of [...this.listeners]) l(path, { from, back });
  }
}

export type AnalyticsReport =
  | { kind: 'view'; path: string }
  | { kind: 'event'; category: string; action: string; label: string; value: string | number }
  | { kind: 'variable'; index: number; value: string | number };

/**
 * Views, events and variables share one list, so a test can check their order across kinds, such
 * as a variable set before the view it belongs to.
 */
export class RecordingAnalytics implements AnalyticsTracker {
  readonly reports: AnalyticsReport[] = [];
  trackView(path: string): void {
    this.reports.push({ kind: 'view', path });
  }
  trackEvent(category: string, action: string, label: string, value: string | number): void {
    this.reports.push({ kind: 'event', category, action, label, value });
  }
  setVariable(index: number, value: string | number): void {
    this.reports.push({ kind: 'variable', index, value });
  }
}

export class RecordingBannerTagger implements BannerTagger {
  readonly rendered: string[] = [];
  readonly logged: unknown[] = [];
  /**
   * Placements listed here fail on every render; with the default empty list none does.
   */
  constructor(private readonly failOn: string[] = []) {}
  render(placement: string): void {
    // Thrown before the push, so a failed placement never appears in `rendered`. The failure is
    // not logged here; it reaches `logged` when the caller passes it to log().
    if (this.failOn.includes(placement)) throw new Error(`cannot render ${placement}`);
    this.rendered.push(placement);
  }
  log(failure: unknown): void {
    this.logged.push(failure);
  }
}

export class FixedBannerLoader implements BannerLoader {
  constructor(private readonly tagger: BannerTagger | Error) {}
  async load(): Promise<BannerTagger> {
    // Inside an async method the throw becomes a rejected promise, so callers meet it when they
    // await, like a failed load. Every call gives the same outcome.
    if (this.tagger instanceof Error) throw this.tagger;
    return this.tagger;
  }
}

/**
 * Log and error lines go into one list in call order, with nothing to mark which was which.
 */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  log(...parts: unknown[]): void {
    // Parts are joined without a separator, so log('id=', 5) gives the line 'id=5'; spaces have to
    // be in the parts themselves.
    this.lines.push(parts.map(format).join(''));
  }
  error(...parts: unknown[]): void {
    this.lines.push(parts.map(format).join(''));
  }
}

function format(part: unknown): string {
  if (typeof part === 'string') return part;
  // Handled before the JSON step, because an Error's message is not enumerable and JSON.stringify
  // would give '{}' for a plain one.
  if (part instanceof Error) return part.message;
  try {
    return JSON.stringify(part);
  } catch {
    // Reached when JSON.stringify throws, as it does for an object that refers to itself or for a
    // bigint; logging such a value must not fail the code under test.
    return String(part);
  }
}

/**
 * A sandbox that answers every run with the test's own rule (by default a failure), and records
 * each script with its arguments.
 */
export class ScriptedSandbox implements ScriptSandbox {
  readonly runs: { source: string; args: ScriptValue[] }[] = [];
  warmUps = 0;
  /**
   * `answer` is public, so a test can swap the rule between runs.
   */
  constructor(
    public answer: (source: string, args: readonly ScriptValue[]) => ScriptOutcome = () => ({ ok: false, error: 'no answer' }),
  ) {}
  async warmUp(): Promise<void> {
    this.warmUps += 1;
  }
  async calculate(source: string, args: readonly ScriptValue[]): Promise<ScriptOutcome> {
    // The argument list is copied, so a caller that reuses its array does not change earlier
    // records. The run is recorded before the rule is asked, and so stays listed even if the rule
    // throws.
    this.runs.push({ source, args: [...args] });
    return this.answer(source, args);
  }
}

/**
 * A camera that hands over the test's answers in turn (by default a cancel) and records every
 * request.
 */
export class ScriptedCamera implements Camera {
  readonly requests: PictureRequest[] = [];
  /**
   * The array passed in is used directly and emptied from the front as pictures are requested; a
   * test can also push more answers later.
   */
  constructor(public answers: PictureResult[] = []) {}
  async getPicture(request: PictureRequest): Promise<PictureResult> {
    // Copies the request's top level, so fields the caller sets afterwards do not alter the
    // record.
    this.requests.push({ ...request });
    return this.answers.shift() ?? { ok: false, cancelled: true, error: 'cancelled' };
  }
}

/** A file hand-over that records each file, answering `outcome` or failing with `failure`. */
export class RecordingFileSharing implements FileSharing {
  readonly shared: { file: SharedFile; title: string }[] = [];
  outcome: ShareOutcome = 'shared';
  failure: Error | null = null;
  async share(file: SharedFile, title: string): Promise<ShareOutcome> {
    // Checked first, so a failing hand-over leaves `shared` untouched. It stays in force until the
    // test sets `failure` back to null.
    if (this.failure) throw this.failure;
    // The data is sliced separately, because spreading the file would copy just the reference to
    // it.
    this.shared.push({ file: { ...file, data: file.data.slice() }, title });
    return this.outcome;
  }
}

/**
 * A push facility whose permission the test sets and whose tokens and messages it sends by hand
 * (`sendToken`, `sendMessage`); records permission requests and registrations.
 */
export class FakePush implements Push {
  isAvailable = true;
  permission: PushPermission = 'prompt';
  /** What the phone's own permission question answers. */
  answer: PushPermission = 'granted';
  permissionRequests = 0;
  registrations = 0;
  /** The token each registration delivers at once, or null for none. */
  nextToken: string | null = null;
  private listeners: PushListeners | null = null;

  async available(): Promise<boolean> {
    return this.isAvailable;
  }
  async checkPermission(): Promise<PushPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<PushPermission> {
    this.permissionRequests += 1;
    // The question is put just once: from 'prompt' the permission becomes `answer`, while one
    // already granted or denied stays, whatever `answer` says. The request is counted in either
    // case.
    if (this.permission === 'prompt') this.permission = this.answer;
    return this.permission;
  }
  async listen(listeners: PushListeners): Promise<void> {
    // Holds one set of listeners; a later call replaces the earlier one.
    this.listeners = listeners;
  }
  async register(): Promise<void> {
    this.registrations += 1;
    // The token arrives during the call, before the returned promise resolves. Listening has to
    // come first, since a token sent without listeners is dropped.
    if (this.nextToken !== null) this.sendToken(this.nextToken);
  }
  sendToken(token: string): void {
    this.listeners?.token(token);
  }
  sendMessage(data: Record<string, unknown>, options: { id?: string; tapped?: boolean } = {}): void {
    // Unless told otherwise the message has an empty id and counts as received, not tapped.
    this.listeners?.message({ id: options.id ?? '', data, tapped: options.tapped ?? false });
  }
  sendError(reason: string): void {
    this.listeners?.error(reason);
  }
}

/** The phone's local notifications in memory: what is planned, the permission, and taps. */
export class FakeLocalReminders implements LocalReminders {
  isAvailable = true;
  permission: ReminderPermission = 'prompt';
  /** What the phone's own permission question answers. */
  answer: ReminderPermission = 'granted';
  permissionRequests = 0;
  /** The reminders planned now, each call replacing the earlier ones. */
  pending: ScheduledReminder[] = [];
  /** How many times the plan was replaced. */
  schedules = 0;
  private listener: ((challengeId: string) => void) | null = null;

  async available(): Promise<boolean> {
    return this.isAvailable;
  }
  async checkPermission(): Promise<ReminderPermission> {
    return this.permission;
  }
  async requestPermission(): Promise<ReminderPermission> {
    this.permissionRequests += 1;
    // As with a real permission question, a decision once made is kept; asking again raises the
    // counter but changes nothing else.
    if (this.permission === 'prompt') this.permission = this.answer;
    return this.permission;
  }
  async schedule(reminders: readonly ScheduledReminder[]): Promise<void> {
    this.schedules += 1;
    // Replaces the whole plan, so an empty list cancels everything. Each reminder is copied, which
    // keeps the plan as it was when scheduled even if the caller changes its objects.
    this.pending = reminders.map((reminder) => ({ ...reminder }));
  }
  async onTap(listener: (challengeId: string) => void): Promise<void> {
    this.listener = listener;
  }
  /** The user taps the planned reminder with this id (as the phone would, also after it showed). */
  tap(id: number): void {
    // The reminder stays in `pending` after a tap, so it can be tapped again. One dropped by a
    // later schedule() can no longer be found.
    const reminder = this.pending.find((candidate) => candidate.id === id);
    // An unplanned id throws, so a test that taps the wrong reminder fails here instead of passing
    // with nothing happening.
    if (!reminder) throw new Error(`no reminder ${id}`);
    // The listener gets the challenge's id, not the reminder's number; before onTap was called the
    // tap has no effect.
    this.listener?.(reminder.challengeId);
  }
}
