import { definitionAt, instanceWithRevision, participationQuery } from './challenges';
import { LIST_LENGTH, type Ranked, type Standing } from './competition';
import type { Context } from './context';
import { forbidden, notFound } from './errors';
import { authenticate } from './users';
import { prepare } from '../../db/prepared';
import type { Database } from '../../db/types';

/** The leaders and, when it is not among them, the caller's group; plus the caller's position (0 without a group). */
function trim(ranked: Ranked[], ownGroupId: number): { list: Standing[]; standing: number } {
  const position = ranked.findIndex((g) => g.id === ownGroupId);
  const shown = ranked.slice(0, LIST_LENGTH);
  if (position >= LIST_LENGTH) shown.push(ranked[position]);
  return { list: shown.map(({ id, name, donePercent }) => ({ id, name, donePercent })), standing: position + 1 };
}

const groupOfInstance = prepare<Database, { group: number }, { instance_id: number }>(['group'],
  (db, p) => db.selectFrom('challenge_groups').select('instance_id').where('id', '=', p.group));

/**
 * The group competition of an instance: a group's percentage is its members' done tasks over the
 * tasks scheduled for them on the days so far; each week is ranked on its own days. Reads the
 * rankings kept in memory (see CompetitionBoards), never the day records.
 */
export async function competition(ctx: Context, token: string, instanceId: number, groupId: number) {
  const user = await authenticate(ctx, token);
  const instance = await instanceWithRevision(ctx, ctx.db, instanceId);
  if (!instance) throw notFound(`challenge instance ${instanceId}`);
  const [me] = await participationQuery(ctx.db, { instance: instanceId, user: user.id });
  if (!me) throw forbidden('you do not take part in this challenge instance');
  const [group] = await groupOfInstance(ctx.db, { group: groupId });
  if (!group || Number(group.instance_id) !== instanceId) throw notFound(`group ${groupId} of this challenge instance`);
  const info = instance.revision === null ? null : await definitionAt(ctx.db, instance.challenge_id, instance.revision);
  if (instance.revision === null || !info) throw notFound(`challenge ${instance.challenge_id}`);

  const { day, currentWeek, lists } = await ctx.competition.rankings(instance, instance.revision, info, groupId, ctx.now());
  const all = trim(lists[0], groupId);
  const byWeek = lists.slice(1).map((w) => trim(w, groupId));
  return {
    competition: all.list,
    standing: all.standing,
    weeklyCompetition: byWeek.map((w) => w.list),
    weeklyStanding: byWeek[currentWeek - 1].standing,
    currentWeek,
    currentDay: day,
  };
}
