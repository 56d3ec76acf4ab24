// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '@capacitor/preferences';
import { PreferencesMirrorStore, WebKeyValueStore } from './keyValueStore';

// Both stores outlive a single test, and the tests compare complete key lists, so leftovers from
// an earlier test would make them fail.
beforeEach(async () => {
  await Preferences.clear();
  window.localStorage.clear();
});

describe('native preferences mirror', () => {
  it('starts with what the native store holds and answers synchronously', async () => {
    // Seeded before `hydrate`, because the test is about what the mirror loads at its start.
    await Preferences.set({ key: 'challenges', value: '[{"id":1}]' });
    await Preferences.set({ key: 'settings', value: '[{"id":1,"admin":true}]' });
    const store = await PreferencesMirrorStore.hydrate(() => undefined);
    expect(store.get('challenges')).toBe('[{"id":1}]');
    // Sorted because the order of the keys is not part of what is checked.
    expect(store.keys().sort()).toEqual(['challenges', 'settings']);
    expect(store.get('missing')).toBeNull();
  });

  it('writes every change through, in order, to the native store', async () => {
    const store = await PreferencesMirrorStore.hydrate(() => undefined);
    store.set('tasks', '[1]');
    // A second write to the same key makes order visible: if the writes landed the other way
    // round, the native store would end with `[1]`.
    store.set('tasks', '[1,2]');
    store.set('inputs', '[]');
    store.remove('inputs');
    // `set` and `remove` return before the native store is known to have changed, so it is read
    // only after this wait.
    await store.flushed();
    expect((await Preferences.get({ key: 'tasks' })).value).toBe('[1,2]');
    expect((await Preferences.get({ key: 'inputs' })).value).toBeNull();
    store.clear();
    // Checked before flushing: the mirror must be empty at once, the native store only after the
    // wait below.
    expect(store.keys()).toEqual([]);
    await store.flushed();
    expect((await Preferences.keys()).keys).toEqual([]);
  });

  it('a fresh mirror sees what an earlier one wrote (the data survives a restart)', async () => {
    const first = await PreferencesMirrorStore.hydrate(() => undefined);
    first.set('user', '[{"id":1,"email":"a@b.fi"}]');
    // Without this wait the second mirror could load before the write has landed.
    await first.flushed();
    const second = await PreferencesMirrorStore.hydrate(() => undefined);
    expect(second.get('user')).toBe('[{"id":1,"email":"a@b.fi"}]');
  });
});

describe('web storage', () => {
  it('gets, sets, removes, enumerates and clears', () => {
    const store = new WebKeyValueStore(window.localStorage);
    store.set('a', '1');
    store.set('b', '2');
    store.remove('a');
    expect(store.get('a')).toBeNull();
    expect(store.keys()).toEqual(['b']);
    store.clear();
    expect(store.keys()).toEqual([]);
  });
});
