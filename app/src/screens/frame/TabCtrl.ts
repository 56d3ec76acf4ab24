/**
 * `TabCtrl`: the frame of one challenge's area (the tabs "Ohjelma", "Tehtävät", "Tulokset",
 * "Keskustelu" and the hidden ones). It opens one challenge record, sends the user to the step that
 * fills a gap in it, asks for the password of a protected challenge, finishes the start of the
 * challenge on the server (a new instance, or the invited one), keeps the chat badge fresh, and
 * holds the challenge context that every tab screen reads through `useTab()`.
 *
 * The context (`state`, one reactive object; the screens read it and may change it):
 * - `challengeId`  the record's id as in the address ("" before the first entry)
 * - `challenge`    the challenge record, loaded once per entry; screens change this same object
 *                  and store it with `saveChallenge()`; server answers are written into it too
 * - `challengeInfo` its definition from the catalogue (null until the catalogue has answered)
 * - `user`         the record's owner (not necessarily the logged-in user): the token of every call
 * - `duration`, `currentDay` (below 1 before the start), `testResult`, `hasTasks`
 * - `unreadMessageCount` the chat badge, polled every 4 s while the area is open
 * - `locked`       true while the password is asked: the tab content is hidden
 * - `ready`        true once the entry has passed the gap checks (false for an incomplete or
 *                  missing record: the screens show nothing)
 * One frame serves every challenge: `enter(id)` runs on each visit and whenever the id changes.
 *
 * Its sections are parts of their own, over the same context: the chat badge's poll
 * (`UnreadPoll`), the password popup (`PasswordLock`), the start on the server (`ServerStart`,
 * which sends the day records kept meanwhile, `earlierDayRecords.ts`) and the group invitation
 * (`groupInvitation.ts`); the frame's public operations hand over to them.
 */
import { reactive } from 'vue';
import { isOn, isOne } from '../../catalogue/flags';
import type { ChallengeDefinition, ChallengeInput, NumberLike } from '../../model/definitions';
import { looseEquals, looseNumber } from '../../data/getByProperties';
import type { ChallengeRecord, Id, Stored, TestResultRecord, UserRecord } from '../../data/records';
import { SETTINGS } from '../../data/storageNames';
import type { Clock, Device, Dialogs, Navigation, SystemBrowser } from '../../platform/ports';
import type { ChatUser } from '../../chat/Chat';
import type { AppServices } from '../../app/services';
import type { AppContextState } from '../../app/AppCtrl';
import type { AppConfig } from '../../app/config';
import type { ChallengeInfo } from '../../catalogue/ChallengeInfo';
import type { User } from '../../data/User';
import { offerGroupInvitation } from './groupInvitation';
import { PasswordLock } from './PasswordLock';
import { ServerStart } from './ServerStart';
import { UnreadPoll } from './UnreadPoll';
import { isObject, isSet } from './values';

export { UNREAD_POLL_MAX_WAIT_MS, UNREAD_POLL_MS } from './UnreadPoll';
export { PASSWORD_FRESH_MINUTES, type PasswordAnswer } from './PasswordLock';
export { startDateText } from './ServerStart';

/** The challenge context shared by the frame and its tab screens. */
export interface TabContextState {
  challengeId: string;
  challenge: Stored<ChallengeRecord> | null;
  challengeInfo: ChallengeDefinition | null;
  user: Stored<UserRecord> | null;
  duration: number;
  currentDay: number;
  testResult: Stored<TestResultRecord> | null;
  hasTasks: boolean;
  unreadMessageCount: number;
  locked: boolean;
  ready: boolean;
}

/** The ids a day record's save carries to the server; null while the challenge has no instance. */
export interface ServerRecordIds {
  challenge_id: unknown;
  challenge_instance_id: unknown;
  group_id: unknown;
}

/** The popup contents (view components) the frame hands to its controller. */
export interface TabPopups {
  /** Props `check(typed): Promise<boolean>`; closes with "ok" after a good check or "cancel". */
  password: unknown;
  /** Closes with the typed text ("Kutsu") or null ("Ei kiitos"). */
  invitation: unknown;
}

/** What the frame needs of `AppCtrl`: the app-wide values it sets and the analytics. */
export interface TabAppCtrl {
  state: Pick<AppContextState, 'activeChallengeId' | 'activeChallengeNotesEnabled' | 'activeChallengeTestEnabled' | 'pwdEntered' | 'header'>;
  setVariable(index: number, value: string | number): void;
  trackEvent(category: string, action: string, label: string, value: string | number): void;
}

export type TabServices = Pick<
  AppServices,
  'challenge' | 'task' | 'input' | 'testResult' | 'settings' | 'api' | 'chat' | 'invitation'
> & {
  appCtrl: TabAppCtrl;
  config: Pick<AppConfig, 'webSiteBase'>;
  challengeInfo: Pick<ChallengeInfo, 'getChallenge' | 'hasTasks'>;
  user: Pick<User, 'getUser' | 'checkPassword'>;
  dialogs: Pick<Dialogs, 'alert' | 'popup'>;
  navigation: Pick<Navigation, 'go'>;
  browser: SystemBrowser;
  device: Pick<Device, 'info'>;
  clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>;
};

/** The screen that fills the first gap of a record, or null when it is complete. */
export function gapStep(record: ChallengeRecord, owner: UserRecord | null | undefined): 'register' | 'select-level' | 'select-start-date' | null {
  if (!owner) return 'register';
  if (!isSet(record.level)) return 'select-level';
  if (!isSet(record.startDate)) return 'select-start-date';
  return null;
}

/** Default result titles of the input types. */
const RESULT_TITLES: Record<string, string> = {
  weight: 'Paino',
  water: 'Vesi',
  mood: 'Mieliala',
  sleep: 'Uni',
  hunger: 'Nälkä',
  workout: 'Treenit',
  exercise: 'Liikutut tunnit',
  exerciseCombined: 'Yhteiset tunnit',
};

/** Whether an entry of the input list has that type. */
export function hasInputMain(type: string, inputs: readonly Partial<ChallengeInput>[] | null | undefined): boolean {
  return (inputs ?? []).some((input) => input?.type === type);
}

/**
 * The result title of an input type: the first set `result_title` (not empty, not the text
 * "undefined") of an entry of that type, else the type's default title ("" for other types).
 */
export function getResultTitleMain(type: string, inputs: readonly Partial<ChallengeInput>[] | null | undefined): string {
  for (const input of inputs ?? []) {
    const title = input?.result_title;
    if (input?.type === type && typeof title === 'string' && title !== '' && title !== 'undefined') return title;
  }
  return Object.hasOwn(RESULT_TITLES, type) ? RESULT_TITLES[type]! : '';
}

export class TabCtrl {
  readonly state: TabContextState;
  private entry = 0;
  private isOpen = false;
  private definitionWaiters: (() => void)[] = [];
  /** The chat badge's poll. */
  readonly unread: UnreadPoll;
  /** The password popup of a protected challenge. */
  readonly password: PasswordLock;
  /** The start (or join) on the server and the check for removal from the group. */
  readonly serverStart: ServerStart;

  constructor(
    private readonly s: TabServices,
    private readonly popups: TabPopups,
  ) {
    this.state = reactive<TabContextState>({
      challengeId: '',
      challenge: null,
      challengeInfo: null,
      user: null,
      duration: 0,
      currentDay: 0,
      testResult: null,
      hasTasks: false,
      unreadMessageCount: 0,
      locked: false,
      ready: false,
    });
    const token = () => this.token;
    this.unread = new UnreadPoll(s, this.state, () => {
      const entry = this.entry;
      return () => this.isCurrent(entry);
    }, token);
    this.password = new PasswordLock(s, this.state, popups.password);
    this.serverStart = new ServerStart(s, this.state, {
      shownRecord: (recordId) => this.shownRecord(recordId),
      token,
      updateCurrentDay: () => this.updateCurrentDay(),
      offerInvitation: () => this.password.whenUnlocked(() => void this.openInvitationPopup()),
    });
  }

  /**
   * Opens the area for a challenge record: on every visit of the frame and whenever the id in
   * the address changes. A second call for the same id while the area is open does nothing.
   */
  enter(challengeId: string): void {
    if (this.isOpen && this.state.challengeId === challengeId) return;
    const entry = ++this.entry;
    this.isOpen = true;
    this.unread.stop();
    const { appCtrl, challenge, user, navigation, settings } = this.s;
    const app = appCtrl.state;
    const state = this.state;
    state.challengeId = challengeId;
    app.activeChallengeId = challengeId;
    app.activeChallengeNotesEnabled = false;
    app.activeChallengeTestEnabled = false;
    state.ready = false;
    state.locked = false;
    this.password.forgetWaiting();
    state.challengeInfo = null;
    state.hasTasks = false;
    state.unreadMessageCount = 0;
    const record = challengeId === '' ? undefined : challenge.getChallenge(challengeId);
    state.challenge = record ?? null;
    state.user = null;
    if (!record) {
      // an address without a record (deleted, reset, or typed by hand) has nothing to show
      navigation.go('/challenges', { noBack: true });
      return;
    }
    this.lookUpDefinition(entry, record);
    state.user = isSet(record.userId) ? user.getUser(record.userId) ?? null : null;
    const gap = gapStep(record, state.user);
    if (gap) {
      // going back from the step that fills the gap skips the frame
      navigation.go(`/${gap}/${encodeURIComponent(challengeId)}`, { replace: true });
      return;
    }
    state.ready = true;
    if (record.enablePwd === true && this.passwordNeeded()) void this.showPwdPopup();
    const duration = looseNumber(record.duration);
    state.duration = Number.isNaN(duration) ? 0 : duration;
    state.currentDay = challenge.getDay(record.id);
    state.testResult = this.s.testResult.getTestResult(record.id) ?? null;
    app.header.headerText = record.name ?? '';
    this.whenDefinition(entry, () => this.startChallengeInstance());
    appCtrl.setVariable(1, record.name ?? '');
    appCtrl.setVariable(10, record.level as NumberLike);
    appCtrl.trackEvent('Challenge', 'click', 'Screen', '');
    settings.setValue(SETTINGS.lastActiveId, challengeId);
    this.unread.start();
    this.s.challengeInfo.hasTasks((hasTasks) => {
      if (this.isCurrent(entry)) state.hasTasks = Boolean(hasTasks);
    }, record.challengeTypeId as NumberLike, record.level as NumberLike);
  }

  /** The area closes (the frame left or unmounted): the poll stops, late answers are only stored. */
  close(): void {
    this.isOpen = false;
    this.entry++;
    this.unread.stop();
  }

  /** Stores the context's challenge record (the one object all tab screens change). */
  saveChallenge(): Stored<ChallengeRecord> | null {
    const record = this.state.challenge;
    if (!record) return null;
    return this.s.challenge.saveChallenge(record);
  }

  /** Reads today's day number again into `currentDay` (days change at 04:00 local time). */
  updateCurrentDay(): number {
    const record = this.state.challenge;
    if (record) this.state.currentDay = this.s.challenge.getDay(record.id);
    return this.state.currentDay;
  }

  /**
   * The ids the day screens' saves carry: the instance's `challenge_id` and `id`, and the group's
   * `id` in a group challenge with a group (null otherwise). null while there is no instance:
   * nothing is sent then, and the saves follow once the start has succeeded.
   */
  serverRecordIds(): ServerRecordIds | null {
    const record = this.state.challenge;
    const instance = record?.challengeInstance;
    if (!record || !isObject(instance) || !isSet(instance.id)) return null;
    const group = isOne(this.state.challengeInfo?.group_challenge) && isObject(record.challengeGroup) ? record.challengeGroup.id ?? null : null;
    return { challenge_id: instance.challenge_id ?? null, challenge_instance_id: instance.id, group_id: group };
  }

  /** The owner's token for the area's server calls. */
  get token(): string | undefined {
    const token = this.state.user?.token;
    return typeof token === 'string' ? token : undefined;
  }

  hasInputMain(type: string, inputs: readonly Partial<ChallengeInput>[] | null | undefined): boolean {
    return hasInputMain(type, inputs);
  }

  getResultTitleMain(type: string, inputs: readonly Partial<ChallengeInput>[] | null | undefined): string {
    return getResultTitleMain(type, inputs);
  }

  /**
   * Gives a chat user entry with a profile photo and no `profileUrl` the address of its photo
   * (read from the server, reloaded, not kept on the phone).
   */
  getChatUserAvatar(entry: ChatUser & { has_profile_photo?: unknown; profileUrl?: unknown }): void {
    if (!entry || !isOn(entry.has_profile_photo)) return;
    if (isSet(entry.profileUrl) || !isSet(entry.user_id)) return;
    this.s.api.getImageURI((address) => {
      if (address) entry.profileUrl = address;
    }, this.state.challenge?.challengeTypeId as NumberLike, 'profile', `${String(entry.user_id)}.jpg`, true, undefined, true);
  }

  /**
   * Where the chat tab leads: the group choice in a group challenge with a group, else the chat
   * itself (for another challenge than the context's, the chat).
   */
  chatTabPath(challengeId: string = this.state.challengeId): string {
    const own = challengeId === this.state.challengeId;
    const withGroup = own && isOne(this.state.challengeInfo?.group_challenge) && isObject(this.state.challenge?.challengeGroup);
    return `/tab/${encodeURIComponent(challengeId)}/${withGroup ? 'chat-selection' : 'chat'}`;
  }

  /** The chat tab's tap. */
  openChatSelection(): void {
    this.s.navigation.go(this.chatTabPath());
  }

  // --- Unread count (UnreadPoll) -------------------------------------------------------------

  /** Refreshes `unreadMessageCount`; a failure, or an answer after the area closed, changes nothing. */
  updateUnreadMessagesCount(): void {
    this.unread.update();
  }

  // --- Password (PasswordLock) ---------------------------------------------------------------

  passwordNeeded(): boolean {
    return this.password.passwordNeeded();
  }

  checkPassword(typed: string): Promise<boolean> {
    return this.password.checkPassword(typed);
  }

  showPwdPopup(): Promise<void> {
    return this.password.show();
  }

  // --- Start on the server (ServerStart) and the group invitation ----------------------------

  startChallengeInstance(): void {
    this.serverStart.startChallengeInstance();
  }

  /** "Kutsu kavereita" for the context's record (see `offerGroupInvitation`). */
  openInvitationPopup(): Promise<void> {
    return offerGroupInvitation(this.s, this.popups.invitation, this.state.challenge);
  }

  // --- Internals -----------------------------------------------------------------------------

  /** The context's record when the open area shows the record with that id, else null. */
  private shownRecord(recordId: Id): Stored<ChallengeRecord> | null {
    const shown = this.state.challenge;
    return this.isOpen && shown && looseEquals(shown.id, recordId) ? shown : null;
  }

  private isCurrent(entry: number): boolean {
    return this.isOpen && entry === this.entry;
  }

  private lookUpDefinition(entry: number, record: Stored<ChallengeRecord>): void {
    this.definitionWaiters = [];
    this.s.challengeInfo.getChallenge((definition) => {
      if (!this.isCurrent(entry) || !definition) return;
      this.state.challengeInfo = definition;
      this.s.appCtrl.state.activeChallengeNotesEnabled = isOne(definition.enable_notes);
      this.s.appCtrl.state.activeChallengeTestEnabled = !isOne(definition.skip_test);
      for (const waiter of this.definitionWaiters.splice(0)) waiter();
    }, record.challengeTypeId as NumberLike);
  }

  /** Runs once the definition of this entry is at hand (at once when it already is). */
  private whenDefinition(entry: number, run: () => void): void {
    if (this.state.challengeInfo) run();
    else this.definitionWaiters.push(() => {
      if (this.isCurrent(entry)) run();
    });
  }
}
