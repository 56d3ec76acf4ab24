// Seeds the benchmark's data on the sample catalogue's 30-day challenge (its whole definition, about
// 33 KB): an instance of 1 000 groups of 10 members with 30 days of task and input records, and an
// instance of 10 000 groups whose counters are seeded directly (its rankings read only the counters)
// with 100 members who ask for them.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import type { Db } from '../src/db/index';
import { describeDefinition, taskOnDay, inputOnDay, type DefinitionJson } from '../src/plugins/app/catalogue';
import { importCatalogue } from '../src/plugins/app/challenges';
import { challengeToday, instanceStartText } from '../src/plugins/app/days';
import { hashToken, newHash } from '../src/plugins/app/secrets';
import { SAMPLE_CATALOGUE_FILE } from '../src/seed';

export const CHALLENGE_ID = 101;
export const LEVEL = 11;
export const DAYS = 30;
export const GROUPS = 1000;
export const MEMBERS = 10;
export const BIG_GROUPS = 10_000;
export const BIG_CALLERS = 100;
export const INSTANCE = 1;
export const BIG_INSTANCE = 2;

/**
 * Runs at import time: the sample file must hold challenge 101, and that challenge level 11,
 * because the `!` here and below check nothing at run time. `Number(d.id)` lets an id stored as
 * text match too.
 */
const definition = (JSON.parse(readFileSync(SAMPLE_CATALOGUE_FILE, 'utf8')) as DefinitionJson[]).find((d) => Number(d.id) === CHALLENGE_ID)!;
export const DEFINITION_BYTES = JSON.stringify(definition).length;
const level = describeDefinition(definition).levels.get(LEVEL)!;
/** The tasks and inputs of each day in the benchmark's level. */
export const TASKS_OF_DAY: number[][] = [];
export const INPUTS_OF_DAY: number[][] = [];
for (let day = 1; day <= DAYS; day++) {
  // Days count from 1, so index 0 of both tables stays an empty slot and `TASKS_OF_DAY[day]` needs
  // no offset.
  TASKS_OF_DAY[day] = [...level.tasks.keys()].filter((id) => taskOnDay(level, id, day));
  INPUTS_OF_DAY[day] = [...level.inputs.keys()].filter((id) => inputOnDay(level, id, day));
}
/**
 * Tasks of type 3 still get records, but with `counted` 0, and they never add to a group's `done`.
 */
const counts = (task: number) => level.tasks.get(task)!.type !== 3;

async function insertChunked(db: Db, table: string, rows: object[]) {
  // Keeps one statement near 30 000 bound values, below SQLite's usual limit of 32 766 and
  // PostgreSQL's 65 535. Task records have 8 columns, so 3 750 rows go at a time. The first row
  // sets the column count, so all rows need the same keys; an empty list runs no statement.
  const per = Math.max(1, Math.floor(30_000 / Math.max(1, Object.keys(rows[0] ?? {}).length)));
  for (let i = 0; i < rows.length; i += per) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await db.insertInto(table as any).values(rows.slice(i, i + per) as any).execute();
  }
}

/**
 * Repeatable instead of random. Because 7 and 10 share no factor, ten consecutive `p` give ten
 * different remainders, so exactly 7 of a group's 10 members have done a given task on a given
 * day. For day 1 and task 5, `p` = 1 gives 15 % 10 = 5 (done) and `p` = 3 gives 29 % 10 = 9 (not
 * done).
 */
const isDone = (p: number, day: number, task: number) => (p * 7 + day * 3 + task) % 10 < 7;

/**
 * Ids are fixed and counted from 1, so the tables must exist and not yet hold such rows. No
 * transaction is opened here: chunks written before a failure stay unless the caller wraps the
 * call.
 */
export async function seed(db: Db, dialect: 'sqlite' | 'postgres') {
  await importCatalogue({ db, dialect, now: Date.now } as never, [definition], { replace: false });
  const now = Date.now();
  const today = challengeToday(now, 'Europe/Helsinki');
  // Goes back 29 days so that today is day 30, counting the start as day 1, and every seeded day
  // has already begun. `Date.UTC` carries a day of zero or less into the month before: 10 March
  // gives day -19, which is 9 February in a common year.
  const start = new Date(Date.UTC(today.year, today.month - 1, today.day - (DAYS - 1)));
  const startText = instanceStartText({ year: start.getUTCFullYear(), month: start.getUTCMonth() + 1, day: start.getUTCDate() });
  const instance = (id: number, title: string) => ({
    id, hash: newHash(), challenge_id: CHALLENGE_ID, start_date: startText, time_zone: 'Europe/Helsinki', duration: DAYS, level: LEVEL, status: 1,
    user_id: null, is_company: 1, title, password: '', created_at: now,
  });
  await insertChunked(db, 'challenge_instances', [instance(INSTANCE, 'Kuorma Oy'), instance(BIG_INSTANCE, 'Suuri Kuorma Oy')]);

  const people = GROUPS * MEMBERS;
  const users = [];
  const tokens: string[] = [];
  const tokenRows = [];
  for (let u = 1; u <= people; u++) {
    users.push({ id: u, email: `user${u}@example.fi`, name: `Käyttäjä ${u}`, nickname: `k${u}`, password_hash: 'scrypt$15$8$1$x$y', has_profile_photo: 0, created_at: now, updated_at: now });
    // The plain token stays in memory for the caller, since the table receives only its hash. User
    // `u` has the token at index `u - 1`.
    const token = randomBytes(32).toString('base64url');
    tokens.push(token);
    tokenRows.push({ token_hash: hashToken(token), user_id: u, created_at: now, last_used_at: now });
  }
  await insertChunked(db, 'users', users);
  await insertChunked(db, 'auth_tokens', tokenRows);

  // The 1 000 groups: real members and records; their counters are computed from the records.
  await insertChunked(db, 'challenge_groups', Array.from({ length: GROUPS }, (_v, g) => ({
    id: g + 1, instance_id: INSTANCE, hash: newHash(), name: `Ryhmä ${g + 1}`, description: '', user_id: g * MEMBERS + 1, photo_url: null, created_at: now,
  })));
  // Members 1 to 10 fall in group 1 and 11 to 20 in group 2, which matches the `user_id` given to
  // each group above: its first member.
  const groupOf = (p: number) => Math.floor((p - 1) / MEMBERS) + 1;
  // Participation ids equal user ids here, so `p` below stands for both.
  await insertChunked(db, 'participations', users.map((u) => ({
    id: u.id, hash: newHash(), instance_id: INSTANCE, user_id: u.id, group_id: groupOf(u.id), level: LEVEL, level_guessed: 0, silent: 0, created_at: now, ended_at: null,
  })));
  let tasks = [];
  let inputs = [];
  // Filled for every group and day beforehand, so the lookup in the loop always finds an entry and
  // a day without tasks still gets its row, with `done` 0 and `updated` null.
  const dayCounts = new Map<string, { group_id: number; instance_id: number; day: number; done: number; updated: number | null }>();
  for (let g = 1; g <= GROUPS; g++) {
    for (let day = 1; day <= DAYS; day++) dayCounts.set(`${g}:${day}`, { group_id: g, instance_id: INSTANCE, day, done: 0, updated: null });
  }
  for (let p = 1; p <= people; p++) {
    // Spreads the times over 0 to 976 seconds before now, so that groups differ in their latest
    // update.
    const updatedAt = now - (p % 977) * 1000;
    for (let day = 1; day <= DAYS; day++) {
      const c = dayCounts.get(`${groupOf(p)}:${day}`)!;
      for (const task of TASKS_OF_DAY[day]) {
        const done = isDone(p, day, task) ? 1 : 0;
        tasks.push({ participation_id: p, day, task_id: task, instance_id: INSTANCE, done, counted: counts(task) ? 1 : 0, value: null, updated_at: updatedAt });
        if (done && counts(task)) c.done += 1;
        // Moves forward for undone and uncounted tasks as well: it is the newest record's time,
        // not the newest completion's.
        c.updated = Math.max(c.updated ?? 0, updatedAt);
      }
      for (const input of INPUTS_OF_DAY[day]) inputs.push({ participation_id: p, day, input_id: input, instance_id: INSTANCE, value: '"80,5"', num: 80.5, updated_at: now });
    }
    // Flushing between people keeps memory bounded; a batch can pass 20 000 by at most one
    // person's records. The remainder is written after the loop.
    if (tasks.length > 20_000) { await insertChunked(db, 'task_records', tasks); tasks = []; }
    if (inputs.length > 20_000) { await insertChunked(db, 'input_records', inputs); inputs = []; }
  }
  await insertChunked(db, 'task_records', tasks);
  await insertChunked(db, 'input_records', inputs);
  await insertChunked(db, 'day_comments', Array.from({ length: DAYS }, (_v, d) => ({ participation_id: 1, day: d + 1, comment: `Päivän ${d + 1} muistiinpano`, updated_at: now })));
  // Must wait until the loop has ended, as the totals are complete only then.
  await insertChunked(db, 'group_day_counts', [...dayCounts.values()]);
  await insertChunked(db, 'group_level_members', Array.from({ length: GROUPS }, (_v, g) => ({ group_id: g + 1, instance_id: INSTANCE, level: LEVEL, members: MEMBERS })));

  // The 10 000 groups: counters only, and one asking member in each of the first BIG_CALLERS groups.
  const bigFirst = GROUPS + 1;
  await insertChunked(db, 'challenge_groups', Array.from({ length: BIG_GROUPS }, (_v, g) => ({
    id: bigFirst + g, instance_id: BIG_INSTANCE, hash: newHash(), name: `Iso ryhmä ${g + 1}`, description: '', user_id: null, photo_url: null, created_at: now,
  })));
  let rows = [];
  for (let g = 0; g < BIG_GROUPS; g++) {
    for (let day = 1; day <= DAYS; day++) {
      // The `+ 1` makes the full score reachable: `done` runs from 0 to ten times the day's tasks.
      // With 5 tasks, `g` = 10 and day 2 give 144 % 51 = 42, updated 312 seconds ago.
      rows.push({ group_id: bigFirst + g, instance_id: BIG_INSTANCE, day, done: (g * 13 + day * 7) % (MEMBERS * TASKS_OF_DAY[day].length + 1), updated: now - ((g * 31 + day) % 5000) * 1000 });
    }
    if (rows.length > 20_000) { await insertChunked(db, 'group_day_counts', rows); rows = []; }
  }
  await insertChunked(db, 'group_day_counts', rows);
  await insertChunked(db, 'group_level_members', Array.from({ length: BIG_GROUPS }, (_v, g) => ({ group_id: bigFirst + g, instance_id: BIG_INSTANCE, level: LEVEL, members: MEMBERS })));
  // Takes users from the end, each with a different group: user 10 000 goes to group 1001, user 9
  // 901 to group 1100. They are members of the first instance too.
  const bigCallers = Array.from({ length: BIG_CALLERS }, (_v, i) => ({ user: people - i, group: bigFirst + i }));
  // Ids continue after the first instance's 10 000 participations, so the two sets cannot collide.
  await insertChunked(db, 'participations', bigCallers.map((c, i) => ({
    id: people + 1 + i, hash: newHash(), instance_id: BIG_INSTANCE, user_id: c.user, group_id: c.group, level: LEVEL, level_guessed: 0, silent: 0, created_at: now, ended_at: null,
  })));

  if (dialect === 'postgres') {
    // Rows inserted with explicit ids do not advance a PostgreSQL sequence; without this the next
    // insert that relies on it would draw an id already in use.
    for (const table of ['users', 'challenge_groups', 'participations']) await sql.raw(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`).execute(db);
    await sql.raw('analyze').execute(db);
  } else {
    // Refreshes the planner's statistics after the bulk load, so that queries are planned for the
    // tables' real sizes.
    await sql.raw('analyze').execute(db);
  }
  return { tokens, bigCallers: bigCallers.map((c) => ({ token: tokens[c.user - 1], group: c.group })) };
}
