/*
 * Exercises the local user records together with the loginChange event and the optional server
 * update that can hold back a save. Every test starts with an empty in-memory store, a fake server
 * that answers only when told to, and a counter of loginChange events. Tests that need records
 * first create them through the save helper, which itself raises the counter, so those that count
 * events afterwards set it back to zero. The password tests run the real hasher instead of a
 * double.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppEvents } from '../core/AppEvents';
import { WebCrypto } from '../platform/crypto';
import { MemoryKeyValueStore } from '../platform/doubles';
import { LocalStorage } from './LocalStorage';
import { PasswordHasher } from './password';
import type { UserRecord } from './records';
import { User, type UserUpdateServer } from './User';

/**
 * Keeps each request's callback instead of answering at once, so a test can look at the stored
 * data between request and answer. Since updateUser returns nothing, the promise from saveUser
 * does not wait for answer().
 */
class FakeServer implements UserUpdateServer {
  readonly calls: unknown[] = [];
  readonly callbacks: ((answer: unknown) => void)[] = [];
  updateUser(callback: (answer: unknown) => void, user: unknown): void {
    this.calls.push(user);
    this.callbacks.push(callback);
  }
  answer(value: unknown): void {
    // Answers go to the oldest waiting request first; with none waiting, nothing happens.
    this.callbacks.shift()?.(value);
  }
}

let store: LocalStorage;
let server: FakeServer;
let events: AppEvents;
let loginChanges: number;
let users: User;

beforeEach(() => {
  store = new LocalStorage(new MemoryKeyValueStore());
  server = new FakeServer();
  events = new AppEvents();
  loginChanges = 0;
  events.on('loginChange', () => loginChanges++);
  users = new User(store, events, server, new PasswordHasher(new WebCrypto(), 1000));
});

/**
 * Works only because saveUser without the server update runs its callback before it returns. With
 * the server update, saved would still be undefined here.
 */
function save(record: UserRecord): UserRecord {
  let saved: UserRecord | undefined;
  users.saveUser((user) => { saved = user; }, record);
  return saved as UserRecord;
}

describe('lookups', () => {
  it('find nothing without records', () => {
    expect(users.hasLocalUser()).toBe(false);
    expect(users.getAll()).toEqual([]);
    expect(users.getLastUser()).toBeUndefined();
    expect(users.getLoggedIn()).toBeUndefined();
    expect(users.getLoggedInId()).toBeUndefined();
    expect(users.isLoggedIn()).toBe(false);
    expect(users.getUser(1)).toBeUndefined();
  });

  it('find records by id, exact e-mail, last place and the logged-in mark', () => {
    save({ email: 'Anna@esimerkki.fi', logged_in: false });
    save({ email: 'ben@esimerkki.fi', logged_in: true });
    // A second logged-in record shows that the first in list order wins: getLoggedIn must give ben
    // with id 2, not cecilia with id 3.
    save({ email: 'cecilia@esimerkki.fi', logged_in: true });
    save({ email: 'dora@esimerkki.fi' });
    expect(users.hasLocalUser()).toBe(true);
    expect(users.getUser('2')?.email).toBe('ben@esimerkki.fi');
    expect(users.getUser(null)).toBeUndefined();
    expect(users.getUserByEmail('Anna@esimerkki.fi')?.id).toBe(1);
    // E-mail addresses are compared with strict equality, so a difference in case alone means no
    // match.
    expect(users.getUserByEmail('anna@esimerkki.fi')).toBeUndefined();
    expect(users.getLastUser()?.email).toBe('dora@esimerkki.fi');
    expect(users.getLoggedIn()?.email).toBe('ben@esimerkki.fi');
    expect(users.getLoggedInId()).toBe(2);
    expect(users.isLoggedIn()).toBe(true);
  });

  it('reads a logged-in flag stored as 1', () => {
    // Written straight to the store to get numeric flags. The lookup asks for logged_in true,
    // which loosely equals 1 but not 0, so record 2 is found.
    store.saveAll('user', [{ id: 1, logged_in: 0 }, { id: 2, logged_in: 1 }]);
    expect(users.getLoggedInId()).toBe(2);
  });
});

describe('saveUser', () => {
  it('without the server update: appends a new record, sends loginChange, hands over the saved record', () => {
    const record: UserRecord = { email: 'a@b.fi', logged_in: true };
    const saved = save(record);
    // The callback gets the very object that was passed in, and the new id is written onto it;
    // callers that keep the record see the id too.
    expect(saved).toBe(record);
    expect(record.id).toBe(1);
    expect(loginChanges).toBe(1);
    expect(server.calls).toEqual([]);
    // The spread copies id 1 as well, so this save replaces the stored record instead of appending
    // a second one.
    save({ ...record, name: 'Anna' });
    expect(users.getAll()).toEqual([{ email: 'a@b.fi', logged_in: true, name: 'Anna', id: 1 }]);
    expect(loginChanges).toBe(2);
  });

  it('works without a callback', () => {
    users.saveUser(undefined, { email: 'a@b.fi' });
    expect(users.getAll()).toHaveLength(1);
    expect(loginChanges).toBe(1);
  });

  it('with the server update: sends name, nickname and token, and saves only after an accepting answer', () => {
    const stored = save({ email: 'a@b.fi', name: 'Anna', nickname: 'A', token: 't0k', logged_in: true });
    loginChanges = 0;
    // A copy is edited so that the stored name and the new name can be told apart while the answer
    // is pending.
    const edited = { ...stored, name: 'Anna K', nickname: 'AK' };
    let delivered: UserRecord | undefined;
    users.saveUser((user) => { delivered = user; }, edited, true);
    // Only these three fields go to the server; the id, the e-mail address and the logged-in flag
    // stay on the phone.
    expect(server.calls).toEqual([{ name: 'Anna K', nickname: 'AK', token: 't0k' }]);
    expect(users.getUser(1)?.name).toBe('Anna');
    expect(loginChanges).toBe(0);
    server.answer(1);
    expect(users.getUser(1)?.name).toBe('Anna K');
    expect(delivered).toBe(edited);
    expect(loginChanges).toBe(1);
  });

  // Refusals come from different branches of the answer check: empty lists and records by their
  // size, 0 and "0" by loose equality with 0, the rest by direct comparison.
  it.each([
    ['null', null], ['undefined', undefined], ['an empty text', ''], ['0', 0], ['the text "0"', '0'], ['false', false],
    ['an empty list', []], ['an empty record', {}],
  ])('with the server update and the answer %s: stores nothing, sends nothing, calls nothing', (_name, answer) => {
    const stored = save({ email: 'a@b.fi', name: 'Anna', token: 't' });
    loginChanges = 0;
    let called = false;
    users.saveUser(() => { called = true; }, { ...stored, name: 'Muutettu' }, true);
    server.answer(answer);
    expect(users.getUser(1)?.name).toBe('Anna');
    expect(loginChanges).toBe(0);
    expect(called).toBe(false);
  });

  // The text "ok" passes because it is no decimal number and so cannot equal 0; true counts as 1.
  it.each([['1', 1], ['true', true], ['a text', 'ok'], ['a record', { id: 3 }]])(
    'with the server update accepts the answer %s', (_name, answer) => {
      users.saveUser(undefined, { email: 'a@b.fi', name: 'Anna' }, true);
      server.answer(answer);
      expect(users.getAll()).toHaveLength(1);
    },
  );
});

describe('reset', () => {
  it('removes every record and sends loginChange once', () => {
    save({ email: 'a@b.fi', logged_in: true });
    save({ email: 'b@b.fi' });
    loginChanges = 0;
    users.reset();
    // One event covers the whole reset, though two records were removed.
    expect(loginChanges).toBe(1);
    expect(users.getAll()).toEqual([]);
    expect(users.getLoggedIn()).toBeUndefined();
    expect(users.getUser(1)).toBeUndefined();
    expect(users.getUserByEmail('a@b.fi')).toBeUndefined();
    expect(users.getLastUser()).toBeUndefined();
    // Ids start again at 1 once the collection is empty, so an id kept from before a reset may
    // later point to another user.
    expect(save({ email: 'c@b.fi' }).id).toBe(1);
  });
});

describe('passwords', () => {
  it('sets a salted hash on the record and checks typed passwords against it', async () => {
    const record = await users.setPassword({ email: 'a@b.fi' }, 'Salasana1');
    save(record);
    const stored = users.getUser(1);
    expect(stored).not.toHaveProperty('password');
    expect(await users.checkPassword(stored, 'Salasana1')).toBe(true);
    expect(await users.checkPassword(stored, 'väärä')).toBe(false);
    // A record without a hash refuses every typed password, the empty one included.
    expect(await users.checkPassword({ email: 'a@b.fi' }, '')).toBe(false);
  });
});
