/*
 * Pins down how named record collections are read, saved and cleared as JSON text in a key-value
 * store. Tests use both the collection layer and the raw store beneath it: they plant texts
 * directly to see how they are read, and inspect the stored text after a write. Since each read
 * parses the text again, results depend only on what the key-value store holds. The last group
 * swaps in a store whose methods all throw, to show that failures reach the logger and not the
 * caller.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore, MemoryLogger } from '../platform/doubles';
import type { KeyValueStore } from '../platform/ports';
import { LocalStorage } from './LocalStorage';

let kv: MemoryKeyValueStore;
let store: LocalStorage;

beforeEach(() => {
  kv = new MemoryKeyValueStore();
  store = new LocalStorage(kv);
});

describe('reading collections', () => {
  it('reads an unwritten name as empty', () => {
    expect(store.getAll('tasks')).toEqual([]);
    expect(store.getItemList('tasks', { day: 1 })).toEqual([]);
    // An empty result list has no element 0, hence undefined and not null.
    expect(store.getItem('tasks', {})).toBeUndefined();
    expect(store.getItemListObject('tasks')).toEqual({});
  });

  // Two routes lead to empty: broken and empty texts make JSON.parse throw, while null, an object
  // and a number parse but are not arrays.
  it.each([
    ['the JSON text null', 'null'],
    ['broken JSON', '[{"id":1,'],
    ['a non-list JSON value', '{"id":1}'],
    ['a JSON number', '42'],
    ['an empty text', ''],
  ])('reads %s as empty, and the next save replaces it', (_name, text) => {
    kv.set('tasks', text);
    expect(store.getAll('tasks')).toEqual([]);
    expect(store.getItemList('tasks', { id: 1 })).toEqual([]);
    // The unreadable text counts as zero records, so the new id is 0 + 1 and the old text is
    // overwritten whole.
    expect(store.saveItem('tasks', { day: 1 })).toEqual({ id: 1, day: 1 });
    expect(JSON.parse(kv.get('tasks') as string)).toEqual([{ day: 1, id: 1 }]);
  });

  it('keeps stored order in getItemList and applies the negative query', () => {
    store.saveAll('challenges', [
      { id: 1, active: true, deleted: true },
      { id: 2, active: true },
      { id: 3, active: false },
      { id: 4, active: '1', deleted: false },
    ]);
    // Record 1 falls to the negative query and record 3 to the first one. Record 4 stays because
    // '1' loosely equals true and its `deleted` is false; record 2 stays because it has no
    // `deleted` field at all.
    expect(store.getItemList('challenges', { active: true }, { deleted: true }).map((r) => r.id)).toEqual([2, 4]);
    expect(store.getItem('challenges', { active: true })).toMatchObject({ id: 1 });
  });

  it('maps records by key field, the later record winning', () => {
    store.saveAll('tasks', [
      { id: 1, taskId: 7, day: 1, done: false },
      { id: 2, taskId: 8, day: 1 },
      { id: 3, taskId: 7, day: 1, done: true },
      { id: 4, taskId: 7, day: 2 },
    ]);
    // The text '1' matches the numeric days and leaves out record 4, so record 3 is the last one
    // written under key 7.
    const byTask = store.getItemListObject('tasks', { day: '1' }, 'taskId');
    expect(Object.keys(byTask).sort()).toEqual(['7', '8']);
    expect(byTask['7']).toMatchObject({ id: 3, done: true });
    expect(Object.keys(store.getItemListObject('tasks'))).toEqual(['1', '2', '3', '4']);
  });

  it('writes dates as ISO texts and drops fields without a value', () => {
    // Date.UTC counts months from 0, so month 2 is March. JSON.stringify omits undefined but keeps
    // null, and a date comes back as text, not as a Date.
    store.saveItem('challenges', { startDate: new Date(Date.UTC(2015, 2, 2, 2)), missing: undefined, none: null });
    expect(store.getAll('challenges')).toEqual([{ id: 1, startDate: '2015-03-02T02:00:00.000Z', none: null }]);
  });
});

describe('saveItem', () => {
  it('gives the count plus one to records without an id, on the caller\'s object', () => {
    const first: { name: string; id?: number } = { name: 'a' };
    const second: { name: string; id: number | null } = { name: 'b', id: null };
    const third: { name: string; id?: number } = { name: 'c' };
    // `toBe` checks identity: the id is set on the very object passed in, so callers can go on
    // using it.
    expect(store.saveItem('challenges', first)).toBe(first);
    store.saveItem('challenges', second);
    store.saveItem('challenges', third);
    expect([first.id, second.id, third.id]).toEqual([1, 2, 3]);
    expect(store.getAll('challenges').map((r) => r.name)).toEqual(['a', 'b', 'c']);
  });

  it('replaces the first record with an equal id, comparing loosely', () => {
    store.saveAll('challenges', [{ id: 1, name: 'a' }, { id: 2, name: 'b' }, { id: 2, name: 'dup' }]);
    // The search stops at index 1, so the duplicate at index 2 stays. The record is replaced
    // whole, without merging, which is why the stored id becomes the text '2'.
    store.saveItem('challenges', { id: '2', name: 'B' });
    expect(store.getAll('challenges')).toEqual([{ id: 1, name: 'a' }, { id: '2', name: 'B' }, { id: 2, name: 'dup' }]);
  });

  it('adds nothing for an id that is not stored', () => {
    store.saveAll('challenges', [{ id: 1 }, { id: 2 }]);
    const before = kv.get('challenges');
    // The record comes back even though it was not stored, so the return value alone doesn't show
    // that a write took place.
    expect(store.saveItem('challenges', { id: 7, name: 'x' })).toEqual({ id: 7, name: 'x' });
    expect(kv.get('challenges')).toBe(before);
  });

  it('returns the whole collection when asked to', () => {
    store.saveItem('tasks', { day: 1 });
    expect(store.saveItem('tasks', { day: 2 }, true)).toEqual([{ day: 1, id: 1 }, { day: 2, id: 2 }]);
  });

  it('writes through: a second store over the same key-value store sees the write', () => {
    store.saveItem('tasks', { day: 1 });
    expect(new LocalStorage(kv).getAll('tasks')).toEqual([{ day: 1, id: 1 }]);
  });

  it('keeps no link to records handed out', () => {
    store.saveItem('tasks', { day: 1 });
    // Each read parses a new copy, so a change to it lasts only if it is saved.
    const read = store.getItem('tasks', { id: 1 }) as Record<string, unknown>;
    read.day = 9;
    expect(store.getItem('tasks', { id: 1 })).toMatchObject({ day: 1 });
  });
});

describe('clearing', () => {
  it('removeItem stores null under the name, and ids start again at 1', () => {
    store.saveItem('tasks', { day: 1 });
    store.saveItem('tasks', { day: 2 });
    store.removeItem('tasks');
    // The name keeps the four-letter text null, which parses to a non-array and reads as empty.
    // The count is then 0, so ids restart at 1 and can repeat those of cleared records.
    expect(kv.get('tasks')).toBe('null');
    expect(kv.keys()).toContain('tasks');
    expect(store.getAll('tasks')).toEqual([]);
    expect(store.saveItem('tasks', { day: 3 }).id).toBe(1);
  });

  it('removeAll clears every name, including foreign ones', () => {
    store.saveItem('tasks', { day: 1 });
    kv.set('someone-else', 'x');
    store.removeAll();
    expect(kv.keys()).toEqual([]);
    expect(store.getAll('tasks')).toEqual([]);
  });

  it('entries lists every name with its text', () => {
    store.saveAll('tasks', [{ id: 1 }]);
    // 'x' is not valid JSON; entries hands back raw texts without parsing them.
    kv.set('other', 'x');
    expect(Object.fromEntries(store.entries())).toEqual({ tasks: '[{"id":1}]', other: 'x' });
  });
});

describe('a failing key-value store', () => {
  class BrokenStore implements KeyValueStore {
    get(): string | null { throw new Error('read failed'); }
    set(): void { throw new Error('quota exceeded'); }
    remove(): void { throw new Error('remove failed'); }
    clear(): void { throw new Error('clear failed'); }
    keys(): string[] { throw new Error('keys failed'); }
  }

  it('throws nothing to the caller and logs the failures', () => {
    const logger = new MemoryLogger();
    const broken = new LocalStorage(new BrokenStore(), logger);
    expect(broken.getAll('tasks')).toEqual([]);
    expect(() => broken.saveAll('tasks', [])).not.toThrow();
    // Clearing a collection writes through `set`, so the failure here is 'quota exceeded' and
    // `remove` is not called.
    expect(() => broken.removeItem('tasks')).not.toThrow();
    expect(() => broken.removeAll()).not.toThrow();
    // `keys` throws before any pair is collected, which leaves the list empty.
    expect(broken.entries()).toEqual([]);
    expect(logger.lines.some((line) => line.includes('quota exceeded'))).toBe(true);
  });
});
