import { inputOnDay, taskOnDay, TEST_TASK, type DefinitionInfo, type LevelInfo } from './catalogue';
import { getInstance, groupView, instanceView, loadDefinition, participationView, requireParticipant, type InstanceRow, type ParticipationRow } from './challenges';
import type { Context } from './context';
import { dayStartMs, parseDate } from './days';
import { badRequest, notFound } from './errors';
import { addDone, changeLevel } from './membership';
import { authenticate, type User } from './users';
import { exerciseInputIds } from './inputKinds';
import type { Db } from '../../db/index';

interface DayForm {
  challenge_instance_id: number;
  challenge_id?: number | null;
  day: number;
}

/** Inside a transaction: the caller's participation (held), its instance and definition, and a day within the challenge. */
async function dayContext(ctx: Context, trx: Db, user: User, form: DayForm) {
  const instance = await getInstance(trx, form.challenge_instance_id);
  if (!instance) throw notFound(`challenge instance ${form.challenge_instance_id}`);
  const me = await requireParticipant(ctx, trx, user, instance.id, true);
  if (form.challenge_id != null && form.challenge_id !== instance.challenge_id) {
    throw badRequest(`challenge_id ${form.challenge_id} is not the challenge of instance ${instance.id}`);
  }
  if (form.day < 1 || form.day > instance.duration) throw badRequest(`day ${form.day} is outside the challenge (days 1 to ${instance.duration})`);
  const def = await loadDefinition(trx, instance.challenge_id);
  if (!def) throw notFound(`challenge ${instance.challenge_id}`);
  return { instance, me, info: def.info };
}

function levelOf(info: DefinitionInfo, p: ParticipationRow): LevelInfo {
  return info.levels.get(p.level) ?? info.levels.get(info.levelOrder[0])!;
}

export interface TaskForm extends DayForm {
  task_id: number;
  done: boolean;
  value?: unknown;
}

/**
 * Upserts the day record of one task. The task must be on that day in the member's level; when the
 * level was only guessed at the join, a task found in exactly one level fixes it. A change of the
 * done flag moves the member's group counter of that day.
 */
export async function saveTask(ctx: Context, token: string, form: TaskForm): Promise<void> {
  const value = form.value === undefined || form.value === null ? null : JSON.stringify(form.value);
  if (value !== null && value.length > 4000) throw badRequest('value is too large');
  const user = await authenticate(ctx, token);
  await ctx.db.transaction().execute(async (trx) => {
    const { instance, me, info } = await dayContext(ctx, trx, user, form);
    let member = me;
    if (me.level_guessed === 1) {
      const levels = [...info.levels.values()].filter((l) => taskOnDay(l, form.task_id, form.day));
      if (levels.length === 1) {
        await changeLevel(trx, ctx.dialect, me, levels[0].id);
        member = { ...me, level: levels[0].id, level_guessed: 0 };
      }
    }
    const task = taskOnDay(levelOf(info, member), form.task_id, form.day);
    if (!task) throw badRequest(`task ${form.task_id} is not a task of day ${form.day} of this challenge`);
    const counted = task.type === TEST_TASK ? 0 : 1;
    const done = form.done ? 1 : 0;
    const now = ctx.now();
    const before = await trx.selectFrom('task_records').select('done')
      .where('participation_id', '=', me.id).where('day', '=', form.day).where('task_id', '=', form.task_id).executeTakeFirst();
    await trx.insertInto('task_records').values({
      participation_id: me.id, day: form.day, task_id: form.task_id, instance_id: instance.id, done, counted, value, updated_at: now,
    }).onConflict((oc) => oc.columns(['participation_id', 'day', 'task_id']).doUpdateSet({ done, counted, value, updated_at: now })).execute();
    const wasDone = before?.done ?? 0;
    if (counted && me.group_id !== null && wasDone !== done) await addDone(trx, ctx.dialect, me.group_id, form.day, done - wasDone, now);
  });
}

export interface InputForm extends DayForm {
  input_id: number;
  value: number | string | null;
}

/** The number an input value stands for ("72,5" and "72.5" alike), or null. */
export function numericValue(value: number | string | null): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim().replace(',', '.');
  return /^-?[0-9]+(\.[0-9]+)?$/.test(text) ? Number(text) : null;
}

export async function saveInput(ctx: Context, token: string, form: InputForm): Promise<void> {
  if (typeof form.value === 'string' && form.value.length > 1000) throw badRequest('value is longer than 1000 characters');
  const user = await authenticate(ctx, token);
  await ctx.db.transaction().execute(async (trx) => {
    const { instance, me, info } = await dayContext(ctx, trx, user, form);
    const levels = me.level_guessed === 1 ? [...info.levels.values()] : [levelOf(info, me)];
    if (!levels.some((l) => inputOnDay(l, form.input_id, form.day))) throw badRequest(`input ${form.input_id} is not an input of day ${form.day} of this challenge`);
    const now = ctx.now();
    const row = { value: JSON.stringify(form.value), num: numericValue(form.value), updated_at: now };
    await trx.insertInto('input_records').values({ participation_id: me.id, day: form.day, input_id: form.input_id, instance_id: instance.id, ...row })
      .onConflict((oc) => oc.columns(['participation_id', 'day', 'input_id']).doUpdateSet(row)).execute();
  });
}

export interface CommentForm extends DayForm {
  comment: string;
}

export async function saveComment(ctx: Context, token: string, form: CommentForm): Promise<void> {
  const user = await authenticate(ctx, token);
  await ctx.db.transaction().execute(async (trx) => {
    const { me } = await dayContext(ctx, trx, user, form);
    const now = ctx.now();
    await trx.insertInto('day_comments').values({ participation_id: me.id, day: form.day, comment: form.comment, updated_at: now })
      .onConflict((oc) => oc.columns(['participation_id', 'day']).doUpdateSet({ comment: form.comment, updated_at: now })).execute();
  });
}

/** Whether the challenge's last day has not yet ended (the app's `active`). */
export function isRunning(instance: InstanceRow, now: number): boolean {
  const start = parseDate(instance.start_date);
  return !start || now < dayStartMs(start, instance.duration, instance.time_zone);
}

/** `userData`: the caller's running challenges in the form of the app's challenge records. */
export async function userData(ctx: Context, token: string) {
  const user = await authenticate(ctx, token);
  const parts = await ctx.db.selectFrom('participations').selectAll().where('user_id', '=', user.id).where('ended_at', 'is', null).orderBy('id').execute();
  if (parts.length === 0) return { challenges: [] };
  const ids = parts.map((p) => p.id);
  const [instances, groups, tasks, inputs, comments] = await Promise.all([
    ctx.db.selectFrom('challenge_instances').selectAll().where('id', 'in', parts.map((p) => p.instance_id)).execute(),
    ctx.db.selectFrom('challenge_groups').selectAll().where('id', 'in', parts.map((p) => p.group_id ?? -1)).execute(),
    ctx.db.selectFrom('task_records').select(['participation_id', 'day', 'task_id', 'done', 'value']).where('participation_id', 'in', ids).orderBy('day').orderBy('task_id').execute(),
    ctx.db.selectFrom('input_records').select(['participation_id', 'day', 'input_id', 'value']).where('participation_id', 'in', ids).orderBy('day').orderBy('input_id').execute(),
    ctx.db.selectFrom('day_comments').select(['participation_id', 'day', 'comment']).where('participation_id', 'in', ids).orderBy('day').execute(),
  ]);
  const now = ctx.now();
  const challenges = [];
  for (const p of parts) {
    const instance = instances.find((i) => i.id === p.instance_id)!;
    const def = await loadDefinition(ctx.db, instance.challenge_id);
    const group = groups.find((g) => g.id === p.group_id);
    const notes: Record<string, string> = {};
    for (const c of comments) if (c.participation_id === p.id) notes[String(c.day)] = c.comment;
    challenges.push({
      challengeTypeId: instance.challenge_id,
      name: def?.info.name ?? '',
      duration: instance.duration,
      level: p.level,
      startDate: instance.start_date,
      purchased: p.created_at,
      active: isRunning(instance, now),
      challengeInstance: instanceView(instance),
      challengeInstanceUser: participationView(p, user),
      challengeGroup: group ? groupView(group) : null,
      notes,
      tasks: tasks.filter((t) => t.participation_id === p.id)
        .map((t) => ({ [`${t.day}-${t.task_id}`]: { taskId: t.task_id, day: t.day, done: t.done === 1, value: t.value === null ? null : JSON.parse(t.value) } })),
      inputs: inputs.filter((i) => i.participation_id === p.id)
        .map((i) => ({ [`${i.day}-${i.input_id}`]: { inputId: i.input_id, day: i.day, value: JSON.parse(i.value) } })),
    });
  }
  return { challenges };
}

/** Sum of one input over the instance's running participants, per day: { "1": 7.5, … }. */
export async function instanceInputData(ctx: Context, token: string, instanceId: number, inputId: number) {
  const user = await authenticate(ctx, token);
  const instance = await getInstance(ctx.db, instanceId);
  if (!instance) throw notFound(`challenge instance ${instanceId}`);
  await requireParticipant(ctx, ctx.db, user, instanceId);
  // Only the exercise hours are combined: from a sum over few participants anyone could work out
  // another's weight, sleep or mood.
  const def = await loadDefinition(ctx.db, instance.challenge_id);
  if (!def || !exerciseInputIds(def).has(inputId)) return {};
  const rows = await ctx.db.selectFrom('input_records').innerJoin('participations', 'participations.id', 'input_records.participation_id')
    .select(['input_records.day', (eb) => eb.fn.sum<number>('input_records.num').as('total')])
    .where('input_records.instance_id', '=', instanceId).where('input_records.input_id', '=', inputId)
    .where('input_records.num', 'is not', null).where('participations.ended_at', 'is', null)
    .groupBy('input_records.day').orderBy('input_records.day').execute();
  const result: Record<string, number> = {};
  for (const r of rows) result[String(r.day)] = Number(r.total);
  return result;
}
