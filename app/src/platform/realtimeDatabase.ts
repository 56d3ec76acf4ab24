import { attachCredentialTokens, CredentialTokens, type RealtimeCredentialSource } from './realtimeCredentials';

export { readCredential, type RealtimeCredential, type RealtimeCredentialSource } from './realtimeCredentials';

/** Stops a listener (the type of every port's listener handle). */
export type Unsubscribe = () => void;

/** A new entry of a list: its generated key, and a way to change fields of it later. */
export interface RealtimeEntry {
  key: string;
  update(fields: Record<string, unknown>): Promise<void>;
}

/** An entry of a list: its key and value. */
export interface RealtimeChild {
  key: string;
  value: unknown;
}

/**
 * What a window of a list's last entries reports: first its entries, then each entry that enters
 * it, changes or leaves it. One change of the database may report several (a new entry enters, the
 * oldest leaves).
 */
export interface WindowEvents {
  /** The window's entries in key order, once, when the database first answers. */
  ready(entries: RealtimeChild[]): void;
  /** An entry entered the window: a new one, or an older one after an entry of the window went away. */
  added(key: string, value: unknown): void;
  changed(key: string, value: unknown): void;
  /** An entry left the window: a newer one pushed it out, or it was removed. */
  removed(key: string): void;
}

/**
 * The hosted realtime JSON database: paths below the database's base address, entries added under
 * generated keys that sort in the order of addition, field updates, listeners on a list's whole
 * value and on changed entries, and the last N entries of a list.
 */
export interface RealtimeDatabase {
  /** Adds an entry under a generated key. */
  push(path: string, value: Record<string, unknown>): Promise<RealtimeEntry>;
  update(path: string, fields: Record<string, unknown>): Promise<void>;
  /** Fires with the whole value at the path (null when empty), at once and after every change. */
  onValue(path: string, listener: (value: unknown) => void): Unsubscribe;
  /** Fires with the key and new value of every entry of the list at the path that changes. */
  onChildChanged(path: string, listener: (key: string, value: unknown) => void): Unsubscribe;
  /** Fires with the last `limit` entries of the list in key order, at once and after every change. */
  onLast(path: string, limit: number, listener: (entries: { key: string; value: unknown }[]) => void): Unsubscribe;
  /**
   * Listens to the last `limit` entries of the list at the path (a query: the database sends only
   * those, and then changes as changes), never inside the call.
   */
  onLastChildren(path: string, limit: number, events: WindowEvents): Unsubscribe;
  /**
   * Asks the server for a new credential and signs in with it: after joining an instance or a
   * group (the credential names the rooms one may use) and after logging in or out. Never rejects.
   * Optional so that stand-ins written before it keep compiling; call it as `db.renewCredential?.()`.
   */
  renewCredential?(): Promise<void>;
}

type FirebaseApp = import('firebase/app').FirebaseApp;
type Cancelled = (failure: Error) => void;
type FirebaseDatabaseModule = typeof import('firebase/database');
type Database = import('firebase/database').Database;

/**
 * The Firebase SDK, loaded on first use so that the app starts without it. A `ws://` database
 * address keeps the SDK on web sockets (the development server speaks nothing else).
 *
 * Every connection is signed in with the backend's credential for the logged-in user. A hosted
 * database (an https:// address) is signed in through Firebase Authentication with the custom
 * token; the development database (ws:// or http://) is handed the token directly.
 */
/** A refusal may only mean that the credential predates a join: one renewal serves refusals this close together. */
const REFUSAL_RENEWAL_MS = 5000;

function isRefusal(failure: unknown): boolean {
  return /permission_denied/i.test(failure instanceof Error ? failure.message : String(failure));
}

type Connection = { db: Database; sdk: FirebaseDatabaseModule };

export class FirebaseRealtimeDatabase implements RealtimeDatabase {
  private loading: Promise<Connection> | null = null;
  private refusalRenewal: { at: number; done: Promise<void> } | null = null;
  private renewHosted: (() => Promise<void>) | null = null;
  private readonly tokens: CredentialTokens | null;

  /** `appName`: the SDK's app, one per adapter (the app has one; tests make several). */
  constructor(
    private readonly databaseURL: string,
    private readonly credentials: RealtimeCredentialSource | null = null,
    private readonly appName = 'kestora-chat',
    /** Opens the database; tests hand in a stand-in for the SDK. */
    private readonly open: (() => Promise<Connection>) | null = null,
  ) {
    this.tokens = credentials && !/^https:/i.test(databaseURL) ? new CredentialTokens(credentials) : null;
  }

  /** The loaded SDK; a failed load (a network hiccup) is tried again on the next use. */
  private connection(): Promise<Connection> {
    if (!this.loading) {
      const loading = this.open ? this.open() : this.openSdk();
      this.loading = loading;
      // a failed load (a network hiccup) is not remembered: the next use loads again
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
    }
    return this.loading;
  }

  private async openSdk(): Promise<Connection> {
    const [appSdk, sdk] = await Promise.all([import('firebase/app'), import('firebase/database')]);
    // a load that failed half-way may have made the app already
    const app = appSdk.getApps().find((made) => made.name === this.appName)
      ?? appSdk.initializeApp({ databaseURL: this.databaseURL, projectId: 'kestora' }, this.appName);
    if (this.tokens) attachCredentialTokens(appSdk, app, this.tokens);
    else if (this.credentials) await this.signInHosted(app, this.credentials);
    return { db: sdk.getDatabase(app), sdk };
  }

  /** The hosted database: Firebase Authentication signs in with the custom token and keeps its own session. */
  private async signInHosted(app: FirebaseApp, credentials: RealtimeCredentialSource): Promise<void> {
    const authSdk = await import('firebase/auth');
    const auth = authSdk.getAuth(app);
    const signIn = async () => {
      const credential = await credentials().catch(() => null);
      if (credential?.kind === 'firebase') await authSdk.signInWithCustomToken(auth, credential.token).catch(() => undefined);
      else if (credential === null) await authSdk.signOut(auth).catch(() => undefined);
    };
    this.renewHosted = signIn;
    await signIn();
  }

  async renewCredential(): Promise<void> {
    // before the first use there is nothing to renew: the first connection fetches its own
    if (!this.loading) return;
    try {
      await this.loading;
      if (this.tokens) await this.tokens.renew();
      else await this.renewHosted?.();
    } catch {
      // a failed renewal leaves the old credential; the next connection asks again
    }
  }

  private renewAfterRefusal(): Promise<void> {
    const now = Date.now();
    if (!this.refusalRenewal || now - this.refusalRenewal.at >= REFUSAL_RENEWAL_MS) {
      this.refusalRenewal = { at: now, done: this.renewCredential() };
    }
    return this.refusalRenewal.done;
  }

  /** A write the rules refuse is tried once more with a renewed credential (a room just joined). */
  private async withRenewal<T>(write: () => Promise<T>): Promise<T> {
    try {
      return await write();
    } catch (failure) {
      if (!this.credentials || !isRefusal(failure)) throw failure;
      await this.renewAfterRefusal();
      return write();
    }
  }

  async push(path: string, value: Record<string, unknown>): Promise<RealtimeEntry> {
    const { db, sdk } = await this.connection();
    const entry = sdk.push(sdk.ref(db, path));
    await this.withRenewal(() => sdk.set(entry, value));
    return { key: entry.key as string, update: (fields) => this.withRenewal(() => sdk.update(entry, fields)) };
  }

  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    const { db, sdk } = await this.connection();
    await this.withRenewal(() => sdk.update(sdk.ref(db, path), fields));
  }

  /**
   * Starts a listener once the SDK is there; the returned function stops it, even before then. A
   * listener the rules refuse is started once more with a renewed credential.
   */
  private listen(start: (db: Database, sdk: FirebaseDatabaseModule, cancelled: Cancelled) => () => void): Unsubscribe {
    let stop: (() => void) | null = null;
    let stopped = false;
    let retried = false;
    const begin = ({ db, sdk }: { db: Database; sdk: FirebaseDatabaseModule }) => {
      if (stopped) return;
      stop = start(db, sdk, (failure) => {
        if (stopped || retried || !this.credentials || !isRefusal(failure)) return;
        retried = true;
        void this.renewAfterRefusal().then(() => begin({ db, sdk }));
      });
    };
    // a listener whose load failed stays silent; the screen's next connection loads again
    this.connection().then(begin, () => undefined);
    return () => {
      stopped = true;
      stop?.();
    };
  }

  onValue(path: string, listener: (value: unknown) => void): Unsubscribe {
    return this.listen((db, sdk, cancelled) => sdk.onValue(sdk.ref(db, path), (snap) => listener(snap.val()), cancelled));
  }

  onChildChanged(path: string, listener: (key: string, value: unknown) => void): Unsubscribe {
    return this.listen((db, sdk, cancelled) => sdk.onChildChanged(sdk.ref(db, path), (snap) => listener(snap.key as string, snap.val()), cancelled));
  }

  onLast(path: string, limit: number, listener: (entries: { key: string; value: unknown }[]) => void): Unsubscribe {
    return this.listen((db, sdk, cancelled) =>
      sdk.onValue(sdk.query(sdk.ref(db, path), sdk.limitToLast(limit)), (snap) => {
        const entries: { key: string; value: unknown }[] = [];
        snap.forEach((child) => {
          entries.push({ key: child.key as string, value: child.val() });
        });
        listener(entries);
      }, cancelled),
    );
  }

  onLastChildren(path: string, limit: number, events: WindowEvents): Unsubscribe {
    return this.listen((db, sdk, cancelled) => {
      const window = sdk.query(sdk.ref(db, path), sdk.limitToLast(limit));
      // the SDK reports the window's first entries as added ones, then its first value: they are
      // gathered until then and handed over as one list
      let first: RealtimeChild[] | null = [];
      const stops = [
        sdk.onChildAdded(window, (snap) => {
          if (first) first.push({ key: snap.key as string, value: snap.val() });
          else events.added(snap.key as string, snap.val());
        }, cancelled),
        sdk.onChildChanged(window, (snap) => {
          const at = first?.findIndex((entry) => entry.key === snap.key) ?? -1;
          if (first && at >= 0) first[at] = { key: snap.key as string, value: snap.val() };
          else if (!first) events.changed(snap.key as string, snap.val());
        }, cancelled),
        sdk.onChildRemoved(window, (snap) => {
          if (first) first = first.filter((entry) => entry.key !== snap.key);
          else events.removed(snap.key as string);
        }, cancelled),
        sdk.onValue(window, () => {
          const entries = first ?? [];
          first = null;
          events.ready(entries.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)));
        }, cancelled, { onlyOnce: true }),
      ];
      return () => {
        for (const stop of stops) stop();
      };
    });
  }
}
