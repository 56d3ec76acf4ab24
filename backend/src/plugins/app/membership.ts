import type { Db } from '../../db/index';
import type { Dialect } from '../../db/index';

/**
 * Group membership and the competition counters it carries. A group's counters are sums over its
 * current members' records: done tasks per day and members per level, kept in one row per group
 * (group_stats). Joining adds a member's done tasks, leaving takes them away again, so that a
 * ranking reads one row per group and never the day records. Callers run these inside a
 * transaction; on PostgreSQL the group's row is locked while it changes.
 */

interface Member {
  id: number;
  instance_id: number;
  level: number;
}

export interface GroupCounters {
  done: number[];
  updated: (number | null)[];
  members: Record<string, number>;
}

export async function createCounters(trx: Db, groupId: number, instanceId: number, duration: number): Promise<void> {
  await trx.insertInto('group_stats').values({
    group_id: groupId, instance_id: instanceId,
    done: JSON.stringify(new Array(duration + 1).fill(0)), updated: JSON.stringify(new Array(duration + 1).fill(null)), members: '{}',
  }).execute();
}

/** Reads a group's counters (locked on PostgreSQL), lets `change` edit them and writes them back. */
async function changeCounters(trx: Db, dialect: Dialect, groupId: number, change: (c: GroupCounters) => void): Promise<void> {
  const row = await trx.selectFrom('group_stats').select(['done', 'updated', 'members']).where('group_id', '=', groupId)
    .$if(dialect === 'postgres', (q) => q.forUpdate()).executeTakeFirstOrThrow();
  const c: GroupCounters = { done: JSON.parse(row.done), updated: JSON.parse(row.updated), members: JSON.parse(row.members) };
  change(c);
  await trx.updateTable('group_stats').set({ done: JSON.stringify(c.done), updated: JSON.stringify(c.updated), members: JSON.stringify(c.members) })
    .where('group_id', '=', groupId).execute();
}

async function memberDoneByDay(trx: Db, participationId: number) {
  return trx.selectFrom('task_records').select(['day', (eb) => eb.fn.countAll<number>().as('n')])
    .where('participation_id', '=', participationId).where('done', '=', 1).where('counted', '=', 1)
    .groupBy('day').execute();
}

function addDay(c: GroupCounters, day: number, delta: number, now: number) {
  c.done[day] = (c.done[day] ?? 0) + delta;
  c.updated[day] = now;
}

function addMember(c: GroupCounters, level: number, delta: number) {
  const next = (c.members[level] ?? 0) + delta;
  if (next === 0) delete c.members[level];
  else c.members[level] = next;
}

/** One member's task of one day became done (+1) or not done (−1). */
export async function addDone(trx: Db, dialect: Dialect, groupId: number, day: number, delta: number, now: number): Promise<void> {
  await changeCounters(trx, dialect, groupId, (c) => addDay(c, day, delta, now));
}

export async function joinGroup(trx: Db, dialect: Dialect, member: Member, groupId: number, now: number): Promise<void> {
  await trx.updateTable('participations').set({ group_id: groupId }).where('id', '=', member.id).execute();
  const days = await memberDoneByDay(trx, member.id);
  await changeCounters(trx, dialect, groupId, (c) => {
    addMember(c, member.level, 1);
    for (const { day, n } of days) addDay(c, day, Number(n), now);
  });
}

export async function leaveGroup(trx: Db, dialect: Dialect, member: Member, groupId: number, now: number, removedBy: number | null): Promise<void> {
  await trx.updateTable('participations').set({ group_id: null }).where('id', '=', member.id).execute();
  const days = await memberDoneByDay(trx, member.id);
  await changeCounters(trx, dialect, groupId, (c) => {
    addMember(c, member.level, -1);
    for (const { day, n } of days) addDay(c, day, -Number(n), now);
  });
  await trx.insertInto('group_departures').values({ participation_id: member.id, group_id: groupId, removed_by_user_id: removedBy, at: now }).execute();
}

/** A member's level became known: the group's per-level member count moves with it. */
export async function changeLevel(trx: Db, dialect: Dialect, member: Member & { group_id: number | null }, level: number): Promise<void> {
  await trx.updateTable('participations').set({ level, level_guessed: 0 }).where('id', '=', member.id).execute();
  if (member.group_id !== null && level !== member.level) {
    await changeCounters(trx, dialect, member.group_id, (c) => {
      addMember(c, member.level, -1);
      addMember(c, level, 1);
    });
  }
}
