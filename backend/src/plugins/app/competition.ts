import { countedBetween, type DefinitionInfo } from './catalogue';
import { getGroup, getInstance, loadDefinition, requireParticipant, type InstanceRow } from './challenges';
import type { Context } from './context';
import { dayNumber, parseDate } from './days';
import { notFound } from './errors';
import { authenticate } from './users';

/** How many groups a ranking list carries: the leaders, and the caller's group when it is further down. */
export const LIST_LENGTH = 10;

export interface Standing {
  id: number;
  name: string;
  donePercent: number;
}

interface GroupTally {
  id: number;
  name: string;
  /** done tasks and the time of the last change, per day number */
  done: number[];
  updated: (number | null)[];
  /** members per level */
  levels: Map<number, number>;
}

interface Ranked extends Standing {
  updated: number | null;
}

/** Groups by percentage (whole numbers, as shown), equal ones by the earlier update, never-updated last, then by id. */
export function rank(list: Ranked[]): Ranked[] {
  return [...list].sort((a, b) => b.donePercent - a.donePercent
    || (a.updated ?? Infinity) - (b.updated ?? Infinity)
    || a.id - b.id);
}

export function percent(done: number, scheduled: number): number {
  if (scheduled <= 0) return 0;
  return Math.min(100, Math.round((done / scheduled) * 100));
}

function scheduledFor(tally: GroupTally, info: DefinitionInfo, from: number, to: number): number {
  let total = 0;
  for (const [level, members] of tally.levels) {
    const li = info.levels.get(level);
    if (li && members > 0) total += members * countedBetween(li, from, to);
  }
  return total;
}

/** The leaders and, when it is not among them, the caller's group; plus the caller's position (0 without a group). */
function trim(ranked: Ranked[], ownGroupId: number): { list: Standing[]; standing: number } {
  const position = ranked.findIndex((g) => g.id === ownGroupId);
  const shown = ranked.slice(0, LIST_LENGTH);
  if (position >= LIST_LENGTH) shown.push(ranked[position]);
  return { list: shown.map(({ id, name, donePercent }) => ({ id, name, donePercent })), standing: position + 1 };
}

/**
 * The group competition of an instance: a group's percentage is its members' done tasks over the
 * tasks scheduled for them on the days so far; each week is ranked on its own days. Reads one
 * counter row per group, never the day records.
 */
export async function competition(ctx: Context, token: string, instanceId: number, groupId: number) {
  const user = await authenticate(ctx, token);
  const instance = await getInstance(ctx.db, instanceId);
  if (!instance) throw notFound(`challenge instance ${instanceId}`);
  await requireParticipant(ctx, ctx.db, user, instanceId);
  const group = await getGroup(ctx.db, groupId);
  if (!group || group.instance_id !== instanceId) throw notFound(`group ${groupId} of this challenge instance`);
  const def = await loadDefinition(ctx.db, instance.challenge_id);
  if (!def) throw notFound(`challenge ${instance.challenge_id}`);

  const { day, currentWeek, overall, weekly } = await rankings(ctx, instance, def.info);
  const all = trim(overall, groupId);
  const byWeek = weekly.map((w) => trim(w, groupId));
  return {
    competition: all.list,
    standing: all.standing,
    weeklyCompetition: byWeek.map((w) => w.list),
    weeklyStanding: byWeek[currentWeek - 1].standing,
    currentWeek,
    currentDay: day,
  };
}

interface Rankings {
  day: number;
  currentWeek: number;
  overall: Ranked[];
  weekly: Ranked[][];
}

/**
 * Rankings reused for COMPETITION_CACHE_MS within one server (never across a day change): the
 * results screens of every member of an instance ask every 30 to 60 seconds, the answer moves slowly.
 */
const caches = new WeakMap<Context, Map<number, { at: number; value: Rankings }>>();

async function rankings(ctx: Context, instance: InstanceRow, info: DefinitionInfo): Promise<Rankings> {
  const now = ctx.now();
  const ttl = ctx.config.competitionCacheMs;
  let cache = caches.get(ctx);
  if (!cache) caches.set(ctx, (cache = new Map()));
  const hit = cache.get(instance.id);
  if (ttl > 0 && hit && now >= hit.at && now - hit.at < ttl && hit.value.day === currentDayOf(instance, now)) return hit.value;
  const value = await computeRankings(ctx, instance, info, now);
  if (ttl > 0) {
    if (cache.size > 1000) cache.clear();
    cache.set(instance.id, { at: now, value });
  }
  return value;
}

/** The instance's day (0 before the start, never above its duration). */
function currentDayOf(instance: InstanceRow, now: number): number {
  return Math.max(0, Math.min(instance.duration, dayNumber(parseDate(instance.start_date)!, now, instance.time_zone)));
}

async function computeRankings(ctx: Context, instance: InstanceRow, info: DefinitionInfo, now: number): Promise<Rankings> {
  const instanceId = instance.id;
  const day = currentDayOf(instance, now);
  const currentWeek = Math.max(1, Math.ceil(day / 7));

  // One row per group: the counters its members' records add up to.
  const rows = await ctx.db.selectFrom('group_stats').innerJoin('challenge_groups', 'challenge_groups.id', 'group_stats.group_id')
    .select(['challenge_groups.id', 'challenge_groups.name', 'group_stats.done', 'group_stats.updated', 'group_stats.members'])
    .where('group_stats.instance_id', '=', instanceId).execute();
  const tallies: GroupTally[] = rows.map((r) => ({
    id: r.id, name: r.name, done: JSON.parse(r.done), updated: JSON.parse(r.updated),
    levels: new Map(Object.entries(JSON.parse(r.members) as Record<string, number>).map(([level, n]) => [Number(level), n])),
  }));

  const overall: Ranked[] = [];
  const weekly: Ranked[][] = Array.from({ length: currentWeek }, () => []);
  for (const t of tallies) {
    let done = 0;
    let updated: number | null = null;
    for (let w = 0; w < currentWeek; w++) {
      const first = w * 7 + 1;
      const last = Math.min(first + 6, day);
      let weekDone = 0;
      let weekUpdated: number | null = null;
      for (let d = first; d <= last; d++) {
        weekDone += t.done[d] ?? 0;
        const u = t.updated[d] ?? null;
        if (u !== null && (weekUpdated === null || u > weekUpdated)) weekUpdated = u;
      }
      done += weekDone;
      if (weekUpdated !== null && (updated === null || weekUpdated > updated)) updated = weekUpdated;
      weekly[w].push({ id: t.id, name: t.name, donePercent: percent(weekDone, scheduledFor(t, info, first, last)), updated: weekUpdated });
    }
    overall.push({ id: t.id, name: t.name, donePercent: percent(done, scheduledFor(t, info, 1, day)), updated });
  }

  return { day, currentWeek, overall: rank(overall), weekly: weekly.map(rank) };
}
