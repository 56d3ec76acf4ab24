// Seeds the benchmark's instance: 1 000 groups of 10 members with 30 days of task and input records.
import { randomBytes } from 'node:crypto';
import { sql } from 'kysely';
import type { Db } from '../src/db/index';
import { importCatalogue } from '../src/plugins/app/challenges';
import { challengeToday, instanceStartText } from '../src/plugins/app/days';
import { hashToken, newHash } from '../src/plugins/app/secrets';

export const GROUPS = 1000;
export const MEMBERS = 10;
export const DAYS = 30;
export const TASKS = [1001, 1002, 1003];
const INPUTS = [2001, 2002];

const definition = {
  id: 900, name: 'Kuormitushaaste', duration: DAYS, group_challenge: 1,
  levels: [{ id: 90, name: 'Perus', tasks: TASKS.map((id) => ({ id, name: `Tehtävä ${id}` })), inputs: [{ id: 2001, type: 'weight' }, { id: 2002, type: 'exercise' }] }],
};

async function insertChunked(db: Db, table: 'users' | 'auth_tokens' | 'challenge_groups' | 'participations' | 'task_records' | 'input_records' | 'day_comments' | 'group_stats', rows: object[]) {
  for (let i = 0; i < rows.length; i += 500) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    await db.insertInto(table).values(rows.slice(i, i + 500) as any).execute();
  }
}

export async function seed(db: Db, dialect: 'sqlite' | 'postgres') {
  await importCatalogue({ db, dialect, now: Date.now } as never, [definition], { replace: false });
  const now = Date.now();
  const today = challengeToday(now, 'Europe/Helsinki');
  const start = new Date(Date.UTC(today.year, today.month - 1, today.day - (DAYS - 1)));
  const instanceId = 1;
  await db.insertInto('challenge_instances').values({
    id: instanceId, hash: newHash(), challenge_id: 900, start_date: instanceStartText({ year: start.getUTCFullYear(), month: start.getUTCMonth() + 1, day: start.getUTCDate() }),
    time_zone: 'Europe/Helsinki', duration: DAYS, level: 90, status: 1, user_id: null, is_company: 1, title: 'Kuorma Oy', password: '', created_at: now,
  }).execute();
  const users = [];
  const tokens: string[] = [];
  const tokenRows = [];
  for (let u = 1; u <= GROUPS * MEMBERS; u++) {
    users.push({ id: u, email: `user${u}@example.fi`, name: `Käyttäjä ${u}`, nickname: `k${u}`, password_hash: 'scrypt$15$8$1$x$y', has_profile_photo: 0, created_at: now, updated_at: now });
    const token = randomBytes(32).toString('base64url');
    tokens.push(token);
    tokenRows.push({ token_hash: hashToken(token), user_id: u, created_at: now });
  }
  await insertChunked(db, 'users', users);
  await insertChunked(db, 'auth_tokens', tokenRows);
  await insertChunked(db, 'challenge_groups', Array.from({ length: GROUPS }, (_v, g) => ({
    id: g + 1, instance_id: instanceId, hash: newHash(), name: `Ryhmä ${g + 1}`, description: '', user_id: g * MEMBERS + 1, photo_url: null, created_at: now,
  })));
  await insertChunked(db, 'participations', users.map((u) => ({
    id: u.id, hash: newHash(), instance_id: instanceId, user_id: u.id, group_id: Math.floor((u.id - 1) / MEMBERS) + 1, level: 90, level_guessed: 0, silent: 0, created_at: now, ended_at: null,
  })));
  const tasks = [];
  const inputs = [];
  for (let p = 1; p <= GROUPS * MEMBERS; p++) {
    for (let day = 1; day <= DAYS; day++) {
      for (const task of TASKS) tasks.push({ participation_id: p, day, task_id: task, instance_id: instanceId, done: (p * 7 + day * 3 + task) % 10 < 7 ? 1 : 0, counted: 1, value: null, updated_at: now - (p % 977) * 1000 });
      for (const input of INPUTS) inputs.push({ participation_id: p, day, input_id: input, instance_id: instanceId, value: input === 2001 ? '"80.5"' : '1.5', num: input === 2001 ? 80.5 : 1.5, updated_at: now });
    }
    if (tasks.length > 20_000) await insertChunked(db, 'task_records', tasks.splice(0));
    if (inputs.length > 20_000) await insertChunked(db, 'input_records', inputs.splice(0));
  }
  await insertChunked(db, 'task_records', tasks);
  await insertChunked(db, 'input_records', inputs);
  await insertChunked(db, 'day_comments', Array.from({ length: DAYS }, (_v, d) => ({ participation_id: 1, day: d + 1, comment: `Päivän ${d + 1} muistiinpano`, updated_at: now })));
  // The counters the server keeps, built once from the records.
  const done = new Map<number, number[]>();
  const updated = new Map<number, (number | null)[]>();
  for (let p = 1; p <= GROUPS * MEMBERS; p++) {
    const g = Math.floor((p - 1) / MEMBERS) + 1;
    if (!done.has(g)) { done.set(g, new Array(DAYS + 1).fill(0)); updated.set(g, new Array(DAYS + 1).fill(null)); }
    for (let day = 1; day <= DAYS; day++) {
      for (const task of TASKS) {
        if ((p * 7 + day * 3 + task) % 10 < 7) done.get(g)![day] += 1;
        updated.get(g)![day] = Math.max(updated.get(g)![day] ?? 0, now - (p % 977) * 1000);
      }
    }
  }
  await insertChunked(db, 'group_stats', [...done.keys()].map((g) => ({
    group_id: g, instance_id: instanceId, done: JSON.stringify(done.get(g)), updated: JSON.stringify(updated.get(g)), members: JSON.stringify({ 90: MEMBERS }),
  })));
  if (dialect === 'postgres') {
    for (const table of ['users', 'challenge_groups', 'participations']) await sql.raw(`select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`).execute(db);
    await sql.raw('analyze').execute(db);
  }
  return { tokens, instanceId };
}
