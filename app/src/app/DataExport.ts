/**
 * "Lataa omat tietoni": gathers everything the phone holds about the logged-in user, the chat
 * messages the user wrote in the rooms of the user's challenges (best effort) and the server's
 * part, and hands them over as one zip file: the JSON of everything and a CSV per challenge.
 * Loaded with the first tap on the button.
 */
import type { Challenge } from '../data/Challenge';
import type { LocalStorage } from '../data/LocalStorage';
import type { ChallengeRecord, DayOverview, Id, Stored, UserRecord } from '../data/records';
import { STORAGE } from '../data/storageNames';
import type { User } from '../data/User';
import { storedZip, type ZipEntry } from '../data/zip';
import type { Clock, FileSharing, RealtimeDatabase, ShareOutcome } from '../platform/ports';
import type { API, ApiFailure } from '../server/API';
import { isRoomName } from '../chat/Chat';
import { challengeCsv, fileNamePart, localDate, ownMessages, withoutSecrets, type OwnMessage } from './exportFiles';

/** How long a room may take to answer before it is left out (a room the rules refuse never answers). */
export const ROOM_WAIT_MS = 8000;
/** How long the day overview of one challenge may take (its definition may have to be downloaded). */
export const OVERVIEW_WAIT_MS = 10_000;
/** The title of the share sheet. */
export const SHARE_TITLE = 'Omat tiedot Kestorasta';
/**
 * The name of the first entry in the zip; the CSV files follow in the order of the challenges.
 */
export const JSON_NAME = 'omat-tiedot.json';

/**
 * Each dependency is narrowed to the methods used here, so a plain object with those methods can
 * stand in for the whole class.
 */
export interface DataExportDeps {
  store: Pick<LocalStorage, 'getItemList'>;
  user: Pick<User, 'getLoggedIn'>;
  challenge: Pick<Challenge, 'getAllByUser' | 'getResultList'>;
  api: Pick<API, 'exportUserData'>;
  realtime: Pick<RealtimeDatabase, 'onValue'>;
  sharing: FileSharing;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

/**
 * `ok: true` also covers a share sheet the user closed; look at `outcome` for that.
 * `unreachableRooms` counts rooms, not challenges, so one challenge can add two. `status` is set
 * only with the reason 'server'.
 */
export type ExportResult =
  | { ok: true; outcome: ShareOutcome; fileName: string; unreachableRooms: number }
  | { ok: false; reason: 'no-user' | 'server' | 'share'; status?: number };

/** What `run` is to its callers (the lazily loaded service stands behind this). */
export interface DataExportRunner {
  run(): Promise<ExportResult>;
}

/**
 * `reached` separates a room that answered without messages of the user from one that did not
 * answer: `messages` is empty in both cases.
 */
interface RoomMessages {
  challengeId: Id;
  room: 'yhteinen' | 'ryhmä';
  reached: boolean;
  messages: OwnMessage[];
}

/**
 * Compares ids as text, so 1 and '1' are equal. A missing first id matches nothing, which keeps
 * records without a challengeId out of the export.
 */
const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);

export class DataExport implements DataExportRunner {
  constructor(private readonly d: DataExportDeps) {}

  async run(): Promise<ExportResult> {
    const user = this.d.user.getLoggedIn();
    if (!user) return { ok: false, reason: 'no-user' };
    // The server is asked first, and its failure ends the run before any room is opened or any
    // waiting begins. Without the server's part nothing is handed over.
    const server = await this.serverPart(user);
    // A success is wrapped as `{ data }`, so a `status` field inside the server's own data cannot
    // be mistaken for a failure here.
    if ('status' in server) return { ok: false, reason: 'server', status: server.status };
    const challenges = this.d.challenge.getAllByUser(user.id);
    // Rooms and overviews wait side by side, so the two limits overlap: the longest wait is about
    // 10 seconds, not 18. Promise.all keeps the order, and the CSV loop relies on that to match
    // overviews[i] with challenges[i].
    const [rooms, overviews] = await Promise.all([
      Promise.all(challenges.flatMap((c) => this.rooms(c, user))),
      Promise.all(challenges.map((c) => this.overview(c))),
    ]);
    // Read once, so that the JSON's timestamp, the zip entries and the file name come from the
    // same moment.
    const now = this.d.clock.now();
    const files: ZipEntry[] = [{ name: JSON_NAME, data: new TextEncoder().encode(JSON.stringify(this.document(user, challenges, rooms, server.data, now), null, 2)) }];
    challenges.forEach((c, i) => {
      const days = overviews[i];
      // A challenge whose overview did not arrive gets no CSV but is still in the JSON. The id in
      // the name keeps two challenges with the same name apart, as in haaste-1-kevätkunto.csv.
      if (days) files.push({ name: `haaste-${c.id}-${fileNamePart(String(c.name ?? ''))}.csv`, data: new TextEncoder().encode(challengeCsv(days, c.notes)) });
    });
    const fileName = `kestora-omat-tiedot-${localDate(now)}.zip`;
    try {
      const outcome = await this.d.sharing.share({ name: fileName, type: 'application/zip', data: storedZip(files, now) }, SHARE_TITLE);
      return { ok: true, outcome, fileName, unreachableRooms: rooms.filter((r) => !r.reached).length };
    } catch {
      return { ok: false, reason: 'share' };
    }
  }

  /**
   * Turns the callback pair into one promise that resolves for a failure too, so `run` tells the
   * two apart by shape instead of catching.
   */
  private serverPart(user: UserRecord): Promise<{ data: unknown } | ApiFailure> {
    return new Promise((resolve) => {
      void this.d.api.exportUserData((data) => resolve({ data }), (failure) => resolve(failure), user.token);
    });
  }

  /** The user's messages in the challenge's rooms: the instance's and, with a group, the group's. */
  private rooms(record: Stored<ChallengeRecord>, user: UserRecord): Promise<RoomMessages>[] {
    // A group's room lies beneath the instance's, at `hash/groupHash`, so without a usable
    // instance hash there is no path to either and the list is empty.
    const hash = record.challengeInstance?.hash;
    if (!isRoomName(hash)) return [];
    const out = [this.roomMessages(record.id, 'yhteinen', hash, user.user_id)];
    const groupHash = record.challengeGroup?.hash;
    if (isRoomName(groupHash)) out.push(this.roomMessages(record.id, 'ryhmä', `${hash}/${groupHash}`, user.user_id));
    return out;
  }

  private roomMessages(challengeId: Id, room: RoomMessages['room'], path: string, serverUserId: unknown): Promise<RoomMessages> {
    return new Promise((resolve) => {
      let done = false;
      let stop: (() => void) | null = null;
      // The first of the answer and the timeout settles the promise; `done` makes later calls do
      // nothing, such as a new value arriving in the room.
      const finish = (reached: boolean, value: unknown) => {
        if (done) return;
        done = true;
        this.d.clock.clearTimeout(timer);
        // onValue may call the listener before it returns, when `stop` is still null. The
        // microtask runs after the assignment, so the subscription is ended in that case too.
        queueMicrotask(() => stop?.());
        resolve({ challengeId, room, reached, messages: reached ? ownMessages(value, serverUserId) : [] });
      };
      // Must be set before subscribing: `finish` reads `timer`, and an immediate answer would
      // otherwise reach it before it is initialised.
      const timer = this.d.clock.setTimeout(() => finish(false, null), ROOM_WAIT_MS);
      stop = this.d.realtime.onValue(`${path}/messages`, (value) => finish(true, value));
      if (done) stop();
    });
  }

  /**
   * Resolves with null, not an error, when the days cannot be had in time, so one slow challenge
   * does not hold up or fail the export.
   */
  private overview(record: Stored<ChallengeRecord>): Promise<DayOverview[] | null> {
    return new Promise((resolve) => {
      let done = false;
      const timer = this.d.clock.setTimeout(() => finish(null), OVERVIEW_WAIT_MS);
      const finish = (days: DayOverview[] | null) => {
        if (done) return;
        done = true;
        this.d.clock.clearTimeout(timer);
        resolve(days);
      };
      // Results are asked for by level, so a challenge without one ends at once instead of waiting
      // for the timeout. Level 0 counts as a level.
      if (record.level === null || record.level === undefined) finish(null);
      else this.d.challenge.getResultList((days) => finish(days), record.id, record.level);
    });
  }

  private document(user: UserRecord, challenges: Stored<ChallengeRecord>[], rooms: RoomMessages[], server: unknown, now: number) {
    const ids = challenges.map((c) => c.id);
    // The store's lists cover every user of the phone. Rows are kept only if their challengeId
    // belongs to one of this user's challenges.
    const mine = <T extends { challengeId?: unknown }>(name: string) =>
      this.d.store.getItemList<T>(name).filter((r) => ids.some((id) => sameId(r.challengeId, id)));
    const { profileUrl: _address, ...account } = user;
    // Wraps the finished object, the server's part included, so a field added inside passes
    // through the same filter. profileUrl is taken out separately just above.
    return withoutSecrets({
      exportedAt: new Date(now).toISOString(),
      app: {
        user: account,
        challenges,
        tasks: mine(STORAGE.tasks),
        inputs: mine(STORAGE.inputs),
        testResults: mine(STORAGE.testresults),
        diary: challenges.map((c) => ({ challengeId: c.id, name: c.name, notes: c.notes ?? {} })),
        groupMemberships: challenges.filter((c) => c.challengeGroup || c.challengeInstanceUser).map((c) => ({
          challengeId: c.id, name: c.name, participation: c.challengeInstanceUser ?? null, group: c.challengeGroup ?? null,
        })),
        chatMessages: rooms.map(({ challengeId, room, reached, messages }) => ({ challengeId, room, reached, messages })),
      },
      server,
    });
  }
}
