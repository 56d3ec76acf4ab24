/*
 * Stores challenge definitions and runs what users and admins do with them: starting, joining and
 * ending instances, founding and leaving groups, company instances and invitations. A definition
 * is read through loadDefinition, an instance fixes its start, duration and time zone, and a
 * participation ties a user to an instance, a level and at most one group. Calls that carry a
 * token resolve it to a user before anything else. Changes to group membership run inside
 * countersTransaction, whose watch is told of success after the commit. A participation is running
 * while its ended_at is null; ending it sets that time and keeps the row.
 */
import type { Selectable } from 'kysely';
import type { Db } from '../../db/index';
import { prepare } from '../../db/prepared';
import type { Database } from '../../db/types';
import type { ChallengeGroupsTable, InstanceRow, ParticipationsTable } from '../../db/types';
import { cachedDefinitionInfo, definitionInfo, definitionProblems, type DefinitionInfo } from './catalogue';
import type { Context } from './context';
import { isUniqueViolation } from './context';
import { dayNumber, instanceStartText, isTimeZone, parseDate } from './days';
import { badRequest, forbidden, notFound } from './errors';
import { AfterCommit, createCounters, joinGroup, leaveGroup, type CounterWatch } from './membership';
import { isWellFormedHash, newHash, newRandomId } from './secrets';
import { authenticate, type User } from './users';

export type { InstanceRow };
export type GroupRow = Selectable<ChallengeGroupsTable>;
export type ParticipationRow = Selectable<ParticipationsTable>;

// ---------------------------------------------------------------- reply records

export function instanceView(i: InstanceRow) {
  // The fields are named one by one, so a column added to the table does not reach replies by
  // itself. The instance's password and time zone are left out here; companyInstances adds the
  // password to its own reply.
  return {
    id: i.id, hash: i.hash, challenge_id: i.challenge_id, start_date: i.start_date, user_id: i.user_id,
    duration: i.duration, status: i.status, title: i.title,
  };
}

export function groupView(g: GroupRow) {
  // The photoUrl key is missing altogether when the group has no photo, rather than being null.
  // groupInfo needs the key in its reply and therefore sets it again after spreading this record.
  return {
    id: g.id, hash: g.hash, name: g.name, description: g.description, user_id: g.user_id, challenge_instance_id: g.instance_id,
    ...(g.photo_url ? { photoUrl: g.photo_url } : {}),
  };
}

/**
 * `u` must be the user who owns `p`; nothing here compares the two. The level is given without
 * saying whether it was guessed.
 */
export function participationView(p: ParticipationRow, u: Pick<User, 'name' | 'nickname' | 'has_profile_photo'>) {
  return {
    id: p.id, user_id: p.user_id, hash: p.hash, name: u.name, nickname: u.nickname, silent: p.silent,
    has_profile_photo: u.has_profile_photo, challenge_instance_id: p.instance_id, group_id: p.group_id, level: p.level,
  };
}

// ---------------------------------------------------------------- catalogue

export interface StoredDefinition {
  id: number;
  revision: number;
  /**
   * JSON text of the definition without its `published` field, which importCatalogue moves to the
   * column of that name.
   */
  definition: string;
  published: number;
  info: DefinitionInfo;
}

export async function loadDefinition(db: Db, id: number): Promise<StoredDefinition | null> {
  const row = await db.selectFrom('challenge_definitions').select(['id', 'revision', 'definition', 'published']).where('id', '=', id).executeTakeFirst();
  // definitionInfo reuses an earlier reading with the same id and revision and does not compare
  // the text. Whoever changes a stored definition must therefore raise its revision, or a running
  // process goes on using the old levels and tasks.
  return row ? { ...row, info: definitionInfo(row.id, row.revision, row.definition) } : null;
}

/** The parsed definition of one revision; its text is read only the first time this process meets that revision. */
export async function definitionAt(db: Db, id: number, revision: number): Promise<DefinitionInfo | null> {
  return cachedDefinitionInfo(id, revision) ?? (await loadDefinition(db, id))?.info ?? null;
}

/** The catalogue as the JSON text of a list, in the order of the imported file. */
export async function catalogueText(ctx: Context, publishedOnly: boolean): Promise<string> {
  // The id settles ties in position. They arise when an import without `replace` numbers its own
  // definitions from 0 while older ones keep the positions they had.
  const rows = await ctx.db.selectFrom('challenge_definitions').select('definition')
    .$if(publishedOnly, (q) => q.where('published', '=', 1))
    .orderBy('position').orderBy('id').execute();
  // The stored texts are JSON already, so they are joined without being parsed. With no rows the
  // result is `[]`, still a valid list.
  return `[${rows.map((r) => r.definition).join(',')}]`;
}

export interface ImportResult {
  imported: number;
  /**
   * Definitions hidden because the file lacks them; stays 0 without `replace`.
   */
  unpublished: number;
}

/**
 * Imports definitions: each is stored (or replaced) under its id, published unless it carries
 * `"published": false`. With `replace`, definitions missing from the file stop being published
 * (they stay for the instances that use them). Nothing is stored when any definition is unusable.
 */
export async function importCatalogue(ctx: Context, list: unknown, options: { replace: boolean }): Promise<ImportResult> {
  if (!Array.isArray(list)) throw badRequest('the catalogue file must hold a JSON list of challenge definitions');
  const problems: string[] = [];
  const seen = new Set<number>();
  // Problems are gathered over the whole list before anything is thrown, so one attempt shows the
  // admin what is wrong in several definitions. The numbers in the messages count from 1.
  list.forEach((def, i) => {
    for (const p of definitionProblems(def)) problems.push(`definition ${i + 1}: ${p}`);
    // Ids are compared as numbers, so 7 and "7" count as the same definition. The `?.` lets a null
    // entry through to become NaN, leaving its error to definitionProblems instead of failing
    // here.
    const id = Number((def as { id?: unknown })?.id);
    if (seen.has(id)) problems.push(`definition ${i + 1}: id ${id} appears twice`);
    seen.add(id);
  });
  // Must stay ahead of the transaction: the loop below relies on entries that are objects with a
  // usable, unique id.
  if (problems.length > 0) throw badRequest(`catalogue not imported:\n${problems.join('\n')}`);
  const now = ctx.now();
  return ctx.db.transaction().execute(async (trx) => {
    let position = 0;
    for (const raw of list as Record<string, unknown>[]) {
      // Taking `published` out keeps the flag in one place, the column, where setPublished can
      // change it without touching the text. A definition that lacks the field is published; just
      // the literal false hides it.
      const { published, ...definition } = raw;
      const id = Number(definition.id);
      const row = { position: position++, published: published === false ? 0 : 1, definition: JSON.stringify(definition), updated_at: now };
      const old = await trx.selectFrom('challenge_definitions').select('revision').where('id', '=', id).executeTakeFirst();
      // The revision rises even when the text is the same. A process that holds the reading of 7:3
      // then looks for 7:4, misses, and reads the new text, so no cache has to be told about the
      // import.
      if (old) await trx.updateTable('challenge_definitions').set({ ...row, revision: old.revision + 1 }).where('id', '=', id).execute();
      else await trx.insertInto('challenge_definitions').values({ id, ...row, revision: 1 }).execute();
    }
    let unpublished = 0;
    if (options.replace) {
      // The filter on published = 1 makes the count cover just the definitions that change now,
      // and leaves updated_at alone on those hidden earlier.
      const result = await trx.updateTable('challenge_definitions').set({ published: 0, updated_at: now })
        .where('id', 'not in', [...seen]).where('published', '=', 1).executeTakeFirst();
      unpublished = Number(result.numUpdatedRows);
    }
    return { imported: list.length, unpublished };
  });
}

/**
 * Leaves the revision as it is, because the flag is no part of the definition's text and cached
 * readings stay valid. False means that no definition has this id.
 */
export async function setPublished(ctx: Context, id: number, published: boolean): Promise<boolean> {
  const r = await ctx.db.updateTable('challenge_definitions').set({ published: published ? 1 : 0, updated_at: ctx.now() }).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

// ---------------------------------------------------------------- look-ups

export async function getInstance(db: Db, id: number): Promise<InstanceRow | undefined> {
  return db.selectFrom('challenge_instances').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function getGroup(db: Db, id: number): Promise<GroupRow | undefined> {
  return db.selectFrom('challenge_groups').selectAll().where('id', '=', id).executeTakeFirst();
}

const instanceRowQuery = prepare<Database, { instance: number }, InstanceRow>(['instance'],
  (db, p) => db.selectFrom('challenge_instances').selectAll().where('id', '=', p.instance));
/**
 * Kept apart from the instance query because the two age differently: the instance row may come
 * from memory, while an import can raise the revision at any time.
 */
const revisionQuery = prepare<Database, { challenge: number }, { revision: number }>(['challenge'],
  (db, p) => db.selectFrom('challenge_definitions').select('revision').where('id', '=', p.challenge));

/** Instances never change once made: each server keeps the rows it has read. */
const knownInstances = new WeakMap<Context, Map<number, InstanceRow>>();

/** An instance with the current revision of its definition (null when the definition is gone). */
export async function instanceWithRevision(ctx: Context, db: Db, id: number): Promise<(InstanceRow & { revision: number | null }) | undefined> {
  // The map is made on first use. Its key is held weakly, so the rows can be freed together with
  // their Context.
  let known = knownInstances.get(ctx);
  if (!known) knownInstances.set(ctx, (known = new Map()));
  let instance = known.get(id);
  if (!instance) {
    // An empty result leaves `instance` undefined. A missing id is not remembered, so an instance
    // created later under that id is found on the next call.
    [instance] = await instanceRowQuery(db, { instance: id });
    if (!instance) return undefined;
    // Bounds the memory: once 10,000 rows are held, the whole map is emptied before the new one
    // goes in. Dropped rows cost one more query when they are next asked for.
    if (known.size >= 10_000) known.clear();
    known.set(id, instance);
  }
  // Queried on each call, also when the instance came from memory. The revision goes into a copy,
  // so the remembered row never carries one that may be out of date.
  const [def] = await revisionQuery(db, { challenge: instance.challenge_id });
  return { ...instance, revision: def?.revision ?? null };
}

/**
 * The instances with groups whose rankings may be asked for now: started or about to start, and
 * ended at most a week ago; the latest starts first.
 */
export async function runningInstances(ctx: Context): Promise<{ instance: InstanceRow; revision: number; info: DefinitionInfo }[]> {
  const rows = await ctx.db.selectFrom('challenge_instances').select('id')
    .where((eb) => eb.exists(eb.selectFrom('challenge_groups').select('challenge_groups.id').whereRef('challenge_groups.instance_id', '=', 'challenge_instances.id')))
    .orderBy('start_date', 'desc').execute();
  const now = ctx.now();
  const out = [];
  for (const { id } of rows) {
    const instance = await instanceWithRevision(ctx, ctx.db, Number(id));
    // An instance whose definition is gone, or below whose start date cannot be read, is passed
    // over so that it does not make the whole list fail.
    if (!instance || instance.revision === null) continue;
    const start = parseDate(instance.start_date);
    if (!start) continue;
    const day = dayNumber(start, now, instance.time_zone);
    // The day is reckoned in the instance's own time zone. With a duration of 30, day values 0 to
    // 37 are kept, while -1 and 38 are skipped.
    if (day < 0 || day > instance.duration + 7) continue;
    const info = await definitionAt(ctx.db, instance.challenge_id, instance.revision);
    if (info) out.push({ instance, revision: instance.revision, info });
  }
  return out;
}

/** What a day-record save needs of the caller's running participation. */
export type SaverRow = Pick<ParticipationRow, 'id' | 'instance_id' | 'group_id' | 'level' | 'level_guessed'>;
export const saverQuery = prepare<Database, { instance: number; user: number }, SaverRow>(['instance', 'user'],
  (db, p) => db.selectFrom('participations').select(['id', 'instance_id', 'group_id', 'level', 'level_guessed'])
    .where('instance_id', '=', p.instance).where('user_id', '=', p.user).where('ended_at', 'is', null));
/**
 * Here the lock is a fixed part of the compiled query, whereas runningParticipation adds it by
 * dialect. The caller has to choose this variant just where the database knows FOR UPDATE, and
 * inside a transaction, since the lock ends with it.
 */
export const saverForUpdateQuery = prepare<Database, { instance: number; user: number }, SaverRow>(['instance', 'user'],
  (db, p) => db.selectFrom('participations').select(['id', 'instance_id', 'group_id', 'level', 'level_guessed'])
    .where('instance_id', '=', p.instance).where('user_id', '=', p.user).where('ended_at', 'is', null).forUpdate());

/** The user's running participation in an instance, compiled once; the locking variant holds it until the transaction ends (PostgreSQL). */
export const participationQuery = prepare<Database, { instance: number; user: number }, ParticipationRow>(['instance', 'user'],
  (db, p) => db.selectFrom('participations').selectAll()
    .where('instance_id', '=', p.instance).where('user_id', '=', p.user).where('ended_at', 'is', null));
export const participationForUpdateQuery = prepare<Database, { instance: number; user: number }, ParticipationRow>(['instance', 'user'],
  (db, p) => db.selectFrom('participations').selectAll()
    .where('instance_id', '=', p.instance).where('user_id', '=', p.user).where('ended_at', 'is', null).forUpdate());

/** The user's running participation in an instance; with `lock`, held until the transaction ends. */
export async function runningParticipation(ctx: Context, db: Db, userId: number, instanceId: number, lock = false): Promise<ParticipationRow | undefined> {
  // On dialects other than PostgreSQL `lock` changes nothing and the row is simply read. Pass the
  // transaction as `db` when locking; outside one the lock would be gone as soon as the query
  // ends.
  return db.selectFrom('participations').selectAll()
    .where('instance_id', '=', instanceId).where('user_id', '=', userId).where('ended_at', 'is', null)
    .$if(lock && ctx.dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

/** The caller's running participation in an instance, or 403. */
export async function requireParticipant(ctx: Context, db: Db, user: User, instanceId: number, lock = false): Promise<ParticipationRow> {
  const p = await runningParticipation(ctx, db, user.id, instanceId, lock);
  if (!p) throw forbidden('you do not take part in this challenge instance');
  return p;
}

async function insertWithRandomId<T>(make: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await make();
    } catch (err) {
      if (!isUniqueViolation(err) || attempt >= 4) throw err;
    }
  }
}

// ---------------------------------------------------------------- taking part

function levelFor(def: DefinitionInfo, wanted: number | null, fallback: number | null): { level: number; guessed: boolean } {
  // A level the caller names is taken or refused, never swapped for another, so it does not count
  // as guessed.
  if (wanted !== null) {
    if (!def.levels.has(wanted)) throw badRequest(`level ${wanted} is not a level of challenge ${def.id}`);
    return { level: wanted, guessed: false };
  }
  // With a single level there is nothing to choose, so this is no guess even though the caller
  // named none.
  if (def.levelOrder.length === 1) return { level: def.levelOrder[0], guessed: false };
  // For levels 11 and 12 in that order, a fallback of 12 gives 12, while a fallback of 9 or null
  // gives 11. Both are marked as guessed, and createParticipation stores that mark.
  return { level: fallback !== null && def.levels.has(fallback) ? fallback : def.levelOrder[0], guessed: true };
}

/**
 * Null, undefined and blank text all become the empty string, which startChallenge and
 * joinChallenge take to mean that no new group is wanted. The length is measured after trimming,
 * so surrounding spaces do not count.
 */
function cleanText(value: string | null | undefined, max: number, what: string): string {
  const text = (value ?? '').trim();
  if (text.length > max) throw badRequest(`${what} is longer than ${max} characters`);
  return text;
}

/**
 * Must run in the caller's transaction, so that a group is never stored without its counters. The
 * founder is recorded but not made a member: callers follow up with joinGroup. A null founder
 * means that nobody may remove other members later.
 */
async function createGroup(ctx: Context, trx: Db, instance: Pick<InstanceRow, 'id' | 'duration'>, name: string, description: string, founder: number | null, hash?: string): Promise<GroupRow> {
  const group = await trx.insertInto('challenge_groups')
    .values({ instance_id: instance.id, hash: hash ?? newHash(), name, description, user_id: founder, photo_url: null, created_at: ctx.now() })
    .returningAll().executeTakeFirstOrThrow();
  await createCounters(trx, group.id, instance.id, instance.duration);
  return group;
}

/**
 * Starts without a group even when one is about to be joined, because membership has to go through
 * joinGroup together with the watch.
 */
async function createParticipation(ctx: Context, trx: Db, instanceId: number, userId: number, level: { level: number; guessed: boolean }): Promise<ParticipationRow> {
  return trx.insertInto('participations').values({
    hash: newHash(), instance_id: instanceId, user_id: userId, group_id: null, level: level.level, level_guessed: level.guessed ? 1 : 0,
    silent: 0, created_at: ctx.now(), ended_at: null,
  }).returningAll().executeTakeFirstOrThrow();
}

export interface StartForm {
  /**
   * Id of the definition to start, not of an instance.
   */
  id: number;
  level: number | null;
  start_date: string;
  groupName?: string | null;
  groupDescription?: string | null;
}

export async function startChallenge(ctx: Context, token: string, form: StartForm) {
  const user = await authenticate(ctx, token);
  const def = await loadDefinition(ctx.db, form.id);
  if (!def) throw notFound(`challenge ${form.id}`);
  const date = parseDate(form.start_date);
  // parseDate gives nothing for text it cannot accept as a date. The years 2000 and 2100 are
  // themselves allowed.
  if (!date || date.year < 2000 || date.year > 2100) throw badRequest('start_date must be a real date written as year-month-day');
  const level = levelFor(def.info, form.level, null);
  const groupName = cleanText(form.groupName, 100, 'groupName');
  const groupDescription = cleanText(form.groupDescription, 1000, 'groupDescription');
  return countersTransaction(ctx, async (trx, watch) => {
    // The duration is copied from the definition, so a later import with another duration leaves
    // this instance as it is. The starter's level is stored too, and joinChallenge offers it as
    // the fallback to those who name none.
    const instance = await insertWithRandomId(() => trx.insertInto('challenge_instances').values({
      id: newRandomId(), hash: newHash(), challenge_id: def.id, start_date: instanceStartText(date), time_zone: ctx.config.timeZone,
      duration: def.info.duration, level: level.level, status: 1, user_id: user.id, is_company: 0, title: null, password: '', created_at: ctx.now(),
    }).returningAll().executeTakeFirstOrThrow());
    let participation = await createParticipation(ctx, trx, instance.id, user.id, level);
    let group: GroupRow | undefined;
    if (groupName !== '') {
      group = await createGroup(ctx, trx, instance, groupName, groupDescription, user.id);
      await joinGroup(trx, watch, participation, group.id, ctx.now());
      // The row in hand was read before joinGroup ran, so the new group is set on a copy for the
      // reply.
      participation = { ...participation, group_id: group.id };
    }
    return {
      challengeInstance: instanceView(instance),
      user: participationView(participation, user),
      ...(group ? { challengeGroup: groupView(group) } : {}),
    };
  });
}

export interface JoinForm {
  /**
   * Id of an instance, despite the name; the definition is found through that instance.
   */
  challenge_id: number;
  group_id?: number | null;
  group_name?: string | null;
  group_description?: string | null;
  level?: number | null;
}

/**
 * Joins an instance (a second join returns the running participation), then the group `group_id`
 * of that instance or a new group `group_name` founded by the caller, when the caller has none.
 */
export async function joinChallenge(ctx: Context, token: string, form: JoinForm) {
  const user = await authenticate(ctx, token);
  const instance = await getInstance(ctx.db, form.challenge_id);
  if (!instance) throw notFound(`challenge instance ${form.challenge_id}`);
  const def = await loadDefinition(ctx.db, instance.challenge_id);
  if (!def) throw notFound(`challenge ${instance.challenge_id}`);
  // A company instance has no level of its own, so a joiner who names none gets the definition's
  // first level, marked as guessed if there are several.
  const level = levelFor(def.info, form.level ?? null, instance.level);
  const groupName = cleanText(form.group_name, 100, 'group_name');
  const groupDescription = cleanText(form.group_description, 1000, 'group_description');
  const groupId = form.group_id ?? null;

  // Kept as a function so that the whole transaction can be run a second time, with a new watch
  // and fresh reads.
  const attempt = () => countersTransaction(ctx, async (trx, watch) => {
    // The level worked out above is used just for a new participation; someone who joins again
    // keeps the level they have.
    let participation = await runningParticipation(ctx, trx, user.id, instance.id, true)
      ?? await createParticipation(ctx, trx, instance.id, user.id, level);
    // A group the caller already belongs to wins over both group_id and group_name, so a repeated
    // request neither moves them nor founds a second group.
    let group: GroupRow | undefined = participation.group_id !== null ? await getGroup(trx, participation.group_id) : undefined;
    if (!group && groupId !== null) {
      group = await getGroup(trx, groupId);
      // A group of another instance is answered like one that does not exist. Without this check a
      // participant could be counted in a group whose counters belong to a different instance.
      if (!group || group.instance_id !== instance.id) throw notFound(`group ${groupId} of this challenge instance`);
      await joinGroup(trx, watch, participation, group.id, ctx.now());
      participation = { ...participation, group_id: group.id };
    } else if (!group && groupName !== '') {
      group = await createGroup(ctx, trx, instance, groupName, groupDescription, user.id);
      await joinGroup(trx, watch, participation, group.id, ctx.now());
      participation = { ...participation, group_id: group.id };
    }
    return {
      user: participationView(participation, user),
      challengeInstance: instanceView(instance),
      ...(group ? { challengeGroup: groupView(group) } : {}),
    };
  });
  try {
    // The `await` is needed: a promise returned bare would reject outside this try, and the retry
    // below would not happen.
    return await attempt();
  } catch (err) {
    // Two joins of the same user at the same moment: the second finds the first one's participation.
    if (isUniqueViolation(err)) return attempt();
    throw err;
  }
}

/** Ends the caller's own participation (and its group membership); false when it is not the caller's running one. */
export async function deleteChallenge(ctx: Context, token: string, participationId: number): Promise<boolean> {
  const user = await authenticate(ctx, token);
  return countersTransaction(ctx, async (trx, watch) => {
    // On PostgreSQL the row is locked before it is checked, so of two calls at once the second
    // waits and then finds ended_at set, instead of leaving the group twice.
    const p = await trx.selectFrom('participations').selectAll().where('id', '=', participationId)
      .$if(ctx.dialect === 'postgres', (q) => q.forUpdate()).executeTakeFirst();
    if (!p || p.user_id !== user.id || p.ended_at !== null) return false;
    const now = ctx.now();
    if (p.group_id !== null) await leaveGroup(trx, watch, p, p.group_id, now, user.id);
    await trx.updateTable('participations').set({ ended_at: now }).where('id', '=', p.id).execute();
    return true;
  });
}

/** A transaction whose counter changes reach the rankings kept in memory once it has committed. */
async function countersTransaction<T>(ctx: Context, work: (trx: Db, watch: CounterWatch) => Promise<T>): Promise<T> {
  // When `work` throws, the transaction rolls back and the line with committed() is not reached,
  // so the rankings in memory hear nothing of undone changes. Each call has its own watch, which
  // keeps a failed attempt out of the next one.
  const watch = new AfterCommit(ctx.competition);
  const value = await ctx.db.transaction().execute((trx) => work(trx, watch));
  watch.committed();
  return value;
}

// ---------------------------------------------------------------- company instances

export async function companyInstances(ctx: Context, challengeId: number) {
  const instances = await ctx.db.selectFrom('challenge_instances').selectAll()
    .where('challenge_id', '=', challengeId).where('is_company', '=', 1).orderBy('created_at').orderBy('id').execute();
  // Returns before the group query, which would otherwise be built with an empty IN list,
  // something not every database accepts.
  if (instances.length === 0) return [];
  // One query fetches the groups of all these instances, and they are then shared out by
  // instance_id in memory, so the number of queries does not grow with the instances.
  const groups = await ctx.db.selectFrom('challenge_groups').selectAll().where('instance_id', 'in', instances.map((i) => i.id)).orderBy('id').execute();
  return instances.map((i) => ({
    ...instanceView(i),
    title: i.title ?? '',
    password: i.password,
    groups: groups.filter((g) => g.instance_id === i.id).map((g) => ({ id: g.id, name: g.name, hash: g.hash, ...(g.photo_url ? { photoUrl: g.photo_url } : {}) })),
  }));
}

export interface CompanyInstanceForm {
  challengeId: number;
  title: string;
  password?: string;
  startDate: string;
  groups?: string[];
  /**
   * Without a hash the group gets a random one like the others; with one, the group can be opened
   * through an invitation hash known beforehand.
   */
  featuredGroup?: { name: string; hash?: string };
  timeZone?: string;
}

/** Admin: a company instance of a definition, with its groups (founded by nobody) and an optional featured group. */
export async function createCompanyInstance(ctx: Context, form: CompanyInstanceForm) {
  const def = await loadDefinition(ctx.db, form.challengeId);
  if (!def) throw notFound(`challenge ${form.challengeId}`);
  const date = parseDate(form.startDate);
  if (!date) throw badRequest('the start date must be written as year-month-day');
  const timeZone = form.timeZone ?? ctx.config.timeZone;
  // Checked before storing, because later day reckoning for the instance, as in runningInstances,
  // uses the stored zone.
  if (!isTimeZone(timeZone)) throw badRequest(`unknown time zone ${timeZone}`);
  if (form.featuredGroup?.hash !== undefined && !isWellFormedHash(form.featuredGroup.hash)) {
    throw badRequest('a featured group hash must be 22 characters of A-Z, a-z, 0-9, "-" and "_"');
  }
  // A plain transaction is enough: the groups start without members, so there is no membership
  // change to report to the rankings.
  return ctx.db.transaction().execute(async (trx) => {
    const instance = await insertWithRandomId(() => trx.insertInto('challenge_instances').values({
      id: newRandomId(), hash: newHash(), challenge_id: def.id, start_date: instanceStartText(date), time_zone: timeZone,
      duration: def.info.duration, level: null, status: 1, user_id: null, is_company: 1, title: form.title, password: form.password ?? '', created_at: ctx.now(),
    }).returningAll().executeTakeFirstOrThrow());
    const groups: GroupRow[] = [];
    for (const name of form.groups ?? []) groups.push(await createGroup(ctx, trx, instance, name, '', null));
    // Added last, so the featured group also stands last in the reply. All groups are made with
    // the instance or not at all.
    if (form.featuredGroup) groups.push(await createGroup(ctx, trx, instance, form.featuredGroup.name, '', null, form.featuredGroup.hash));
    return { instance: instanceView(instance), groups: groups.map(groupView) };
  });
}

// ---------------------------------------------------------------- invitations

async function challengeJson(db: Db, id: number): Promise<{ id: number | string; name: string }> {
  const def = await loadDefinition(db, id);
  if (!def) throw notFound('challenge');
  // The whole stored definition is returned, not just the id and name that the type mentions.
  return JSON.parse(def.definition);
}

async function participationByHash(db: Db, hash: string) {
  return db.selectFrom('participations').innerJoin('users', 'users.id', 'participations.user_id')
    .select(['participations.instance_id', 'users.name', 'users.nickname'])
    .where('participations.hash', '=', hash).executeTakeFirst();
}

async function groupByHash(db: Db, hash: string) {
  return db.selectFrom('challenge_groups').selectAll().where('hash', '=', hash).executeTakeFirst();
}

/** `invitation/{hash}`: a participant's invitation to the instance, or a featured group's hash. */
export async function invitation(ctx: Context, hash: string) {
  // Participation hashes are tried first, and the hash is looked up among groups just when none
  // matches. A group's hash gives a reply without invitedBy, since no person stands behind it.
  const inviter = await participationByHash(ctx.db, hash);
  if (inviter) {
    const instance = (await getInstance(ctx.db, inviter.instance_id))!;
    return { challenge: await challengeJson(ctx.db, instance.challenge_id), challengeInstance: instanceView(instance), invitedBy: { name: inviter.name, nickname: inviter.nickname } };
  }
  const group = await groupByHash(ctx.db, hash);
  if (group) return groupInvitation(ctx, group);
  throw notFound('invitation');
}

export async function invitationToGroup(ctx: Context, hash: string, groupHash: string) {
  const inviter = await participationByHash(ctx.db, hash);
  const group = await groupByHash(ctx.db, groupHash);
  // Two valid hashes are not enough: inviter and group must belong to the same instance. The three
  // ways to fail share one answer.
  if (!inviter || !group || group.instance_id !== inviter.instance_id) throw notFound('invitation');
  return { ...(await groupInvitation(ctx, group)), invitedBy: { name: inviter.name, nickname: inviter.nickname } };
}

async function groupInvitation(ctx: Context, group: GroupRow) {
  const instance = (await getInstance(ctx.db, group.instance_id))!;
  return { challenge: await challengeJson(ctx.db, instance.challenge_id), challengeInstance: instanceView(instance), challengeGroup: groupView(group) };
}

export async function groupData(ctx: Context, groupHash: string) {
  const group = await groupByHash(ctx.db, groupHash);
  if (!group) throw notFound('group');
  return groupInvitation(ctx, group);
}

// ---------------------------------------------------------------- groups

export async function instanceGroups(ctx: Context, instanceId: number) {
  // Tells an unknown instance, answered with not found, from one that has no groups yet, answered
  // with an empty list.
  const instance = await getInstance(ctx.db, instanceId);
  if (!instance) throw notFound(`challenge instance ${instanceId}`);
  const groups = await ctx.db.selectFrom('challenge_groups').selectAll().where('instance_id', '=', instanceId).orderBy('id').execute();
  return groups.map((g) => ({ id: g.id, name: g.name, ...(g.photo_url ? { photoUrl: g.photo_url } : {}) }));
}

/**
 * Asks for a running participation in the group's instance, not for membership of the group.
 * Callers that need membership compare me.group_id themselves, as isRemovedFromGroup does.
 */
async function groupForParticipant(ctx: Context, db: Db, user: User, groupId: number) {
  const group = await getGroup(db, groupId);
  if (!group) throw notFound(`group ${groupId}`);
  const me = await requireParticipant(ctx, db, user, group.instance_id);
  return { group, me };
}

export async function groupInfo(ctx: Context, token: string, groupId: number) {
  const user = await authenticate(ctx, token);
  const { group } = await groupForParticipant(ctx, ctx.db, user, groupId);
  const users = await ctx.db.selectFrom('participations').innerJoin('users', 'users.id', 'participations.user_id')
    .select(['users.id', 'users.name', 'users.nickname', 'users.has_profile_photo'])
    .where('participations.group_id', '=', groupId).where('participations.ended_at', 'is', null)
    .orderBy('participations.id').execute();
  // photoUrl comes after the spread so that the key is present even without a photo, then as null.
  // userCount covers running participations alone, the same rows as `users`.
  return { ...groupView(group), photoUrl: group.photo_url, userCount: users.length, users };
}

/** 1 when the caller was in the group and is no longer (removed by its founder, or left elsewhere). */
export async function isRemovedFromGroup(ctx: Context, token: string, groupId: number): Promise<0 | 1> {
  const user = await authenticate(ctx, token);
  const { me } = await groupForParticipant(ctx, ctx.db, user, groupId);
  // Present membership is looked at first, so someone who left and came back gets 0 although the
  // earlier departure is still on record.
  if (me.group_id === groupId) return 0;
  const departed = await ctx.db.selectFrom('group_departures').select('id').where('participation_id', '=', me.id).where('group_id', '=', groupId).executeTakeFirst();
  return departed ? 1 : 0;
}

/** The founder may remove any member; any member may remove themself. */
export async function removeUserFromGroup(ctx: Context, token: string, userId: number, groupId: number): Promise<void> {
  const user = await authenticate(ctx, token);
  await countersTransaction(ctx, async (trx, watch) => {
    const { group } = await groupForParticipant(ctx, trx, user, groupId);
    // With founder 5, user 5 may remove member 8, and 8 may remove themself but not member 9. In a
    // group founded by nobody, members can just remove themselves.
    if (group.user_id !== user.id && userId !== user.id) throw forbidden('only the group\'s founder may remove other members');
    const member = await runningParticipation(ctx, trx, userId, group.instance_id, true);
    // Looked at after the row has been read under lock, so that a member who has left or moved in
    // the meantime is not taken out of the group's counters again.
    if (!member || member.group_id !== groupId) throw notFound(`member ${userId} of group ${groupId}`);
    // The last argument is the caller, who differs from the member when the founder removes
    // someone.
    await leaveGroup(trx, watch, member, groupId, ctx.now(), user.id);
  });
}

/** The caller's participation (named by its hash) leaves its group; 0 when it had none. */
export async function leaveOwnGroup(ctx: Context, token: string, participationHash: string): Promise<0 | 1> {
  const user = await authenticate(ctx, token);
  return countersTransaction(ctx, async (trx, watch): Promise<0 | 1> => {
    const p = await trx.selectFrom('participations').selectAll().where('hash', '=', participationHash)
      .$if(ctx.dialect === 'postgres', (q) => q.forUpdate()).executeTakeFirst();
    if (!p) throw notFound('participation');
    if (p.user_id !== user.id || p.ended_at !== null) throw forbidden('this is not your participation');
    // Nothing is changed here, so the counters stay untouched. In both outcomes the participation
    // goes on running, and joinChallenge can put it into another group later.
    if (p.group_id === null) return 0;
    await leaveGroup(trx, watch, p, p.group_id, ctx.now(), user.id);
    return 1;
  });
}
