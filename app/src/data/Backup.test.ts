/*
 * Checks `Backup` against in-memory doubles: what text the backup file receives, which platforms
 * give it another path or keep it out of the cloud copy, and what a restore does to the store.
 * Every test builds its own fixture, where `Backup`, `LocalStorage` and `Settings` work over one
 * key-value store, so a change made through one shows through the others. Failures are provoked by
 * naming a file operation in `failing`, and are then looked for in the logger's lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryKeyValueStore, MemoryLogger } from '../platform/doubles';
import { MemoryFileStorage } from '../platform/serverDoubles';
import type { LocalFile } from '../platform/fileStorage';
import { Backup } from './Backup';
import { LocalStorage } from './LocalStorage';
import { Settings } from './Settings';

const backupFile: LocalFile = { area: 'persistent', path: 'kestora/backup.txt' };

/**
 * The platform name is fixed per fixture because it decides both the file's path and the exclusion
 * step; `reload` is a mock, so a restart is counted instead of carried out.
 */
function backupFixture(platform = 'Android') {
  const kv = new MemoryKeyValueStore();
  const logger = new MemoryLogger();
  const store = new LocalStorage(kv, logger);
  const settings = new Settings(store);
  const files = new MemoryFileStorage();
  const reload = vi.fn();
  const backup = new Backup({ store, settings, files, logger, platform: () => platform, reload });
  return { kv, logger, store, settings, files, reload, backup };
}

describe('makeBackup', () => {
  it('writes every stored name with its text, except the catalogue\'s reserved name', async () => {
    const f = backupFixture();
    f.settings.setValue('lastActiveId', '2');
    f.store.saveAll('challenges', [{ id: 1, name: 'Kevätkunto' }]);
    f.kv.set('challengeInfoCache', 'null');
    await f.backup.makeBackup();
    const content = JSON.parse(f.files.text(backupFile) as string);
    expect(Object.keys(content).sort()).toEqual(['challenges', 'settings']);
    expect(content.challenges).toBe('[{"id":1,"name":"Kevätkunto"}]');
    // Parsed a second time because each member is itself JSON text. The copied settings lack
    // `backupUsed`: the flag is set only after the file is written.
    expect(JSON.parse(content.settings)).toEqual([{ lastActiveId: '2', id: 1 }]);
    expect(f.settings.getValue('backupUsed')).toBe(false);
  });

  it('takes the copy once the file is ready, so a change made meanwhile is included', async () => {
    const f = backupFixture();
    const done = f.backup.makeBackup();
    // The call has only reached its first await here, so this synchronous save still lands before
    // the store is copied.
    f.store.saveAll('tasks', [{ id: 1, done: true }]);
    await done;
    expect(JSON.parse(f.files.text(backupFile) as string).tasks).toBe('[{"id":1,"done":true}]');
  });

  it.each([
    ['iOS', backupFile, true],
    ['Android', backupFile, false],
    ['Win32NT', { area: 'persistent', path: 'kestora-backup.txt' } as LocalFile, false],
  ])('on %s writes %j (kept out of the cloud backup: %s)', async (platform, file, excluded) => {
    const f = backupFixture(platform);
    f.store.saveAll('user', []);
    await f.backup.makeBackup();
    expect(f.files.text(file)).toBe('{"user":"[]"}');
    expect(f.files.excluded.size > 0).toBe(excluded);
  });

  it('logs a failed write and changes nothing else', async () => {
    const f = backupFixture();
    // Starts as true so that the false written after a successful backup would show.
    f.settings.setValue('backupUsed', true);
    f.files.failing.add('writeText');
    await f.backup.makeBackup();
    expect(f.logger.lines).toEqual(['ERROR CREATING BACKUP:writeText failed']);
    expect(f.settings.getValue('backupUsed')).toBe(true);
  });
});

describe('restoreFromBackup', () => {
  it('round trip: the backup\'s texts replace the store\'s, other names stay, backupUsed is true, the app restarts', async () => {
    const f = backupFixture();
    f.settings.setValue('backupUsed', false);
    f.store.saveAll('challenges', [{ id: 1, name: 'Kevätkunto' }]);
    f.store.saveAll('outbox', [{ id: 1, kind: 'task', body: { task_id: 3 } }]);
    await f.backup.makeBackup();
    f.store.saveAll('challenges', []);
    // Written after the backup, so the file has no such member and the restore must not touch it.
    f.kv.set('later', 'kept');
    await f.backup.restoreFromBackup();
    expect(f.store.getAll('challenges')).toEqual([{ id: 1, name: 'Kevätkunto' }]);
    expect(f.store.getAll('outbox')).toEqual([{ id: 1, kind: 'task', body: { task_id: 3 } }]);
    expect(f.kv.get('later')).toBe('kept');
    // The file's own settings say false, so the flag has to be set after the members are written
    // back, or the restored text would undo it.
    expect(f.settings.getValue('backupUsed')).toBe(true);
    expect(f.reload).toHaveBeenCalledTimes(1);
  });

  it('restores a cleared collection as the text null', async () => {
    const f = backupFixture();
    // 'null' is a text of four characters and passes the string check; a bare JSON null would be
    // skipped.
    f.files.put(backupFile, JSON.stringify({ tasks: 'null', settings: '[{"id":1,"admin":true}]' }));
    f.store.saveAll('tasks', [{ id: 1 }]);
    await f.backup.restoreFromBackup();
    expect(f.kv.get('tasks')).toBe('null');
    expect(f.settings.getValue('admin')).toBe(true);
  });

  it.each([
    ['is missing', null],
    ['is empty', ''],
    ['is not JSON', '{"settings":'],
    ['holds a list', '["settings"]'],
    ['holds an object without members', '{}'],
    ['holds the text null', 'null'],
  ])('restores nothing and does not restart when the file %s', async (_name, text) => {
    const f = backupFixture();
    if (text !== null) f.files.put(backupFile, text);
    f.store.saveAll('challenges', [{ id: 1 }]);
    // Compares all entries, so a `backupUsed` written without any restored member would fail too.
    const before = [...f.kv.data.entries()];
    await f.backup.restoreFromBackup();
    expect([...f.kv.data.entries()]).toEqual(before);
    expect(f.reload).not.toHaveBeenCalled();
    expect(f.logger.lines).toEqual([]);
  });

  it('logs a failed read', async () => {
    const f = backupFixture();
    f.files.put(backupFile, '{"a":"1"}');
    // This failure is not a missing file, so it is rethrown and logged rather than passed over
    // quietly.
    f.files.failing.add('readText');
    await f.backup.restoreFromBackup();
    expect(f.logger.lines).toEqual(['ERROR READING BACKUP:readText failed']);
    expect(f.reload).not.toHaveBeenCalled();
  });
});
