/*
 * Checks the permission bits of SQLite files on disk, first through a whole app and then through
 * openSqlite alone. Files are inspected while the database is open, as SQLite normally removes the
 * log files on closing.
 */
import { chmodSync, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build, type TestApp } from '../helper';
import { openSqlite } from '../../src/db/sqlite';

/**
 * Masks out the file type, leaving the nine permission bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

describe('SQLite files', () => {
  let t: TestApp | null = null;
  const dirs: string[] = [];
  afterEach(async () => {
    await t?.close();
    t = null;
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  it('the app\'s and the analytics files, with their logs, are readable by their owner only', async () => {
    // Under this mask new files would normally be 0644, so 0600 must be set on purpose. The mask
    // belongs to the whole process and is restored afterwards.
    const previous = process.umask(0o022);
    try {
      t = await build('sqlite');
      await t.signUp('Tiedosto');
      await t.app.inject({ method: 'GET', url: '/analytics/matomo.php?idsite=1&rec=1&action_name=x' });
      const files = ['kestora.sqlite', 'analytics.sqlite'].flatMap((f) => [f, `${f}-wal`, `${f}-shm`]).map((f) => join(t!.config.dataDir, f));
      for (const file of files) expect(existsSync(file), file).toBe(true);
      expect(files.map(mode)).toEqual(files.map(() => 0o600));
    } finally {
      process.umask(previous);
    }
  });

  it('a file made earlier with wider rights is tightened when opened', () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestora-mode-'));
    dirs.push(dir);
    const file = join(dir, 'vanha.sqlite');
    const db = openSqlite(file);
    db.exec('create table t (x); insert into t values (1)');
    db.close();
    // Closing normally removes the log, so an empty one is put there to have its rights tightened.
    writeFileSync(`${file}-wal`, '');
    chmodSync(file, 0o644);
    chmodSync(`${file}-wal`, 0o666);
    const again = openSqlite(file);
    try {
      expect(again.prepare('select x from t').get()).toEqual({ x: 1 });
      expect([mode(file), mode(`${file}-wal`)]).toEqual([0o600, 0o600]);
    } finally {
      again.close();
    }
  });
});
