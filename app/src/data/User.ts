import type { AppEvents } from '../core/AppEvents';
import { looseEquals } from './getByProperties';
import type { LocalStorage } from './LocalStorage';
import type { PasswordHasher, WithPassword } from './password';
import type { Id, Stored, UserRecord } from './records';
import { STORAGE } from './storageNames';

/** The server call that saves the user's name and nickname (a non-empty answer means saved). */
export interface UserUpdateServer {
  updateUser(callback: (answer: unknown) => void, user: { name?: string; nickname?: string; token?: string }): void | Promise<void>;
}

/** Whether the server's answer to `updateUser` means saved: not empty, not 0, not false. */
function isAccepted(answer: unknown): boolean {
  if (answer === null || answer === undefined || answer === '' || answer === false) return false;
  if (Array.isArray(answer)) return answer.length > 0;
  if (typeof answer === 'object') return Object.keys(answer).length > 0;
  return !looseEquals(answer, 0);
}

/** The users who logged in on this phone (collection `user`); one of them may be logged in. */
export class User {
  constructor(
    private readonly store: LocalStorage,
    private readonly events: Pick<AppEvents, 'emit'>,
    private readonly server: UserUpdateServer,
    private readonly passwords: Pick<PasswordHasher, 'setPassword' | 'checkPassword'>,
  ) {}

  /** Removes every user record. */
  reset(): void {
    this.store.removeItem(STORAGE.user);
    this.events.emit('loginChange');
  }

  getAll(): Stored<UserRecord>[] {
    return this.store.getAll<Stored<UserRecord>>(STORAGE.user);
  }

  /** The first record with that id (3 and "3" match). */
  getUser(id: Id | null | undefined): Stored<UserRecord> | undefined {
    if (id === null || id === undefined) return undefined;
    return this.store.getItem<Stored<UserRecord>>(STORAGE.user, { id });
  }

  /** The first record whose e-mail address is exactly the given text. */
  getUserByEmail(email: string): Stored<UserRecord> | undefined {
    return this.getAll().find((user) => user?.email === email);
  }

  hasLocalUser(): boolean {
    return this.getAll().length > 0;
  }

  getLastUser(): Stored<UserRecord> | undefined {
    return this.getAll().at(-1);
  }

  /** The first record marked logged in. */
  getLoggedIn(): Stored<UserRecord> | undefined {
    return this.store.getItem<Stored<UserRecord>>(STORAGE.user, { logged_in: true });
  }

  /** The local id of the logged-in user; undefined when nobody is logged in. */
  getLoggedInId(): Id | undefined {
    return this.getLoggedIn()?.id;
  }

  isLoggedIn(): boolean {
    return this.getLoggedIn() !== undefined;
  }

  /**
   * Saves a user record (a record without id is appended and gets one), sends `loginChange` and
   * hands the saved record to the callback. With `updateOnServer`, the name and nickname are
   * first sent to the server; only an accepting answer saves. An answer that does not accept
   * stores nothing and calls `onRefused`; a failed request stores nothing (the client alerts).
   * Resolves once it is over (saved, refused or failed); never rejects.
   */
  saveUser(
    callback: ((user: Stored<UserRecord>) => void) | null | undefined, record: UserRecord, updateOnServer = false,
    onRefused?: () => void,
  ): Promise<void> {
    const save = () => {
      const saved = this.store.saveItem(STORAGE.user, record) as Stored<UserRecord>;
      this.events.emit('loginChange');
      callback?.(saved);
    };
    if (!updateOnServer) {
      save();
      return Promise.resolve();
    }
    return Promise.resolve(this.server.updateUser((answer) => {
      if (isAccepted(answer)) save();
      else onRefused?.();
    }, { name: record.name, nickname: record.nickname, token: record.token })).catch(() => undefined);
  }

  /** Draws a new salt and sets the record's password hash for the typed password (not saved). */
  setPassword<T extends UserRecord>(record: T, password: string): Promise<WithPassword<T>> {
    return this.passwords.setPassword(record, password);
  }

  /** Whether the typed password matches the record's hash; false for a record without one. */
  checkPassword(record: UserRecord | null | undefined, typed: string): Promise<boolean> {
    return this.passwords.checkPassword(record, typed);
  }
}
