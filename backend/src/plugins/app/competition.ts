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
  const byId = new Map<number, Omit<GroupState, 'entries'>>();
  for (const n of names) byId.set(Number(n.id), { id: Number(n.id), name: n.name, weekDone: [], weekUpdated: [], levels: new Map() });
  for (const w of weeks) {
    const g = byId.get(Number(w.group_id));
    if (!g) continue;
    g.weekDone[Number(w.week)] = Number(w.done);
    g.weekUpdated[Number(w.week)] = w.updated === null ? null : Number(w.updated);
  }
  for (const l of levels) byId.get(Number(l.group_id))?.levels.set(Number(l.level), Number(l.members));
  return [...byId.values()];
}

// ---------------------------------------------------------------- the rankings of one instance

/**
 * The rankings of one instance kept in memory: every group's entry in the overall list and in each
 * week's list so far, each list sorted. Built by reading the counters in chunks (the event loop
 * runs between them); afterwards a changed group is read again and moved to its new place, so a
 * request only reads the lists. A new day (or a new revision of the definition) builds it anew.
 */
export class Board {
  readonly groups = new Map<number, GroupState>();
  /** [0] overall, [w + 1] week w + 1 */
  lists: Ranked[][] = [];
  readonly dirty = new Set<number>();
  builtAt = 0;
  /** Order of the start of its reading among the requests of its CompetitionBoards. */
  started = 0;
  ready = false;
  private refreshing: Promise<void> = Promise.resolve();

  constructor(readonly instanceId: number, readonly day: number, readonly revision: number, readonly info: DefinitionInfo) {}

  get weeks(): number {
    return Math.max(1, Math.ceil(this.day / 7));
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

  /** Reads the changed groups again and moves each to its place in every list (one refresh at a time). */
  refresh(db: Db): Promise<void> {
    const run = this.refreshing.then(async () => {
      let n = 0;
      while (this.dirty.size > 0) {
        const id = this.dirty.values().next().value as number;
        this.dirty.delete(id);
        if (++n % 50 === 0) await nextTurn();
        const [g] = await readGroups(db, this.instanceId, id, id, this.day);
        if (g) this.place({ ...g, entries: entriesOf(g, this.info, this.day, this.weeks) });
      }
    });
    this.refreshing = run.catch(() => undefined);
    return run;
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

/**
 * The rankings of every instance asked about, per server. On SQLite (one server per database
 * file) a board is kept up to date with the counter changes of this process; on PostgreSQL other
 * servers change the counters too, so a board older than COMPETITION_CACHE_MS is read anew in the
 * background while the last one answers (with 0: at every request, which waits for it). Either
 * way an answer is reused for COMPETITION_CACHE_MS (never across a day change).
 */
export class CompetitionBoards implements CounterWatch {
  private readonly boards = new Map<number, Board>();
  private readonly building = new Map<number, Promise<Board>>();
  private readonly answers = new Map<number, { at: number; value: Rankings }>();
  private refreshing = false;
  private readonly refreshingInBackground = new Set<number>();
  /** Counts requests and readings: a reading started after a request arrived holds every change before it. */
  private sequence = 0;

  constructor(private readonly db: Db, private readonly dialect: Dialect, private readonly ttl: number) {}

  changed(instanceId: number, groupId: number): void {
    const board = this.boards.get(instanceId);
    if (!board) return;
    board.dirty.add(groupId);
    // After the transaction: the read waits for the connection, which the transaction holds until it ends.
    if (!this.refreshing) {
      this.refreshing = true;
      setImmediate(() => {
        this.refreshing = false;
        if (this.dialect === 'sqlite') void this.refreshAll();
      });
    }
  }

  private async refreshAll(): Promise<void> {
    for (const board of this.boards.values()) {
      if (board.ready && board.dirty.size > 0) await board.refresh(this.db).catch(() => this.boards.delete(board.instanceId));
    }
  }

  async rankings(instance: InstanceRow, revision: number, info: DefinitionInfo, groupId: number, now: number): Promise<Rankings> {
    const day = currentDayOf(instance, now);
    const hit = this.answers.get(instance.id);
    if (this.ttl > 0 && hit && now >= hit.at && now - hit.at < this.ttl && hit.value.day === day) return hit.value;
    const board = await this.board(instance.id, day, revision, info, now);
    // A group founded without members (by the admin command) has had no change yet.
    if (!board.groups.has(groupId)) board.dirty.add(groupId);
    if (board.dirty.size > 0) await board.refresh(this.db);
    const value: Rankings = { day, currentWeek: board.weeks, lists: this.ttl > 0 ? board.snapshot() : board.lists };
    if (this.ttl > 0) {
      if (this.answers.size > 1000) this.answers.clear();
      this.answers.set(instance.id, { at: now, value });
    }
    return value;
  }

  private async board(instanceId: number, day: number, revision: number, info: DefinitionInfo, now: number): Promise<Board> {
    const arrival = ++this.sequence;
    for (let pending = this.building.get(instanceId); pending; pending = this.building.get(instanceId)) await pending.catch(() => undefined);
    const current = this.boards.get(instanceId);
    const usable = current && current.ready && current.day === day && current.revision === revision;
    if (usable && (this.dialect === 'sqlite' || current.started > arrival)) return current;
    if (usable && now >= current.builtAt && now - current.builtAt < this.ttl) return current;
    if (usable && this.ttl > 0) {
      // PostgreSQL: other servers change the counters too. Past the reuse window the rankings are
      // read again in the background; until then the last reading answers.
      if (!this.refreshingInBackground.has(instanceId)) {
        this.refreshingInBackground.add(instanceId);
        const fresh = new Board(instanceId, day, revision, info);
        fresh.started = ++this.sequence;
        void fresh.build(this.db, this.dialect, now).then(() => {
          if (this.boards.get(instanceId) === current) this.boards.set(instanceId, fresh);
        }, () => undefined).finally(() => this.refreshingInBackground.delete(instanceId));
      }
      return current;
    }
    // Changes during the build are marked on the new board and read again afterwards. Requests that
    // arrive meanwhile wait for it and, when it started after them, take it.
    const board = new Board(instanceId, day, revision, info);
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
      if (this.boards.size > 200) for (const id of [...this.boards.keys()].slice(0, 50)) if (id !== instanceId) this.boards.delete(id);
    }
  }
}
