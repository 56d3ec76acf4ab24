/**
 * The start of a challenge on the server, finished by the frame once the definition is at hand: a
 * record without an instance starts a new one, one with an instance but no participation joins
 * it (the invited one), and a running member of a group is checked for removal from the group.
 * The answer is written into the frame's record (or the stored one once the area shows another),
 * and the day records kept meanwhile are sent.
 */
import { isOne } from '../../catalogue/flags';
import type { ChallengeDefinition } from '../../model/definitions';
import { dayOneStart } from '../../data/dayNumber';
import { looseEquals } from '../../data/getByProperties';
import type { ChallengeGroup, ChallengeRecord, Id, Stored } from '../../data/records';
import type { Dialogs, Navigation } from '../../platform/ports';
import type { StartedChallenge } from '../../server/replies';
import { startDayTime } from '../../server/Invitation';
import type { AppServices } from '../../app/services';
import { sendEarlierDayRecords, type EarlierRecordsServices } from './earlierDayRecords';
import { isObject, isSet, isText } from './values';

export type ServerStartServices = EarlierRecordsServices & {
  challenge: Pick<AppServices['challenge'], 'getChallenge' | 'saveChallenge'>;
  api: Pick<AppServices['api'], 'startChallenge' | 'joinChallenge' | 'isRemovedFromGroup'>;
  chat: Pick<AppServices['chat'], 'renewAccess' | 'connect' | 'addOrUpdateUser'>;
  invitation: Pick<AppServices['invitation'], 'getGroup' | 'setInvitation' | 'setGroup'>;
  navigation: Pick<Navigation, 'go'>;
  dialogs: Pick<Dialogs, 'alert'>;
};

/** What the start reads of the frame's context. */
export interface ServerStartContext {
  challengeId: string;
  challenge: Stored<ChallengeRecord> | null;
  challengeInfo: ChallengeDefinition | null;
  ready: boolean;
}

/** What the start asks of the frame. */
export interface ServerStartFrame {
  /** The context's record when the open area shows the record with that id, else null. */
  shownRecord(recordId: Id): Stored<ChallengeRecord> | null;
  /** The owner's token. */
  token(): string | undefined;
  /** Reads the day again (the start may have moved it). */
  updateCurrentDay(): void;
  /** Offers the founder of a new group its invitation. */
  offerInvitation(): void;
}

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

export class ServerStart {
  constructor(
    private readonly s: ServerStartServices,
    private readonly state: ServerStartContext,
    private readonly frame: ServerStartFrame,
  ) {}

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
    const token = this.frame.token();
    if (!hasInstance) {
      const reference = isSet(record.startDate) ? record.startDate : record.purchased;
      const startDate = isSet(reference) ? startDateText(reference as number | string) : null;
      if (startDate === null) {
        done();
        return;
      }
      const group = isOne(definition.group_challenge) && isObject(record.group) ? record.group : null;
      const groupName = group && isSet(group.name) ? group.name ?? null : null;
      void this.s.api.startChallenge((reply) => onAnswer(reply, false, groupName !== null), done, token, {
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
        (reply) => onAnswer(reply, true, group !== null), done, token, instanceId,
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
    const shown = this.frame.shownRecord(recordId);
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
        if (!this.frame.shownRecord(recordId)) return;
        this.s.chat.connect(room);
        void this.s.chat.addOrUpdateUser(participant);
      });
    }
    this.s.invitation.setInvitation(null);
    this.s.invitation.setGroup(null);
    sendEarlierDayRecords(this.s, record, definition, this.frame.token());
    if (!shown) return;
    this.frame.updateCurrentDay();
    if (!founded || !isGroup(reply.challengeGroup) || !isText(reply.user.hash)) return;
    // behind the password popup the offer waits for the password
    this.frame.offerInvitation();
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
      const shown = this.frame.shownRecord(record.id);
      const target = shown ?? this.s.challenge.getChallenge(record.id);
      if (!target || !isObject(target.challengeGroup) || !looseEquals(target.challengeGroup.id, group.id)) return;
      const name = String(target.challengeGroup.name ?? '');
      target.challengeGroup = null;
      this.s.challenge.saveChallenge(target);
      if (!shown) return;
      this.s.navigation.go(`/tab/${encodeURIComponent(this.state.challengeId)}/tasks`, { tab: 'tab-tasks' });
      void this.s.dialogs.alert(`Sinut on poistettu ryhmästä ${name}. Voit jatkaa haasteen suorittamista ilman ryhmää.`, 'Ilmoitus');
    }, this.frame.token(), group.id).finally(() => flights.delete(key));
  }
}
