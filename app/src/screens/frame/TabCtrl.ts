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
 */
import { reactive } from 'vue';
import { isOn, isOne } from '../../catalogue/flags';
import type { ChallengeDefinition, ChallengeInput, NumberLike } from '../../model/definitions';
import { dayOneStart } from '../../data/dayNumber';
import { looseEquals, looseNumber } from '../../data/getByProperties';
import type {
  ChallengeGroup, ChallengeRecord, Id, Stored, TestResultRecord, UserRecord,
} from '../../data/records';
import { SETTINGS } from '../../data/storageNames';
import type { Clock, Device, Dialogs, Navigation, SystemBrowser } from '../../platform/ports';
import type { StartedChallenge } from '../../server/replies';
import { startDayTime } from '../../server/Invitation';
import { invitationAddress, messageUri } from '../../server/invitationMessages';
import type { ChatUser } from '../../chat/Chat';
import type { AppServices } from '../../app/services';
import type { AppContextState } from '../../app/AppCtrl';
import type { AppConfig } from '../../app/config';
import type { ChallengeInfo } from '../../catalogue/ChallengeInfo';
import type { User } from '../../data/User';
import { sendEarlierDayRecords } from './earlierDayRecords';

/** The unread-count poll's period. */
export const UNREAD_POLL_MS = 4000;
/** Failed polls in a row double the wait before the next one (8 s, 16 s, 32 s), up to this. */
export const UNREAD_POLL_MAX_WAIT_MS = 60_000;
/** A password given correctly opens protected challenges for this many (rounded) minutes. */
export const PASSWORD_FRESH_MINUTES = 15;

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

/** How the password popup's content closes it. */
export type PasswordAnswer = 'ok' | 'cancel';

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

/** Starts and removal checks under way, per record id, for each set of services (one app: one set). */
const inFlight = new WeakMap<object, Set<string>>();

function flightsOf(owner: object): Set<string> {
  let set = inFlight.get(owner);
  if (!set) {
    set = new Set();
    inFlight.set(owner, set);
  }
  return set;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A reply of `startChallenge` / `joinChallenge` that names an instance and a participation. */
function isStarted(reply: unknown): reply is StartedChallenge {
  return isObject(reply) && isObject(reply.challengeInstance) && isSet(reply.challengeInstance.id) && isObject(reply.user);
}

/** A group in an answer that really founded or joined one: it has an id and a hash. */
function isGroup(value: unknown): value is ChallengeGroup {
  return isObject(value) && isSet(value.id) && isText(value.hash);
}

/** The day a start reference falls on, as year-month-day without leading zeros (2015-9-7). */
export function startDateText(reference: number | string): string | null {
  const start = dayOneStart(reference);
  if (Number.isNaN(start)) return null;
  const day = new Date(start);
  return `${day.getFullYear()}-${day.getMonth() + 1}-${day.getDate()}`;
}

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
  private poll: unknown = null;
  /** Failed unread polls in a row, and the ticks still to skip before the next poll. */
  private pollFailures = 0;
  private pollSkips = 0;
  private pwdPopupOpen = false;
  private definitionWaiters: (() => void)[] = [];
  /** A group was founded while the password was asked: its invitation is offered afterwards. */
  private inviteAfterPassword = false;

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
  }

  /**
   * Opens the area for a challenge record: on every visit of the frame and whenever the id in
   * the address changes. A second call for the same id while the area is open does nothing.
   */
  enter(challengeId: string): void {
    if (this.isOpen && this.state.challengeId === challengeId) return;
    const entry = ++this.entry;
    this.isOpen = true;
    this.stopPoll();
    const { appCtrl, challenge, user, navigation, settings } = this.s;
    const app = appCtrl.state;
    const state = this.state;
    state.challengeId = challengeId;
    app.activeChallengeId = challengeId;
    app.activeChallengeNotesEnabled = false;
    app.activeChallengeTestEnabled = false;
    state.ready = false;
    state.locked = false;
    this.inviteAfterPassword = false;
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
    this.pollFailures = 0;
    this.pollSkips = 0;
    this.updateUnreadMessagesCount();
    this.poll = this.s.clock.setInterval(() => this.pollTick(), UNREAD_POLL_MS);
    this.s.challengeInfo.hasTasks((hasTasks) => {
      if (this.isCurrent(entry)) state.hasTasks = Boolean(hasTasks);
    }, record.challengeTypeId as NumberLike, record.level as NumberLike);
  }

  /** The area closes (the frame left or unmounted): the poll stops, late answers are only stored. */
  close(): void {
    this.isOpen = false;
    this.entry++;
    this.stopPoll();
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

  /** Refreshes `unreadMessageCount`; a failure, or an answer after the area closed, changes nothing. */
  /** A tick of the poll: skipped while the wait after failed polls lasts (offline: no request every 4 s). */
  private pollTick(): void {
    if (this.pollSkips > 0) {
      this.pollSkips -= 1;
      return;
    }
    this.updateUnreadMessagesCount();
  }

  updateUnreadMessagesCount(): void {
    const entry = this.entry;
    const instance = this.state.challenge?.challengeInstance;
    if (!isObject(instance) || !isSet(instance.id)) return;
    // one mark per room: the group's room is counted above its own mark
    const group = this.state.challenge?.challengeGroup;
    const marks = this.s.chat.unreadMarks(instance.id, isObject(group) && isSet(group.id));
    void this.s.api.getUnreadMessageCount((reply) => {
      if (!this.isCurrent(entry)) return;
      this.pollFailures = 0;
      const count = typeof reply === 'number' ? reply : Number(reply);
      if (Number.isFinite(count) && count >= 0) this.state.unreadMessageCount = count;
    }, this.token, instance.id, marks.common, marks.group, () => {
      if (!this.isCurrent(entry)) return;
      this.pollFailures += 1;
      const wait = Math.min(UNREAD_POLL_MAX_WAIT_MS, UNREAD_POLL_MS * 2 ** Math.min(this.pollFailures, 10));
      this.pollSkips = wait / UNREAD_POLL_MS - 1;
    });
  }

  // --- Password ------------------------------------------------------------------------------

  /** Whether the last correct password is missing or more than 15 (rounded) minutes old. */
  passwordNeeded(): boolean {
    const given = this.s.appCtrl.state.pwdEntered;
    if (given === null || given === undefined) return true;
    const minutes = Math.round((this.s.clock.now() - given) / 60_000);
    return minutes > PASSWORD_FRESH_MINUTES;
  }

  /**
   * Checks a typed password against the owner's salted hash; a correct one opens every protected
   * challenge for the next 15 minutes. An owner without a hash accepts none.
   */
  async checkPassword(typed: string): Promise<boolean> {
    const ok = await this.s.user.checkPassword(this.state.user, typed);
    if (ok) this.s.appCtrl.state.pwdEntered = this.s.clock.now();
    return ok;
  }

  /**
   * "SALASANA": the content stays hidden until "Lähetä" with the right password; "Peruuta" (and
   * any other way the popup might close) leads to the challenge list.
   */
  async showPwdPopup(): Promise<void> {
    if (this.pwdPopupOpen) return;
    this.pwdPopupOpen = true;
    this.state.locked = true;
    const challengeId = this.state.challengeId;
    let answer: PasswordAnswer | undefined;
    try {
      answer = await this.s.dialogs.popup<PasswordAnswer>(
        this.popups.password, { check: (typed: string) => this.checkPassword(typed) }, { locked: true, label: 'SALASANA' },
      );
    } finally {
      this.pwdPopupOpen = false;
    }
    if (this.state.challengeId !== challengeId) return;
    const invite = this.inviteAfterPassword;
    this.inviteAfterPassword = false;
    if (answer === 'ok' && !this.passwordNeeded()) {
      this.state.locked = false;
      if (invite) void this.openInvitationPopup();
      return;
    }
    this.s.navigation.go('/home', { noBack: true });
  }

  // --- Start on the server -------------------------------------------------------------------

  /**
   * Finishes the start on the server: a record without an instance starts a new one, one with an
   * instance but no participation joins it; a running group member is checked for removal from
   * the group. One request per record at a time; a failure stores nothing (the next entry tries
   * again).
   */
  startChallengeInstance(): void {
    const record = this.state.challenge;
    const definition = this.state.challengeInfo;
    if (!record || !definition || !this.state.ready) return;
    const flights = flightsOf(this.s.challenge);
    const key = String(record.id);
    if (flights.has(key)) return;
    const hasInstance = isObject(record.challengeInstance) && isSet(record.challengeInstance.id);
    const hasParticipation = isObject(record.challengeInstanceUser);
    if (hasInstance && hasParticipation) {
      this.checkGroupRemoval(record, definition, flights, key);
      return;
    }
    flights.add(key);
    const done = () => flights.delete(key);
    // only a founder, who sent a group name, is offered the invitation popup afterwards
    const onAnswer = (reply: unknown, joined: boolean, founded: boolean) => {
      done();
      if (isStarted(reply)) this.storeStart(record.id, reply, { joined, founded }, definition);
    };
    if (!hasInstance) {
      const reference = isSet(record.startDate) ? record.startDate : record.purchased;
      const startDate = isSet(reference) ? startDateText(reference as number | string) : null;
      if (startDate === null) {
        done();
        return;
      }
      const group = isOne(definition.group_challenge) && isObject(record.group) ? record.group : null;
      const groupName = group && isSet(group.name) ? group.name ?? null : null;
      void this.s.api.startChallenge((reply) => onAnswer(reply, false, groupName !== null), done, this.token, {
        id: definition.id,
        level: record.level,
        start_date: startDate,
        duration: definition.duration,
        status: 1,
        groupName,
        groupDescription: group && isSet(group.description) ? group.description ?? null : null,
      });
    } else {
      const instanceId = (record.challengeInstance as { id: Id }).id;
      const keptGroup = this.s.invitation.getGroup();
      const group = isObject(record.group) && isText(record.group.name) ? record.group : null;
      void this.s.api.joinChallenge(
        (reply) => onAnswer(reply, true, group !== null), done, this.token, instanceId,
        group?.name, keptGroup?.id, group?.description, record.level,
      );
    }
  }

  /**
   * Writes a start or join answer into the record: into the context's own object while the area
   * shows that record (then the chat room gets the user, the day is read again and the founder of
   * a group, who sent its name, is offered the invitation popup), else into the stored record only.
   * A joiner of an existing group is not offered it.
   */
  private storeStart(
    recordId: Id, reply: StartedChallenge, how: { joined: boolean; founded: boolean }, definition: ChallengeDefinition,
  ): void {
    const { joined, founded } = how;
    const shown = this.shownRecord(recordId);
    const record = shown ?? this.s.challenge.getChallenge(recordId);
    if (!record) return;
    record.challengeInstance = reply.challengeInstance;
    record.challengeInstanceUser = reply.user;
    if (joined && isOne(definition.group_challenge)) {
      const start = startDayTime(reply.challengeInstance.start_date);
      if (start !== null) record.startDate = start;
    }
    if (isObject(reply.challengeGroup)) record.challengeGroup = reply.challengeGroup;
    this.s.challenge.saveChallenge(record);
    if (shown) {
      // the room just started or joined is in the next credential: ask for it before connecting
      const room = reply.challengeInstance.hash;
      const participant = reply.user;
      void this.s.chat.renewAccess().then(() => {
        if (!this.shownRecord(recordId)) return;
        this.s.chat.connect(room);
        void this.s.chat.addOrUpdateUser(participant);
      });
    }
    this.s.invitation.setInvitation(null);
    this.s.invitation.setGroup(null);
    sendEarlierDayRecords(this.s, record, definition, this.token);
    if (!shown) return;
    this.updateCurrentDay();
    if (!founded || !isGroup(reply.challengeGroup) || !isText(reply.user.hash)) return;
    // behind the password popup the offer waits for the password
    if (this.state.locked) this.inviteAfterPassword = true;
    else void this.openInvitationPopup();
  }

  /**
   * A running member of a group challenge's group: when the server says the user was removed,
   * the record loses its group and the user hears of it once ("Ilmoitus").
   */
  private checkGroupRemoval(record: Stored<ChallengeRecord>, definition: ChallengeDefinition, flights: Set<string>, key: string): void {
    const group = record.challengeGroup;
    if (!isOne(definition.group_challenge) || !isObject(group) || !isSet(group.id)) return;
    flights.add(key);
    void this.s.api.isRemovedFromGroup((reply) => {
      flights.delete(key);
      if (reply !== true && reply !== 1) return;
      const shown = this.shownRecord(record.id);
      const target = shown ?? this.s.challenge.getChallenge(record.id);
      if (!target || !isObject(target.challengeGroup) || !looseEquals(target.challengeGroup.id, group.id)) return;
      const name = String(target.challengeGroup.name ?? '');
      target.challengeGroup = null;
      this.s.challenge.saveChallenge(target);
      if (!shown) return;
      this.s.navigation.go(`/tab/${encodeURIComponent(this.state.challengeId)}/tasks`, { tab: 'tab-tasks' });
      void this.s.dialogs.alert(`Sinut on poistettu ryhmästä ${name}. Voit jatkaa haasteen suorittamista ilman ryhmää.`, 'Ilmoitus');
    }, this.token, group.id).finally(() => flights.delete(key));
  }

  /**
   * "Kutsu kavereita", offered to the founder of a new group: "Kutsu" hands the typed text and the
   * group's invitation address to the phone's message program; "Ei kiitos" closes.
   */
  async openInvitationPopup(): Promise<void> {
    const record = this.state.challenge;
    const userHash = record?.challengeInstanceUser?.hash;
    const groupHash = record?.challengeGroup?.hash;
    if (!isText(userHash) || !isText(groupHash)) return;
    const typed = await this.s.dialogs.popup<string | null>(this.popups.invitation, {}, { label: 'Kutsu kavereita' });
    if (typeof typed !== 'string') return;
    const link = invitationAddress(this.s.config.webSiteBase, { kind: 'group', userHash, groupHash });
    this.s.browser.open(messageUri(this.s.device.info().platform, `${typed} ${link}`));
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

  private stopPoll(): void {
    if (this.poll !== null) this.s.clock.clearInterval(this.poll);
    this.poll = null;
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
