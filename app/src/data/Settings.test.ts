/*
 * Checks that settings live as fields of one stored record and come back as the values that were
 * put in, falsy ones included. Settings sits on LocalStorage, which sits on an in-memory key-value
 * store, and all three are rebuilt before each test. Tests reach into the lower layers where
 * needed: the store to see the whole record or clear it, the key-value store to plant damaged
 * text. A second group checks the keys composed with an instance id.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../platform/doubles';
import { LocalStorage } from './LocalStorage';
import { Settings } from './Settings';
import { SETTINGS, competitionKey, competitionUpdateTimeKey, lastSeenGroupKey, lastSeenKey } from './storageNames';

let kv: MemoryKeyValueStore;
let store: LocalStorage;
let settings: Settings;

beforeEach(() => {
  kv = new MemoryKeyValueStore();
  store = new LocalStorage(kv);
  settings = new Settings(store);
});

describe('Settings', () => {
  it('reads a key never set as null, with or without a settings record', () => {
    expect(settings.getValue(SETTINGS.admin)).toBeNull();
    // This write creates the record, so the next read gets past the missing-record return and
    // finds the field itself absent.
    settings.setValue(SETTINGS.noBackup, true);
    expect(settings.getValue(SETTINGS.admin)).toBeNull();
  });

  // Falsy values matter here: getValue turns only undefined into null, so a plain truth test there
  // would lose false, 0 and the empty text.
  it.each([
    ['false', false],
    ['0', 0],
    ['an empty text', ''],
    ['null', null],
    ['a record', { id: 3, hash: 'abc' }],
    ['a time', 1425261600000],
  ])('gives back a stored %s unchanged', (_name, value) => {
    settings.setValue(SETTINGS.invitation, value);
    expect(settings.getValue(SETTINGS.invitation)).toEqual(value);
  });

  it('keeps one record with id 1 holding every value', () => {
    settings.setValue(SETTINGS.admin, true);
    settings.setValue(SETTINGS.pushAsked, true);
    settings.setValue(SETTINGS.admin, false);
    expect(store.getAll('settings')).toEqual([{ admin: false, 'push-asked': true, id: 1 }]);
  });

  it('reset and removeAll clear every setting', () => {
    settings.setValue(SETTINGS.admin, true);
    settings.reset();
    expect(settings.getValue(SETTINGS.admin)).toBeNull();
    settings.setValue(SETTINGS.lastActiveId, '3');
    store.removeAll();
    expect(settings.getValue(SETTINGS.lastActiveId)).toBeNull();
  });

  it('reads damaged settings as unset and recovers on the next write', () => {
    kv.set('settings', '{broken');
    expect(settings.getValue(SETTINGS.admin)).toBeNull();
    settings.setValue(SETTINGS.admin, true);
    expect(settings.getValue(SETTINGS.admin)).toBe(true);
  });

  it('does not read inherited fields as settings', () => {
    // A record must exist first, because without one getValue returns null before it reaches the
    // own-field check.
    settings.setValue(SETTINGS.admin, true);
    expect(settings.getValue('constructor')).toBeNull();
  });
});

describe('settings keys composed with an instance id', () => {
  it.each([
    [lastSeenKey, 12, '12-last-seen'],
    [lastSeenGroupKey, '12', '12-last-seen-group'],
    [competitionKey, 12, 'competition-12'],
    [competitionUpdateTimeKey, 12, 'competition-update-time-12'],
  ])('%o(%j) is %s', (fn, id, key) => {
    expect(fn(id)).toBe(key);
  });
});
