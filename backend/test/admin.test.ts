/*
 * Runs the admin command line as separate processes against a temporary data directory, then opens
 * an app on the same directory and checks that it serves what the commands stored. The directory
 * is the only link between the two sides, so the test covers storage as well as output and exit
 * codes.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { loadConfig } from '../src/config';

/**
 * Working directory of the child processes, needed because they name src/admin.ts by a relative
 * path.
 */
const backendDir = fileURLToPath(new URL('..', import.meta.url));
const fixture = fileURLToPath(new URL('./fixtures/catalogue.json', import.meta.url));

describe('admin commands', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestora-admin-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Each command is a run of its own, as an operator would type it.
  const admin = (...args: string[]) => spawnSync(process.execPath, ['--import', 'tsx', 'src/admin.ts', ...args], {
    cwd: backendDir, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8', timeout: 60_000,
  });

  // The steps build on each other: the instance needs the imported challenge 1, and the
  // notification needs the id printed by create-instance. Six processes are started one after
  // another, hence the long time limit at the end.
  it('imports a catalogue, creates a company instance and a notification, and refuses bad input', async () => {
    const imported = admin('import-catalogue', fixture);
    expect(imported.stdout).toContain('imported 3 definitions');
    expect(imported.status).toBe(0);

    const created = admin('create-instance', '--challenge', '1', '--title', 'Acme Oy', '--start', '2026-01-05', '--password', 'salainen',
      '--group', 'Myynti', '--group', 'Tuotanto', '--featured-group', 'Kaikki', '--featured-hash', 'FeaturedGroupHash00001');
    expect(created.status).toBe(0);
    const made = JSON.parse(created.stdout);
    // The featured group comes after the ordinary ones, which keep the order of their flags.
    expect(made.groups.map((g: { name: string }) => g.name)).toEqual(['Myynti', 'Tuotanto', 'Kaikki']);

    const notified = admin('create-notification', '--text', 'Tervetuloa!', '--instance', String(made.instance.id));
    expect(notified.status).toBe(0);
    const { id } = JSON.parse(notified.stdout);

    const bad = join(dataDir, 'bad.json');
    // Valid JSON but an incomplete definition. The error names it by position counted from one, so
    // the entry with id 9 is reported as definition 1.
    writeFileSync(bad, '[{"id": 9, "name": "Rikki"}]');
    const refused = admin('import-catalogue', bad);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('definition 1');
    // The fixture holds challenges 1, 2 and 3, so 42 is well formed but unknown.
    expect(admin('create-instance', '--challenge', '42', '--title', 'X', '--start', '2026-01-05').stderr).toContain('challenge 42 not found');
    expect(admin('frobnicate').status).toBe(1);

    // What the server then serves.
    const app = await buildApp(loadConfig({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', SEED_SAMPLE: 'false' }));
    // The app is closed even when a check fails, before afterAll deletes the directory its data is
    // in.
    try {
      const list = (await app.inject('/api/getChallengeInstances/1')).json();
      expect(list[0]).toMatchObject({ title: 'Acme Oy', password: 'salainen' });
      expect((await app.inject('/api/invitation/FeaturedGroupHash00001')).json().challengeGroup.name).toBe('Kaikki');
      expect((await app.inject(`/api/notification/${id}`)).json().appmessage).toBe('Tervetuloa!');
      expect((await app.inject('/api/liveChallenges')).json().map((d: { id: number }) => d.id)).toEqual([1, 2, 3]);
    } finally {
      await app.close();
    }
  }, 90_000);
});
