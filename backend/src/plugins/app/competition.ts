import { sql } from 'kysely';
import { countedBetween, type DefinitionInfo } from './catalogue';
import { dayNumber, parseDate } from './days';
import type { CounterWatch } from './membership';
import type { Db, Dialect } from '../../db/index';
import { prepare } from '../../db/prepared';
import type { Database, InstanceRow } from '../../db/types';

/** How many groups a ranking list carries: the leaders, and the caller's group when it is further down. */
export const LIST_LENGTH = 10;

export interface Standing {
  id: number;
  name: string;
  donePercent: number;
}

export interface Ranked extends Standing {
  updated: number | null;
}

/** Groups by percentage (whole numbers, as shown), equal ones by the earlier update, never-updated last, then by id. */
export function compareRanked(a: Ranked, b: Ranked): number {
  return b.donePercent - a.donePercent
    || (a.updated ?? Infinity) - (b.updated ?? Infinity)
    || a.id - b.id;
}

export function rank(list: Ranked[]): Ranked[] {
  return [...list].sort(compareRanked);
}

export function percent(done: number, scheduled: number): number {
  if (scheduled <= 0) return 0;
  return Math.min(100, Math.round((done / scheduled) * 100));
}

/** One group's counters as the rankings need them: per week of the days so far. */
interface GroupState {
  id: number;
  name: string;
  weekDone: number[];
  weekUpdated: (number | null)[];
  /** members per level */
  levels: Map<number, number>;
  /** its entry in each list: [0] overall, [w + 1] week w + 1 */
  entries: Ranked[];
}

/** The instance's day (0 before the start, never above its duration). */
function currentDayOf(instance: Pick<InstanceRow, 'start_date' | 'duration' | 'time_zone'>, now: number): number {
  return Math.max(0, Math.min(instance.duration, dayNumber(parseDate(instance.start_date)!, now, instance.time_zone)));
}

function scheduledFor(levels: Map<number, number>, info: DefinitionInfo, from: number, to: number): number {
  let total = 0;
  for (const [level, members] of levels) {
    const li = info.levels.get(level);
    if (li && members > 0) total += members * countedBetween(li, from, to);
  }
  return total;
}

function entriesOf(g: Omit<GroupState, 'entries'>, info: DefinitionInfo, day: number, weeks: number): Ranked[] {
  let done = 0;
  let updated: number | null = null;
  const out: Ranked[] = [];
  for (let w = 0; w < weeks; w++) {
    const first = w * 7 + 1;
    const last = Math.min(first + 6, day);
    const weekDone = g.weekDone[w] ?? 0;
    const weekUpdated = g.weekUpdated[w] ?? null;
    done += weekDone;
    if (weekUpdated !== null && (updated === null || weekUpdated > updated)) updated = weekUpdated;
    out[w + 1] = { id: g.id, name: g.name, donePercent: percent(weekDone, scheduledFor(g.levels, info, first, last)), updated: weekUpdated };
  }
  out[0] = { id: g.id, name: g.name, donePercent: percent(done, scheduledFor(g.levels, info, 1, day)), updated };
  return out;
}

/** Where `entry` stands in a sorted list (or would stand), by binary search. */
function searchIndex(list: Ranked[], entry: Ranked): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareRanked(list[mid], entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Two sorted lists as one. */
function merge(a: Ranked[], b: Ranked[]): Ranked[] {
  const out: Ranked[] = new Array(a.length + b.length);
  let i = 0;
  let j = 0;
  let k = 0;
  while (i < a.length && j < b.length) out[k++] = compareRanked(a[i], b[j]) <= 0 ? a[i++] : b[j++];
  while (i < a.length) out[k++] = a[i++];
  while (j < b.length) out[k++] = b[j++];
  return out;
}

// ---------------------------------------------------------------- reading the counters

interface WeekRow { group_id: number; week: number; done: number; updated: number | null }
interface LevelRow { group_id: number; level: number; members: number }
interface NameRow { id: number; name: string }

/** Done tasks and the last change per group and week, over the days 1 … `day`, for groups `from` … `to` of the instance. */
const weekSums = prepare<Database, { instance: number; from: number; to: number; day: number }, WeekRow>(['instance', 'from', 'to', 'day'],
  (db, p) => db.selectFrom('group_day_counts')
    .select([
      'group_id', sql<number>`(day - 1) / 7`.as('week'),
      (eb) => eb.fn.sum<number>('done').as('done'), (eb) => eb.fn.max<number | null>('updated').as('updated'),
    ])
    .where('instance_id', '=', p.instance).where('group_id', '>=', p.from).where('group_id', '<=', p.to)
    .where('day', '>=', sql.lit(1)).where('day', '<=', p.day)
    .groupBy(['group_id', sql`(day - 1) / 7`]));

const levelRows = prepare<Database, { instance: number; from: number; to: number }, LevelRow>(['instance', 'from', 'to'],
  (db, p) => db.selectFrom('group_level_members').select(['group_id', 'level', 'members'])
    .where('instance_id', '=', p.instance).where('group_id', '>=', p.from).where('group_id', '<=', p.to));

const groupNames = prepare<Database, { instance: number; from: number; to: number }, NameRow>(['instance', 'from', 'to'],
  (db, p) => db.selectFrom('challenge_groups').select(['id', 'name'])
    .where('instance_id', '=', p.instance).where('id', '>=', p.from).where('id', '<=', p.to).orderBy('id'));

/** The instance's group ids after `after`, in order, `limit` at a time. */
const groupIds = prepare<Database, { instance: number; after: number; limit: number }, { id: number }>(['instance', 'after', 'limit'],
  (db, p) => db.selectFrom('challenge_groups').select('id').where('instance_id', '=', p.instance).where('id', '>', p.after).orderBy('id').limit(p.limit));

async function allGroupIds(db: Db, instanceId: number): Promise<number[]> {
  const ids: number[] = [];
  for (;;) {
    const page = await groupIds(db, { instance: instanceId, after: ids.length > 0 ? ids[ids.length - 1] : 0, limit: 2000 });
    for (const r of page) ids.push(Number(r.id));
    if (page.length < 2000) return ids;
    await nextTurn();
  }
}

/**
 * Groups read per query while a whole instance is read. SQLite answers in this thread, so each read
 * and its arithmetic must stay a few milliseconds; PostgreSQL answers over the network, and only
 * the arithmetic of a part holds the event loop.
 */
const CHUNK = { sqlite: 50, postgres: 250 };

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function readGroups(db: Db, instanceId: number, from: number, to: number, day: number): Promise<Omit<GroupState, 'entries'>[]> {
  const [names, weeks, levels] = [
    await groupNames(db, { instance: instanceId, from, to }),
    day >= 1 ? await weekSums(db, { instance: instanceId, from, to, day }) : [],
    await levelRows(db, { instance: instanceId, from, to }),
  ];
  return collect(names, weeks, levels);
}

function collect(names: NameRow[], weeks: WeekRow[], levels: LevelRow[]): Omit<GroupState, 'entries'>[] {
  const byId = new Map<number, Omit<GroupState, 'entries'>>();
  for (const n of names) byId.set(Number(n.id), { id: Number(n.id), name: n.name, weekDone: [], weekUpdated: [], levels: new Map() });
  for (const w of weeks) {
    const g = byId.get(Number(w.group_id));
    if (!g) continue;
    g.weekDone[Number(w.week)] = Number(w.done);
    g.weekUpdated[Number(w.week)] = w.updated === null ? null : Number(w.updated);
  }
  for (const l of levels) byId.get(Number(l.group_id))?.levels.set(Number(l.level), Number(l.members));
  return [...byId.values()].sort((a, b) => a.id - b.id);
}

/** The named groups of an instance (a batch of changed ones), read as `readGroups` reads a range. */
async function readGroupsIn(db: Db, instanceId: number, ids: number[], day: number): Promise<Omit<GroupState, 'entries'>[]> {
  const names = await db.selectFrom('challenge_groups').select(['id', 'name']).where('instance_id', '=', instanceId).where('id', 'in', ids).execute();
  const weeks = day >= 1
    ? await db.selectFrom('group_day_counts')
      .select([
        'group_id', sql<number>`(day - 1) / 7`.as('week'),
        (eb) => eb.fn.sum<number>('done').as('done'), (eb) => eb.fn.max<number | null>('updated').as('updated'),
      ])
      .where('instance_id', '=', instanceId).where('group_id', 'in', ids)
      .where('day', '>=', sql.lit(1)).where('day', '<=', day)
      .groupBy(['group_id', sql`(day - 1) / 7`]).execute()
    : [];
  const levels = await db.selectFrom('group_level_members').select(['group_id', 'level', 'members']).where('instance_id', '=', instanceId).where('group_id', 'in', ids).execute();
  return collect(names, weeks, levels);
}

// ---------------------------------------------------------------- the rankings of one instance

/** What a board needs of its instance to know when its next day begins. */
type InstanceDays = Pick<InstanceRow, 'start_date' | 'duration' | 'time_zone'>;

interface Mark {
  /** Order of the change among every change the boards were told of. */
  seq: number;
  /** When it was told (the server's clock). */
  at: number;
}

/**
 * The rankings of one instance kept in memory: every group's entry in the overall list and in each
 * week's list so far, each list sorted. Built by reading the counters in chunks (the event loop
 * runs between them); afterwards the changed groups are read again in batches and moved to their
 * new places, so a request only reads the lists. A new day (or a new revision of the definition)
 * needs a board of its own.
 */
export class Board {
  readonly groups = new Map<number, GroupState>();
  /** [0] overall, [w + 1] week w + 1 */
  lists: Ranked[][] = [];
  /** Groups changed since they were last read, in the order of their first change since then. */
  readonly dirty = new Map<number, Mark>();
  builtAt = 0;
  /** Order of the start of its reading among the requests of its CompetitionBoards. */
  started = 0;
  ready = false;
  private refreshing: Promise<void> = Promise.resolve();
  private running = false;
  /** When the oldest change of the batch being read was told. */
  private inFlightAt: number | null = null;
  /** Every change up to this one is in the lists. */
  private placed = 0;
  private lastMark = 0;
  private waiters: { seq: number; resolve: () => void; reject: (err: unknown) => void }[] = [];

  constructor(readonly instanceId: number, readonly day: number, readonly revision: number, readonly info: DefinitionInfo,
    readonly instance: InstanceDays | null = null) {}

  get weeks(): number {
    return Math.max(1, Math.ceil(this.day / 7));
  }

  /** A change of the group: it is read again. */
  mark(groupId: number, seq: number, at: number): void {
    if (!this.dirty.has(groupId)) this.dirty.set(groupId, { seq, at });
    this.lastMark = Math.max(this.lastMark, seq);
  }

  /** When the oldest change not yet in the lists was told; null when every change is in. */
  get pendingSince(): number | null {
    const first = this.dirty.values().next().value as Mark | undefined;
    if (this.inFlightAt === null) return first?.at ?? null;
    return first ? Math.min(first.at, this.inFlightAt) : this.inFlightAt;
  }

  /**
   * Reads every group of the instance, CHUNK groups per turn of the event loop, each part sorted as
   * it comes; then merges the sorted parts of every list, one level of pairwise merges per turn.
   */
  async build(db: Db, dialect: Dialect, now: number): Promise<void> {
    this.builtAt = now;
    const chunk = CHUNK[dialect];
    const ids = await allGroupIds(db, this.instanceId);
    const runs: Ranked[][][] = Array.from({ length: this.weeks + 1 }, () => []);
    for (let i = 0; i < ids.length; i += chunk) {
      if (i > 0) await nextTurn();
      const part = await readGroups(db, this.instanceId, ids[i], ids[Math.min(i + chunk, ids.length) - 1], this.day);
      const lists: Ranked[][] = runs.map(() => []);
      for (const g of part) {
        const state = { ...g, entries: entriesOf(g, this.info, this.day, this.weeks) };
        this.groups.set(g.id, state);
        for (let l = 0; l < lists.length; l++) lists[l].push(state.entries[l]);
      }
      for (let l = 0; l < lists.length; l++) runs[l].push(lists[l].sort(compareRanked));
    }
    const lists: Ranked[][] = [];
    for (let l = 0; l < runs.length; l++) {
      let level = runs[l];
      while (level.length > 1) {
        await nextTurn();
        const next: Ranked[][] = [];
        for (let k = 0; k < level.length; k += 2) next.push(k + 1 < level.length ? merge(level[k], level[k + 1]) : level[k]);
        level = next;
      }
      lists.push(level[0] ?? []);
    }
    this.lists = lists;
    this.ready = true;
  }

  /**
   * Reads the changed groups again, CHUNK of them per query in the order of their changes, and
   * moves each to its place in every list (one refresh at a time).
   */
  refresh(db: Db, dialect: Dialect = 'sqlite'): Promise<void> {
    const run = this.refreshing.then(async () => {
      this.running = true;
      try {
        while (this.dirty.size > 0) {
          const batch: number[] = [];
          let oldest: number | null = null;
          for (const [id, m] of this.dirty) {
            if (batch.length >= CHUNK[dialect]) break;
            batch.push(id);
            if (oldest === null || m.at < oldest) oldest = m.at;
          }
          for (const id of batch) this.dirty.delete(id);
          this.inFlightAt = oldest;
          const read = await readGroupsIn(db, this.instanceId, batch, this.day);
          for (const g of read) this.place({ ...g, entries: entriesOf(g, this.info, this.day, this.weeks) });
          this.inFlightAt = null;
          const next = this.dirty.values().next().value as Mark | undefined;
          this.placed = next ? next.seq - 1 : this.lastMark;
          this.wake();
          if (this.dirty.size > 0) await nextTurn();
        }
        this.placed = this.lastMark;
        this.wake();
      } catch (err) {
        this.inFlightAt = null;
        for (const w of this.waiters.splice(0)) w.reject(err);
        throw err;
      } finally {
        this.running = false;
      }
    });
    this.refreshing = run.catch(() => undefined);
    return run;
  }

  /** Resolves once every change up to `seq` is in the lists (reading them when nothing does). */
  settle(db: Db, dialect: Dialect, seq: number): Promise<void> {
    if (this.placed >= seq || (this.dirty.size === 0 && this.inFlightAt === null)) return Promise.resolve();
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ seq, resolve, reject }));
    if (!this.running) void this.refresh(db, dialect).catch(() => undefined);
    return done;
  }

  private wake(): void {
    const all = this.dirty.size === 0 && this.inFlightAt === null;
    const waiting = this.waiters;
    this.waiters = [];
    for (const w of waiting) {
      if (all || w.seq <= this.placed) w.resolve();
      else this.waiters.push(w);
    }
  }

  private place(next: GroupState): void {
    const old = this.groups.get(next.id);
    for (let l = 0; l < this.lists.length; l++) {
      const list = this.lists[l];
      if (old) {
        const at = searchIndex(list, old.entries[l]);
        if (list[at]?.id === old.id) list.splice(at, 1);
      }
      list.splice(searchIndex(list, next.entries[l]), 0, next.entries[l]);
    }
    this.groups.set(next.id, next);
  }

  /** A copy of the lists that later changes do not touch (the entries themselves are never changed). */
  snapshot(): Ranked[][] {
    return this.lists.map((l) => l.slice());
  }
}

interface Rankings {
  day: number;
  currentWeek: number;
  lists: Ranked[][];
}

/** How the servers on one PostgreSQL database tell each other which groups' counters changed. */
export interface CounterFeed {
  /** Whether changes of the other servers are arriving (else the boards read the counters again past the reuse window). */
  readonly connected: boolean;
  /** Tells the other servers of changes committed here. */
  publish(changes: [number, number][]): void;
  /** Resolves once every change the other servers told before the call has arrived. */
  sync(): Promise<void>;
}

export interface BoardsOptions {
  feed?: CounterFeed | null;
  /** Resolves once the saves running now have ended (a change may be told before its commit). */
  settled?: () => Promise<void>;
  /** The server's clock: when a change was told. */
  now?: () => number;
  /** A failure in the background (the board concerned is dropped and read anew when asked). */
  onError?: (err: unknown, what: string) => void;
}

/** How long before a day change the boards of the new day are read. */
export const PREPARE_AHEAD_MS = 60_000;
/** How often the boards are read anew on PostgreSQL, in case a server stopped before telling a change. */
const REREAD_MS = 5 * 60_000;
/** Most boards kept. */
const MAX_BOARDS = 200;

/**
 * The rankings of every instance asked about, per server, kept current off the request path: a
 * change told by this server (after its commit) or, on PostgreSQL, by another server through the
 * counter feed marks its group, and the marked groups are read again in batches in the background.
 * A request answers from the board as it is, unless a change is older than COMPETITION_CACHE_MS
 * (then it waits for it); with 0 it waits for every change told before it. An answer is reused
 * for COMPETITION_CACHE_MS (never across a day change), so a save shows within that window. The
 * boards of the next day are read ahead of a day change, and those of the running instances when
 * the server starts. Without a connected feed on PostgreSQL a board older than
 * COMPETITION_CACHE_MS is read anew in the background while the last one answers (with 0: at
 * every request, which waits for it).
 */
export class CompetitionBoards implements CounterWatch {
  private readonly boards = new Map<number, Board>();
  private readonly building = new Map<number, Promise<Board>>();
  /** Boards of the coming day, read ahead of its start. */
  private readonly upcoming = new Map<number, Board>();
  /** Boards of the same day being read anew in the background. */
  private readonly replacing = new Map<number, Board>();
  private readonly answers = new Map<number, { at: number; value: Rankings }>();
  private refreshing = false;
  private readonly refreshingInBackground = new Set<number>();
  /** Counts requests and readings: a reading started after a request arrived holds every change before it. */
  private sequence = 0;
  /** Counts the changes told. */
  private marks = 0;
  private outgoing: [number, number][] = [];
  private flushing: Promise<void> | null = null;
  private readonly feed: CounterFeed | null;
  private readonly settled: () => Promise<void>;
  private readonly clock: () => number;
  private readonly onError: (err: unknown, what: string) => void;
  private timers: NodeJS.Timeout[] = [];

  constructor(private readonly db: Db, private readonly dialect: Dialect, private readonly ttl: number, options: BoardsOptions = {}) {
    this.feed = options.feed ?? null;
    this.settled = options.settled ?? (() => Promise.resolve());
    this.clock = options.now ?? Date.now;
    this.onError = options.onError ?? (() => undefined);
  }

  /** Whether the boards follow every change (one SQLite server, or PostgreSQL with the feed connected). */
  private get live(): boolean {
    return this.dialect === 'sqlite' || (this.feed?.connected ?? false);
  }

  /** A change of this server, told from inside its transaction or after its commit. */
  changed(instanceId: number, groupId: number): void {
    if (this.dialect === 'postgres' && this.feed) {
      // Marked and told to the others once the saves running now have ended (so the change is committed).
      this.outgoing.push([instanceId, groupId]);
      this.flushing ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.settled()).then(() => {
        this.flushing = null;
        const changes = this.outgoing;
        this.outgoing = [];
        this.feed?.publish(changes);
        for (const [i, g] of changes) this.mark(i, g);
      });
      return;
    }
    this.mark(instanceId, groupId);
  }

  /** Changes told by the other servers. */
  received(changes: [number, number][]): void {
    for (const [i, g] of changes) this.mark(i, g);
  }

  private mark(instanceId: number, groupId: number): void {
    const current = this.boards.get(instanceId);
    const others = [this.upcoming.get(instanceId), this.replacing.get(instanceId)];
    if (!current && !others[0] && !others[1]) return;
    const seq = ++this.marks;
    const at = this.clock();
    for (const board of [current, ...others]) board?.mark(groupId, seq, at);
    // After the transaction: the read waits for the connection, which the transaction holds until it ends.
    if (!this.refreshing) {
      this.refreshing = true;
      setImmediate(() => {
        this.refreshing = false;
        if (this.live) void this.refreshAll();
      });
    }
  }

  private async refreshAll(): Promise<void> {
    const all = [...this.boards.values(), ...this.upcoming.values(), ...this.replacing.values()];
    for (const board of all) {
      if (board.ready && board.dirty.size > 0) {
        await board.refresh(this.db, this.dialect).catch((err: unknown) => {
          this.drop(board);
          this.onError(err, 'reading the changed groups of the rankings');
        });
      }
    }
  }

  private drop(board: Board): void {
    for (const map of [this.boards, this.upcoming, this.replacing]) if (map.get(board.instanceId) === board) map.delete(board.instanceId);
  }

  async rankings(instance: InstanceRow, revision: number, info: DefinitionInfo, groupId: number, now: number): Promise<Rankings> {
    const day = currentDayOf(instance, now);
    const hit = this.answers.get(instance.id);
    if (this.ttl > 0 && hit && now >= hit.at && now - hit.at < this.ttl && hit.value.day === day) return hit.value;
    if (!this.live) return this.reread(instance, revision, info, groupId, now, day);
    const board = await this.current(instance, day, revision, info, now);
    // A group founded without members (by the admin command) has had no change yet.
    const unknown = !board.groups.has(groupId);
    if (unknown) board.mark(groupId, ++this.marks, now);
    if (this.ttl === 0) {
      await this.flushing;
      await this.feed?.sync();
      await board.settle(this.db, this.dialect, this.marks);
    } else {
      const since = board.pendingSince;
      if (unknown || (since !== null && (now < since || now - since >= this.ttl))) await board.settle(this.db, this.dialect, this.marks);
    }
    return this.answer(instance.id, day, board, now);
  }

  private answer(instanceId: number, day: number, board: Board, now: number): Rankings {
    const value: Rankings = { day, currentWeek: board.weeks, lists: this.ttl > 0 ? board.snapshot() : board.lists };
    if (this.ttl > 0) {
      if (this.answers.size > 1000) this.answers.clear();
      // An answer that lacks a change expires as though it had been made when the change was told.
      const since = board.pendingSince;
      this.answers.set(instanceId, { at: since === null ? now : Math.min(now, since), value });
    }
    return value;
  }

  /** The board of the day: the one in use, the one read ahead for this day, or one read now. */
  private async current(instance: InstanceRow, day: number, revision: number, info: DefinitionInfo, now: number): Promise<Board> {
    const id = instance.id;
    for (let pending = this.building.get(id); pending; pending = this.building.get(id)) await pending.catch(() => undefined);
    const current = this.boards.get(id);
    if (current && current.ready && current.day === day && current.revision === revision) return current;
    const ahead = this.upcoming.get(id);
    if (ahead && ahead.ready && ahead.day === day && ahead.revision === revision) {
      this.upcoming.delete(id);
      this.boards.set(id, ahead);
      return ahead;
    }
    return this.buildNow(instance, day, revision, info, now);
  }

  /** Reads the board of an instance now; requests arriving meanwhile wait for it. */
  private async buildNow(instance: InstanceRow, day: number, revision: number, info: DefinitionInfo, now: number): Promise<Board> {
    const instanceId = instance.id;
    // Changes during the build are marked on the new board and read again afterwards.
    const board = new Board(instanceId, day, revision, info, instance);
    board.started = ++this.sequence;
    this.boards.set(instanceId, board);
    const job = board.build(this.db, this.dialect, now).then(() => board, (err: unknown) => {
      if (this.boards.get(instanceId) === board) this.boards.delete(instanceId);
      throw err;
    });
    this.building.set(instanceId, job);
    try {
      return await job;
    } finally {
      if (this.building.get(instanceId) === job) this.building.delete(instanceId);
      if (this.boards.size > MAX_BOARDS) for (const id of [...this.boards.keys()].slice(0, 50)) if (id !== instanceId) this.boards.delete(id);
      if (board.dirty.size > 0) void this.refreshAll();
    }
  }

  /** Resolves once every change told so far is in the boards' lists (for tests and a clean stop). */
  async idle(): Promise<void> {
    await this.flushing;
    for (const board of [...this.boards.values(), ...this.upcoming.values(), ...this.replacing.values()]) {
      if (board.ready) await board.settle(this.db, this.dialect, this.marks).catch(() => undefined);
    }
  }

  /** Reads the boards of the instances given (at a start), one after another. */
  async warm(instances: { instance: InstanceRow; revision: number; info: DefinitionInfo }[], now: number): Promise<void> {
    for (const { instance, revision, info } of instances.slice(0, MAX_BOARDS - 50)) {
      await this.current(instance, currentDayOf(instance, now), revision, info, now);
    }
  }

  /** Reads the boards of the next day of every instance whose day changes within PREPARE_AHEAD_MS. */
  async prepareAhead(now: number): Promise<void> {
    for (const board of [...this.boards.values()]) {
      if (!board.ready || !board.instance) continue;
      const day = currentDayOf(board.instance, now + PREPARE_AHEAD_MS);
      if (day === board.day) continue;
      const ahead = this.upcoming.get(board.instanceId);
      if (ahead && ahead.day === day && ahead.revision === board.revision) continue;
      const fresh = new Board(board.instanceId, day, board.revision, board.info, board.instance);
      fresh.started = ++this.sequence;
      this.upcoming.set(board.instanceId, fresh);
      try {
        await fresh.build(this.db, this.dialect, now);
        if (fresh.dirty.size > 0) await fresh.refresh(this.db, this.dialect);
      } catch (err) {
        this.drop(fresh);
        this.onError(err, 'reading the rankings of the next day');
      }
    }
  }

  /** Reads every board anew in the background; each answers until its new reading is done. */
  async rereadAll(now: number): Promise<void> {
    for (const current of [...this.boards.values()]) {
      if (!current.ready || this.replacing.has(current.instanceId)) continue;
      const fresh = new Board(current.instanceId, current.day, current.revision, current.info, current.instance);
      this.replacing.set(current.instanceId, fresh);
      try {
        await fresh.build(this.db, this.dialect, now);
        if (this.boards.get(current.instanceId) === current) this.boards.set(current.instanceId, fresh);
        if (fresh.dirty.size > 0) await fresh.refresh(this.db, this.dialect);
      } catch (err) {
        this.onError(err, 'reading the rankings anew');
      } finally {
        if (this.replacing.get(current.instanceId) === fresh) this.replacing.delete(current.instanceId);
      }
    }
  }

  /** Starts the work on the server's clock: the next day's boards, and on PostgreSQL the periodic reading anew. */
  start(): void {
    let busy = false;
    const every = (ms: number, work: () => Promise<void>) => {
      const timer = setInterval(() => {
        if (busy) return;
        busy = true;
        void work().catch((err: unknown) => this.onError(err, 'keeping the rankings')).finally(() => { busy = false; });
      }, ms);
      timer.unref();
      this.timers.push(timer);
    };
    every(5000, () => this.prepareAhead(this.clock()));
    if (this.dialect === 'postgres') every(REREAD_MS, () => this.rereadAll(this.clock()));
  }

  stop(): void {
    for (const t of this.timers.splice(0)) clearInterval(t);
  }

  /** PostgreSQL without the feed: other servers change the counters unseen, so boards are read anew. */
  private async reread(instance: InstanceRow, revision: number, info: DefinitionInfo, groupId: number, now: number, day: number): Promise<Rankings> {
    const board = await this.board(instance, day, revision, info, now);
    if (!board.groups.has(groupId)) board.mark(groupId, ++this.marks, now);
    if (board.dirty.size > 0) await board.refresh(this.db, this.dialect);
    return this.answer(instance.id, day, board, now);
  }

  private async board(instance: InstanceRow, day: number, revision: number, info: DefinitionInfo, now: number): Promise<Board> {
    const instanceId = instance.id;
    const arrival = ++this.sequence;
    for (let pending = this.building.get(instanceId); pending; pending = this.building.get(instanceId)) await pending.catch(() => undefined);
    const current = this.boards.get(instanceId);
    const usable = current && current.ready && current.day === day && current.revision === revision;
    if (usable && current.started > arrival) return current;
    if (usable && now >= current.builtAt && now - current.builtAt < this.ttl) return current;
    const ahead = this.upcoming.get(instanceId);
    if (!usable && ahead && ahead.ready && ahead.day === day && ahead.revision === revision && (this.ttl > 0 || ahead.started > arrival)) {
      // The new day's board read ahead answers, as any reading does until its reuse window has passed.
      this.upcoming.delete(instanceId);
      this.boards.set(instanceId, ahead);
      return ahead;
    }
    if (usable && this.ttl > 0) {
      // Past the reuse window the rankings are read again in the background; until then the last reading answers.
      if (!this.refreshingInBackground.has(instanceId)) {
        this.refreshingInBackground.add(instanceId);
        const fresh = new Board(instanceId, day, revision, info, instance);
        fresh.started = ++this.sequence;
        void fresh.build(this.db, this.dialect, now).then(() => {
          if (this.boards.get(instanceId) === current) this.boards.set(instanceId, fresh);
        }, () => undefined).finally(() => this.refreshingInBackground.delete(instanceId));
      }
      return current;
    }
    return this.buildNow(instance, day, revision, info, now);
  }
}
