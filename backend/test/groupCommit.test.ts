import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { FIXTURE } from './helper';
import { dataFolders, killed, post, startServer } from './serverProcess';

/**
 * 100 clients save day records at once, so that the server commits them in shared transactions,
 * and the server process is killed with SIGKILL while those run. Afterwards every acknowledged
 * save is there, a save is either whole or absent, and the group counters still equal a count
 * of the records (a record and its counter change are never split by a kill).
 */
const USERS = 20;
const CLIENTS = 100;
const DAYS = 14;

/** The last acknowledged value of one thing, and every later write that was cut off by a kill (each may have been committed). */
interface Written<T> {
  acked: T;
  pending: T[];
}

/** One key of the ledger: a user's day. Only one client writes it, so at most one write of it is in flight. */
interface Entry {
  comment: Written<string | null>;
  done: Written<boolean>;
}

describe('group commit under SIGKILL', () => {
  const dataFolder = dataFolders('kestora-groupcommit-');

  it('keeps every acknowledged save of 100 concurrent clients through kills during shared commits', async () => {
    const dataDir = dataFolder();
    const env = { DATA_DIR: dataDir };
    {
      const { openDatabase } = await import('../src/db/index');
      const { importCatalogue } = await import('../src/plugins/app/challenges');
      const { loadConfig } = await import('../src/config');
      const handle = await openDatabase(loadConfig(env));
      await importCatalogue({ db: handle.db, dialect: handle.dialect, now: Date.now } as never, FIXTURE, { replace: false });
      await handle.close();
    }

    // Twenty members of one group.
    const users: { token: string; instanceId: number }[] = [];
    {
      const { child, base } = await startServer(env);
      try {
        let instanceId = 0;
        let groupId = 0;
        for (let u = 0; u < USERS; u++) {
          const user = JSON.parse((await post(base, 'register', { name: `Jäsen${u}`, nickname: `j${u}`, email: `jasen${u}@example.fi`, password: 'salasana1' })).text);
          if (u === 0) {
            const started = JSON.parse((await post(base, 'startChallenge', {
              token: user.token, challenge: { id: 1, level: 11, start_date: '2026-1-5', duration: 14, status: 1, groupName: 'Kaikki', groupDescription: null },
            })).text);
            instanceId = started.challengeInstance.id;
            groupId = started.challengeGroup.id;
          } else {
            expect((await post(base, 'joinChallenge', { token: user.token, challenge_id: instanceId, group_id: groupId, level: 11 })).status).toBe(200);
          }
          users.push({ token: user.token, instanceId });
        }
      } finally {
        await killed(child);
      }
    }

    const ledger = new Map<string, Entry>();
    const keys: [number, number][] = [];
    for (let u = 0; u < USERS; u++) for (let day = 1; day <= DAYS; day++) keys.push([u, day]);
    for (const [u, day] of keys) ledger.set(`${u}:${day}`, { comment: { acked: null, pending: [] }, done: { acked: false, pending: [] } });

    const inFlightAtKill: number[] = [];
    let acknowledged = 0;
    for (let round = 0; round < 8; round++) {
      const { child, base } = await startServer(env);
      let alive = true;
      let killing = false;
      let inFlight = 0;
      const client = async (c: number) => {
        const mine = keys.filter((_k, i) => i % CLIENTS === c);
        for (let i = 0; alive; i++) {
          const [u, day] = mine[i % mine.length];
          const entry = ledger.get(`${u}:${day}`)!;
          const { token, instanceId } = users[u];
          const write = i % 2 === 0
            ? { path: 'saveUserComment', body: { token, challenge_instance_id: instanceId, day, comment: `r${round}-c${c}-${i}` } }
            : { path: 'saveUserTask', body: { token, challenge_instance_id: instanceId, task_id: 101, day, done: !entry.done.acked } };
          const value = 'comment' in write.body ? write.body.comment : write.body.done;
          const written = ('comment' in write.body ? entry.comment : entry.done) as Written<unknown>;
          written.pending.push(value);
          inFlight++;
          try {
            const res = await post(base, write.path, write.body);
            if (res.status !== 200) throw new Error(`${write.path}: ${res.status} ${res.text}`);
            acknowledged++;
            written.acked = value;
            written.pending = [];
          } catch (err) {
            if (!killing) throw err;
            return;
          } finally {
            inFlight--;
          }
        }
      };
      const clients = Promise.all(Array.from({ length: CLIENTS }, (_v, c) => client(c)));
      await new Promise((r) => setTimeout(r, 400 + Math.floor(Math.random() * 400)));
      inFlightAtKill.push(inFlight);
      killing = true;
      await killed(child);
      alive = false;
      await clients;

      const db = new BetterSqlite3(join(dataDir, 'kestora.sqlite'));
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        const participation = new Map((db.prepare('select id, user_id from participations').all() as { id: number; user_id: number }[]).map((p) => [p.id, p.user_id]));
        const userIndex = new Map((db.prepare('select id from users order by id').all() as { id: number }[]).map((r, i) => [r.id, i]));
        const at = (participationId: number, day: number) => `${userIndex.get(participation.get(participationId)!)}:${day}`;
        const comments = new Map((db.prepare('select participation_id, day, comment from day_comments').all() as { participation_id: number; day: number; comment: string }[])
          .map((r) => [at(r.participation_id, r.day), r.comment]));
        const done = new Map((db.prepare('select participation_id, day, done from task_records where task_id = 101').all() as { participation_id: number; day: number; done: number }[])
          .map((r) => [at(r.participation_id, r.day), r.done === 1]));
        for (const [key, entry] of ledger) {
          expect([entry.comment.acked, ...entry.comment.pending], `comment of ${key}`).toContain(comments.get(key) ?? null);
          expect([entry.done.acked, ...entry.done.pending], `task of ${key}`).toContain(done.get(key) ?? false);
        }
        // The counters hold exactly the committed records: no kill split a record from its counter.
        const counted = db.prepare('select day, count(*) as n from task_records where done = 1 and counted = 1 group by day').all() as { day: number; n: number }[];
        const counters = JSON.parse((db.prepare('select done from group_stats').get() as { done: string }).done) as number[];
        for (let day = 1; day <= DAYS; day++) expect({ day, n: counters[day] }).toEqual({ day, n: counted.find((c) => c.day === day)?.n ?? 0 });
      } finally {
        db.close();
      }
    }
    // Every kill hit a server with saves under way (waiting for or inside a shared commit).
    expect(Math.min(...inFlightAtKill)).toBeGreaterThan(1);
    expect(acknowledged).toBeGreaterThan(CLIENTS * 8);
  }, 180_000);
});
