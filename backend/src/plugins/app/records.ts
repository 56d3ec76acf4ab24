import { inputOnDay, taskOnDay, TEST_TASK, type DefinitionInfo, type LevelInfo } from './catalogue';
import {
  definitionAt, groupView, instanceWithRevision, instanceView, participationView, saverForUpdateQuery, saverQuery, requireParticipant,
  type InstanceRow, type ParticipationRow,
} from './challenges';
import type { Context } from './context';
import { dayStartMs, parseDate } from './days';
import { badRequest, forbidden, notFound } from './errors';
import { addDone, AfterCommit, changeLevel } from './membership';
import { authenticate, tokenDataVersion, type User } from './users';
import { sql } from 'kysely';
import { exerciseInputIdsAt } from './inputKinds';
import type { Db } from '../../db/index';
import { prepare } from '../../db/prepared';
import type { Database } from '../../db/types';

interface DayForm {
  challenge_instance_id: number;
  /**
   * Optional cross-check: when it is left out or null, the instance alone decides which challenge
   * is meant.
   */
  challenge_id?: number | null;
  day: number;
}

/** Inside a transaction: the caller's participation (held), its instance and definition, and a day within the challenge. */
async function dayContext(ctx: Context, trx: Db, user: User, form: DayForm) {
  const instance = await instanceWithRevision(ctx, trx, form.challenge_instance_id);
  if (!instance) throw notFound(`challenge instance ${form.challenge_instance_id}`);
  // On Postgres the participation row is read for update, so parallel saves of one member take
  // turns and the done flag read in saveTask still holds when it is overwritten. SQLite has no
  // such row lock and gets the plain query.
  const [me] = await (ctx.dialect === 'postgres' ? saverForUpdateQuery : saverQuery)(trx, { instance: instance.id, user: user.id });
  if (!me) throw forbidden('you do not take part in this challenge instance');
  if (form.challenge_id != null && form.challenge_id !== instance.challenge_id) {
    throw badRequest(`challenge_id ${form.challenge_id} is not the challenge of instance ${instance.id}`);
  }
  // Days count from 1 and both ends are allowed: with a duration of 30, days 1 and 30 pass while 0
  // and 31 are refused.
  if (form.day < 1 || form.day > instance.duration) throw badRequest(`day ${form.day} is outside the challenge (days 1 to ${instance.duration})`);
  // An instance without a revision and a revision without a definition end in the same 404, so
  // callers can rely on info being set.
  const info = instance.revision === null ? null : await definitionAt(trx, instance.challenge_id, instance.revision);
  if (!info) throw notFound(`challenge ${instance.challenge_id}`);
  return { instance, me, info };
}

/**
 * A level id that the definition does not know falls back to the first level in levelOrder. The
 * non-null assertion needs levelOrder to start with an id that is in levels; otherwise undefined
 * would reach the callers.
 */
function levelOf(info: DefinitionInfo, p: Pick<ParticipationRow, 'level'>): LevelInfo {
  return info.levels.get(p.level) ?? info.levels.get(info.levelOrder[0])!;
}

type Key = { participation: number; day: number };

/**
 * Gives the done flag as it was before a save. No row means the task has not been saved for that
 * day, which saveTask treats as 0.
 */
const taskDoneQuery = prepare<Database, Key & { task: number }, { done: number }>(['participation', 'day', 'task'],
  (db, p) => db.selectFrom('task_records').select('done').where('participation_id', '=', p.participation).where('day', '=', p.day).where('task_id', '=', p.task));

type TaskRow = Key & { task: number; instance: number; done: number; counted: number; value: string | null; now: number };
/**
 * On a conflict, "excluded" is the row the insert proposed, so the newest save wins for these four
 * columns. The instance id is not among them and keeps the value of the first insert.
 */
const upsertTaskQuery = prepare<Database, TaskRow, unknown>(['participation', 'day', 'task', 'instance', 'done', 'counted', 'value', 'now'],
  (db, p) => db.insertInto('task_records').values({
    participation_id: p.participation, day: p.day, task_id: p.task, instance_id: p.instance, done: p.done, counted: p.counted, value: p.value, updated_at: p.now,
  }).onConflict((oc) => oc.columns(['participation_id', 'day', 'task_id']).doUpdateSet((eb) => ({
    done: eb.ref('excluded.done'), counted: eb.ref('excluded.counted'), value: eb.ref('excluded.value'), updated_at: eb.ref('excluded.updated_at'),
  }))));

type InputRow = Key & { input: number; instance: number; value: string; num: number | null; now: number };
/**
 * The value is kept twice: as JSON text to hand back to the app, and as a number (num) for sums.
 * Both are replaced together, so a number overwritten by plain text leaves no old num behind in
 * the totals.
 */
const upsertInputQuery = prepare<Database, InputRow, unknown>(['participation', 'day', 'input', 'instance', 'value', 'num', 'now'],
  (db, p) => db.insertInto('input_records').values({
    participation_id: p.participation, day: p.day, input_id: p.input, instance_id: p.instance, value: p.value, num: p.num, updated_at: p.now,
  }).onConflict((oc) => oc.columns(['participation_id', 'day', 'input_id']).doUpdateSet((eb) => ({
    value: eb.ref('excluded.value'), num: eb.ref('excluded.num'), updated_at: eb.ref('excluded.updated_at'),
  }))));

/**
 * A participation has one comment per day; saving again replaces the text, and an empty one is
 * stored too rather than deleting the row.
 */
const upsertCommentQuery = prepare<Database, Key & { comment: string; now: number }, unknown>(['participation', 'day', 'comment', 'now'],
  (db, p) => db.insertInto('day_comments').values({ participation_id: p.participation, day: p.day, comment: p.comment, updated_at: p.now })
    .onConflict((oc) => oc.columns(['participation_id', 'day']).doUpdateSet((eb) => ({ comment: eb.ref('excluded.comment'), updated_at: eb.ref('excluded.updated_at') }))));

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
  await ctx.saves.run(async ({ db: trx, afterCommit }) => {
    const watch = new AfterCommit(ctx.competition);
    afterCommit(() => watch.committed());
    const { instance, me, info } = await dayContext(ctx, trx, user, form);
    let member = me;
    if (me.level_guessed === 1) {
      const levels = [...info.levels.values()].filter((l) => taskOnDay(l, form.task_id, form.day));
      if (levels.length === 1) {
        await changeLevel(trx, watch, me, levels[0].id);
        member = { ...me, level: levels[0].id, level_guessed: 0 };
      }
    }
    const task = taskOnDay(levelOf(info, member), form.task_id, form.day);
    if (!task) throw badRequest(`task ${form.task_id} is not a task of day ${form.day} of this challenge`);
    const counted = task.type === TEST_TASK ? 0 : 1;
    const done = form.done ? 1 : 0;
    const now = ctx.now();
    const key = { participation: me.id, day: form.day };
    const [before] = await taskDoneQuery(trx, { ...key, task: form.task_id });
    await upsertTaskQuery(trx, { ...key, task: form.task_id, instance: instance.id, done, counted, value, now });
    const wasDone = before?.done ?? 0;
    if (counted && me.group_id !== null && wasDone !== done) await addDone(trx, watch, instance.id, me.group_id, form.day, done - wasDone, now);
  });
}

export interface InputForm extends DayForm {
  input_id: number;
  value: number | string | null;
}

/** The number an input value stands for ("72,5" and "72.5" alike), or null. */
export function numericValue(value: number | string | null): number | null {
  // NaN and the infinities become null, which keeps them out of the sums.
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string') return null;
  // Replaces the first comma only, so "1,5" reads as 1.5 and "1,234" as 1.234, not as a thousand;
  // "1,234,5" keeps a comma and fails the test below.
  const text = value.trim().replace(',', '.');
  // Digits are needed on both sides of the point: "-2,5" gives -2.5, while "", ".5", "5.", "+5"
  // and "1e3" give null.
  return /^-?[0-9]+(\.[0-9]+)?$/.test(text) ? Number(text) : null;
}

export async function saveInput(ctx: Context, token: string, form: InputForm): Promise<void> {
  if (typeof form.value === 'string' && form.value.length > 1000) throw badRequest('value is longer than 1000 characters');
  const user = await authenticate(ctx, token);
  await ctx.saves.run(async ({ db: trx }) => {
    const { instance, me, info } = await dayContext(ctx, trx, user, form);
    // While the level is only guessed, an input of any level is accepted. Unlike saveTask, this
    // does not settle the level, even when a single level has the input.
    const levels = me.level_guessed === 1 ? [...info.levels.values()] : [levelOf(info, me)];
    if (!levels.some((l) => inputOnDay(l, form.input_id, form.day))) throw badRequest(`input ${form.input_id} is not an input of day ${form.day} of this challenge`);
    // A null value is stored as the JSON text null, with num null as well, so clearing an input
    // keeps its row but takes it out of the sums.
    await upsertInputQuery(trx, {
      participation: me.id, day: form.day, input: form.input_id, instance: instance.id, value: JSON.stringify(form.value), num: numericValue(form.value), now: ctx.now(),
    });
  });
}

export interface CommentForm extends DayForm {
  comment: string;
}

export async function saveComment(ctx: Context, token: string, form: CommentForm): Promise<void> {
  const user = await authenticate(ctx, token);
  await ctx.saves.run(async ({ db: trx }) => {
    // Only the participation is used here, but the call also makes the checks of instance,
    // challenge and day that the upsert itself lacks.
    const { me } = await dayContext(ctx, trx, user, form);
    await upsertCommentQuery(trx, { participation: me.id, day: form.day, comment: form.comment, now: ctx.now() });
  });
}

/** Whether the challenge's last day has not yet ended (the app's `active`). */
export function isRunning(instance: InstanceRow, now: number): boolean {
  const start = parseDate(instance.start_date);
  // A start date that cannot be parsed counts as running. The comparison is strict: at the very
  // moment dayStartMs gives, the challenge is over.
  return !start || now < dayStartMs(start, instance.duration, instance.time_zone);
}

type UserKey = { user: number };
/**
 * The participation's columns keep their own names; those of the instance and group get i_ and g_,
 * since id, hash and user_id would otherwise collide. Without a group all g_ fields are null, and
 * revision is null when no definition is joined.
 */
interface UserChallengeRow extends ParticipationRow {
  i_id: number; i_hash: string; i_challenge_id: number; i_start_date: string; i_time_zone: string; i_duration: number; i_user_id: number | null;
  i_status: number; i_title: string | null; revision: number | null;
  g_id: number | null; g_hash: string | null; g_name: string | null; g_description: string | null; g_user_id: number | null; g_photo_url: string | null;
  /** JSON texts made by the database: the diary by day, the task and the input records as the app's lists */
  notes_json: string; tasks_json: string; inputs_json: string;
}

/**
 * The JSON of a participation's day records, built by the database: one statement per request,
 * and the records (a few hundred for a month-long challenge) never become objects in between.
 */
const RECORDS_JSON = {
  sqlite: {
    notes: sql<string>`(select json_group_object(cast(c.day as text), c.comment order by c.day) from day_comments c where c.participation_id = p.id)`,
    tasks: sql<string>`(select json_group_array(json_object(t.day || '-' || t.task_id, json_object('taskId', t.task_id, 'day', t.day,
      'done', json(case when t.done = 1 then 'true' else 'false' end), 'value', json(t.value))) order by t.day, t.task_id)
      from task_records t where t.participation_id = p.id)`,
    inputs: sql<string>`(select json_group_array(json_object(r.day || '-' || r.input_id, json_object('inputId', r.input_id, 'day', r.day, 'value', json(r.value)))
      order by r.day, r.input_id) from input_records r where r.participation_id = p.id)`,
  },
  postgres: {
    notes: sql<string>`(select coalesce(json_object_agg(c.day, c.comment order by c.day), '{}')::text from day_comments c where c.participation_id = p.id)`,
    tasks: sql<string>`(select coalesce(json_agg(json_build_object(t.day || '-' || t.task_id, json_build_object('taskId', t.task_id, 'day', t.day,
      'done', t.done = 1, 'value', t.value::json)) order by t.day, t.task_id), '[]')::text from task_records t where t.participation_id = p.id)`,
    inputs: sql<string>`(select coalesce(json_agg(json_build_object(r.day || '-' || r.input_id, json_build_object('inputId', r.input_id, 'day', r.day,
      'value', r.value::json)) order by r.day, r.input_id), '[]')::text from input_records r where r.participation_id = p.id)`,
  },
};

/**
 * The two dialects differ only in the three JSON subqueries. These refer to p.id, so the alias p
 * of the participations table must stay.
 */
function userChallengesQuery(dialect: 'sqlite' | 'postgres') {
  const json = RECORDS_JSON[dialect];
  return prepare<Database, UserKey, UserChallengeRow>(['user'], (db, p) => db.selectFrom('participations as p')
    .innerJoin('challenge_instances as i', 'i.id', 'p.instance_id')
    .leftJoin('challenge_definitions as d', 'd.id', 'i.challenge_id')
    .leftJoin('challenge_groups as g', 'g.id', 'p.group_id')
    .selectAll('p')
    .select([
      'i.id as i_id', 'i.hash as i_hash', 'i.challenge_id as i_challenge_id', 'i.start_date as i_start_date', 'i.time_zone as i_time_zone',
      'i.duration as i_duration', 'i.user_id as i_user_id', 'i.status as i_status', 'i.title as i_title', 'd.revision',
      'g.id as g_id', 'g.hash as g_hash', 'g.name as g_name', 'g.description as g_description', 'g.user_id as g_user_id', 'g.photo_url as g_photo_url',
      json.notes.as('notes_json'), json.tasks.as('tasks_json'), json.inputs.as('inputs_json'),
    ])
    .where('p.user_id', '=', p.user).where('p.ended_at', 'is', null).orderBy('p.id'));
}
const userChallenges = { sqlite: userChallengesQuery('sqlite'), postgres: userChallengesQuery('postgres') };

/** Users whose reply is kept, per server. */
const KEPT_REPLIES = 2000;

interface KeptReply {
  version: number;
  /** The reply as it is sent (UTF-8 JSON). */
  body: Buffer;
  /** When a challenge of the reply ends (its `active` changes). */
  until: number;
}
const keptReplies = new WeakMap<Context, Map<number, KeptReply>>();

/**
 * `userData`: the caller's running challenges in the form of the app's challenge records, as UTF-8
 * JSON bytes. The records' lists come from the database as JSON already and are put in as they are.
 * The reply is kept per user, as the bytes that are sent, while the user's data version (moved on by
 * the database at every change of what the reply holds, whoever makes it, and read in the same
 * statement as the token's check) stays the same and no challenge of it ends.
 */
export async function userDataReply(ctx: Context, token: string): Promise<Buffer> {
  // Read before the records: a reply made afterwards holds at least the data of this version.
  const { userId, version } = await tokenDataVersion(ctx, token);
  let kept = keptReplies.get(ctx);
  if (!kept) keptReplies.set(ctx, (kept = new Map()));
  const now = ctx.now();
  const hit = kept.get(userId);
  if (hit && hit.version === version && version >= 0 && now < hit.until) return hit.body;
  // Made anew: the user's row too (its names are in the reply), checked again with the token.
  const user = await authenticate(ctx, token);
  const rows = await userChallenges[ctx.dialect](ctx.db, { user: user.id });
  const challenges: string[] = [];
  let until = Infinity;
  for (const row of rows) {
    const { i_id, i_hash, i_challenge_id, i_start_date, i_time_zone, i_duration, i_user_id, i_status, i_title, revision,
      g_id, g_hash, g_name, g_description, g_user_id, g_photo_url, notes_json, tasks_json, inputs_json, ...p } = row;
    const instance = {
      id: i_id, hash: i_hash, challenge_id: i_challenge_id, start_date: i_start_date, time_zone: i_time_zone, duration: i_duration,
      user_id: i_user_id, status: i_status, title: i_title,
    } as InstanceRow;
    const info = revision === null ? null : await definitionAt(ctx.db, i_challenge_id, revision);
    const active = isRunning(instance, now);
    const start = parseDate(i_start_date);
    if (active && start) until = Math.min(until, dayStartMs(start, i_duration, i_time_zone));
    const head = JSON.stringify({
      challengeTypeId: i_challenge_id,
      name: info?.name ?? '',
      duration: i_duration,
      level: p.level,
      startDate: i_start_date,
      purchased: p.created_at,
      active,
      challengeInstance: instanceView(instance),
      challengeInstanceUser: participationView(p, user),
      challengeGroup: g_id === null ? null : groupView({
        id: g_id, hash: g_hash!, name: g_name!, description: g_description!, user_id: g_user_id, instance_id: i_id, photo_url: g_photo_url, created_at: 0,
      }),
    });
    challenges.push(`${head.slice(0, -1)},"notes":${notes_json ?? '{}'},"tasks":${tasks_json ?? '[]'},"inputs":${inputs_json ?? '[]'}}`);
  }
  const body = Buffer.from(`{"challenges":[${challenges.join(',')}]}`, 'utf8');
  if (version >= 0) {
    kept.delete(user.id);
    if (kept.size >= KEPT_REPLIES) kept.delete(kept.keys().next().value as number);
    kept.set(user.id, { version, body, until });
  }
  return body;
}

/** Sum of one input over the instance's running participants, per day: { "1": 7.5, … }. */
export async function instanceInputData(ctx: Context, token: string, instanceId: number, inputId: number) {
  const user = await authenticate(ctx, token);
  const instance = await instanceWithRevision(ctx, ctx.db, instanceId);
  if (!instance) throw notFound(`challenge instance ${instanceId}`);
  await requireParticipant(ctx, ctx.db, user, instanceId);
  // Only the exercise hours are combined: from a sum over few participants anyone could work out
  // another's weight, sleep or mood.
  if (instance.revision === null || !(await exerciseInputIdsAt(ctx.db, instance.challenge_id, instance.revision)).has(inputId)) return {};
  // Text values have no num and are left out, as are ended participations, so a day's total can
  // drop when someone leaves. Days without any number are missing from the result rather than 0.
  const rows = await ctx.db.selectFrom('input_records').innerJoin('participations', 'participations.id', 'input_records.participation_id')
    .select(['input_records.day', (eb) => eb.fn.sum<number>('input_records.num').as('total')])
    .where('input_records.instance_id', '=', instanceId).where('input_records.input_id', '=', inputId)
    .where('input_records.num', 'is not', null).where('participations.ended_at', 'is', null)
    .groupBy('input_records.day').orderBy('input_records.day').execute();
  const result: Record<string, number> = {};
  // A Postgres driver may return a sum as a string, hence the conversion.
  for (const r of rows) result[String(r.day)] = Number(r.total);
  return result;
}
