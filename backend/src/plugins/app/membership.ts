import type { Db } from '../../db/index';
import { prepare } from '../../db/prepared';
import type { Database } from '../../db/types';

/**
 * Group membership and the competition counters it carries. A group's counters are sums over its
 * current members' records: done tasks per day (group_day_counts, one row per group and day) and
 * members per level (group_level_members). Joining adds a member's done tasks, leaving takes them
 * away again, so that a ranking reads the counters and never the day records. Every change is one
 * UPDATE or upsert that adds to the stored number, so concurrent changes need no read first.
 * Callers run these inside a transaction and tell `watch` which group changed; `AfterCommit` hands
 * that on to the rankings kept in memory once the transaction has committed (they read it again).
 */

interface Member {
  id: number;
  instance_id: number;
  level: number;
}

/** Told of every group whose counters a transaction changes. */
export interface CounterWatch {
  changed(instanceId: number, groupId: number): void;
}

/** Collects the groups a transaction changes, to tell `watch` of them once it has committed. */
export class AfterCommit implements CounterWatch {
  private readonly changes: [number, number][] = [];

  constructor(private readonly watch: CounterWatch) {}

  changed(instanceId: number, groupId: number): void {
    this.changes.push([instanceId, groupId]);
  }

  /** Call after the commit. */
  committed(): void {
    for (const [i, g] of this.changes.splice(0)) this.watch.changed(i, g);
  }
}

export async function createCounters(trx: Db, groupId: number, instanceId: number, duration: number): Promise<void> {
  const rows = Array.from({ length: duration }, (_v, i) => ({ group_id: groupId, instance_id: instanceId, day: i + 1, done: 0, updated: null }));
  for (let i = 0; i < rows.length; i += 1000) await trx.insertInto('group_day_counts').values(rows.slice(i, i + 1000)).execute();
}

const addDayQuery = prepare<Database, { delta: number; now: number; group: number; day: number }, unknown>(['delta', 'now', 'group', 'day'],
  (db, p) => db.updateTable('group_day_counts').set((eb) => ({ done: eb('done', '+', p.delta), updated: p.now }))
    .where('group_id', '=', p.group).where('day', '=', p.day));

async function addDay(trx: Db, groupId: number, day: number, delta: number, now: number): Promise<void> {
  await addDayQuery(trx, { delta, now, group: groupId, day });
}

async function addMember(trx: Db, groupId: number, instanceId: number, level: number, delta: number): Promise<void> {
  await trx.insertInto('group_level_members').values({ group_id: groupId, instance_id: instanceId, level, members: delta })
    .onConflict((oc) => oc.columns(['group_id', 'level']).doUpdateSet((eb) => ({ members: eb('group_level_members.members', '+', eb.ref('excluded.members')) })))
    .execute();
  if (delta < 0) await trx.deleteFrom('group_level_members').where('group_id', '=', groupId).where('level', '=', level).where('members', '<=', 0).execute();
}

async function memberDoneByDay(trx: Db, participationId: number) {
  return trx.selectFrom('task_records').select(['day', (eb) => eb.fn.countAll<number>().as('n')])
    .where('participation_id', '=', participationId).where('done', '=', 1).where('counted', '=', 1)
    .groupBy('day').execute();
}

/** One member's task of one day became done (+1) or not done (−1). */
export async function addDone(trx: Db, watch: CounterWatch, instanceId: number, groupId: number, day: number, delta: number, now: number): Promise<void> {
  await addDay(trx, groupId, day, delta, now);
  watch.changed(instanceId, groupId);
}

export async function joinGroup(trx: Db, watch: CounterWatch, member: Member, groupId: number, now: number): Promise<void> {
  await trx.updateTable('participations').set({ group_id: groupId }).where('id', '=', member.id).execute();
  await addMember(trx, groupId, member.instance_id, member.level, 1);
  for (const { day, n } of await memberDoneByDay(trx, member.id)) await addDay(trx, groupId, day, Number(n), now);
  watch.changed(member.instance_id, groupId);
}

export async function leaveGroup(trx: Db, watch: CounterWatch, member: Member, groupId: number, now: number, removedBy: number | null): Promise<void> {
  await trx.updateTable('participations').set({ group_id: null }).where('id', '=', member.id).execute();
  await addMember(trx, groupId, member.instance_id, member.level, -1);
  for (const { day, n } of await memberDoneByDay(trx, member.id)) await addDay(trx, groupId, day, -Number(n), now);
  await trx.insertInto('group_departures').values({ participation_id: member.id, group_id: groupId, removed_by_user_id: removedBy, at: now }).execute();
  watch.changed(member.instance_id, groupId);
}

/** A member's level became known: the group's per-level member count moves with it. */
export async function changeLevel(trx: Db, watch: CounterWatch, member: Member & { group_id: number | null }, level: number): Promise<void> {
  await trx.updateTable('participations').set({ level, level_guessed: 0 }).where('id', '=', member.id).execute();
  if (member.group_id !== null && level !== member.level) {
    await addMember(trx, member.group_id, member.instance_id, member.level, -1);
    await addMember(trx, member.group_id, member.instance_id, level, 1);
    watch.changed(member.instance_id, member.group_id);
  }
}
