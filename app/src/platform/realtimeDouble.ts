/** An in-memory realtime database for unit tests: the same tree, keys and deliveries, no server. */
import type { RealtimeChild, RealtimeDatabase, RealtimeEntry, WindowEvents } from './realtimeDatabase';
import type { Unsubscribe } from './ports';

type Tree = Record<string, unknown>;

/**
 * Drops empty segments, so '/room//messages/' and 'room/messages' are the same path, and '' is the
 * root. Listener paths are stored in this form, which lets changed() compare them as text.
 */
function parts(path: string): string[] {
  return path.split('/').filter((p) => p !== '');
}

/**
 * Copies by way of JSON, so that callers and the tree never share objects. Undefined is passed
 * through because JSON.parse cannot read what stringify makes of it.
 */
function clone<T>(value: T): T {
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T);
}

function byKey(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Reports a list's last `limit` entries as the database does: the first value given as the
 * window's entries, every later one as the entries that entered, changed or left the window.
 */
export function windowReporter(limit: number, events: WindowEvents): (list: unknown) => void {
  let shown: Map<string, string> | null = null;
  return (list) => {
    const tree = list && typeof list === 'object' ? (list as Tree) : {};
    const entries: RealtimeChild[] = Object.keys(tree).sort(byKey).slice(-limit).map((key) => ({ key, value: clone(tree[key]) }));
    const now = new Map(entries.map((entry) => [entry.key, JSON.stringify(entry.value)]));
    const before = shown;
    shown = now;
    if (!before) {
      events.ready(entries);
      return;
    }
    for (const key of before.keys()) if (!now.has(key)) events.removed(key);
    for (const entry of entries) {
      const was = before.get(entry.key);
      if (was === undefined) events.added(entry.key, entry.value);
      else if (was !== now.get(entry.key)) events.changed(entry.key, entry.value);
    }
  };
}

export class MemoryRealtimeDatabase implements RealtimeDatabase {
  readonly root: Tree = {};
  /** How many times a new credential was asked for. */
  credentialRenewals = 0;
  private counter = 0;
  /** While offline nothing is delivered and writes wait; going online delivers every list again. */
  private online = true;
  private readonly onlineAgain: (() => void)[] = [];
  private readonly valueListeners = new Set<{ path: string; fire: () => void }>();
  private readonly childListeners = new Set<{ path: string; listener: (key: string, value: unknown) => void }>();

  /** The value at a path, or null. */
  read(path: string): unknown {
    let at: unknown = this.root;
    for (const p of parts(path)) {
      if (typeof at !== 'object' || at === null) return null;
      at = (at as Tree)[p];
    }
    return at === undefined ? null : clone(at);
  }

  /**
   * Creates the missing levels on the way and replaces a plain value or null with an object. Only
   * writes may use it: read() walks by itself so that looking at a path adds nothing.
   */
  private node(path: string): Tree {
    let at = this.root;
    for (const p of parts(path)) {
      if (typeof at[p] !== 'object' || at[p] === null) at[p] = {};
      at = at[p] as Tree;
    }
    return at;
  }

  /** Keys that sort in the order the entries were added. */
  private newKey(): string {
    this.counter += 1;
    // The padding makes text order equal number order: without it, 10 would sort before 9.
    return `-K${String(this.counter).padStart(12, '0')}`;
  }

  /** Takes the connection down (false) or brings it back (true): waiting writes are made, every list delivered again. */
  setOnline(online: boolean): void {
    this.online = online;
    if (!online) return;
    for (const run of this.onlineAgain.splice(0)) run();
    for (const l of [...this.valueListeners]) l.fire();
  }

  /** Runs at once while online, else once the connection is back. */
  private whenOnline(run: () => void): void {
    if (this.online) run();
    else this.onlineAgain.push(run);
  }

  private changed(path: string, childKey?: string): void {
    if (!this.online) return;
    const norm = parts(path).join('/');
    for (const l of [...this.valueListeners]) if (norm === l.path || norm.startsWith(`${l.path}/`)) l.fire();
    if (childKey !== undefined) {
      for (const l of [...this.childListeners]) if (l.path === norm) l.listener(childKey, this.read(`${norm}/${childKey}`));
    }
  }

  async push(path: string, value: Record<string, unknown>): Promise<RealtimeEntry> {
    const key = this.newKey();
    if (!this.online) await new Promise<void>((resolve) => this.onlineAgain.push(resolve));
    this.node(path)[key] = clone(value);
    this.changed(path);
    const entryPath = `${parts(path).join('/')}/${key}`;
    return { key, update: (fields) => this.update(entryPath, fields) };
  }

  async update(path: string, fields: Record<string, unknown>): Promise<void> {
    Object.assign(this.node(path), clone(fields));
    // The last segment is the changed entry and the rest its list: room/messages/k1 reports k1 in
    // room/messages.
    const p = parts(path);
    const key = p.pop();
    this.changed(p.join('/'), key);
  }

  onValue(path: string, listener: (value: unknown) => void): Unsubscribe {
    const entry = { path: parts(path).join('/'), fire: () => listener(this.read(path)) };
    this.valueListeners.add(entry);
    queueMicrotask(() => this.whenOnline(() => this.valueListeners.has(entry) && entry.fire()));
    return () => this.valueListeners.delete(entry);
  }

  onChildChanged(path: string, listener: (key: string, value: unknown) => void): Unsubscribe {
    const entry = { path: parts(path).join('/'), listener };
    this.childListeners.add(entry);
    return () => this.childListeners.delete(entry);
  }

  async renewCredential(): Promise<void> {
    this.credentialRenewals += 1;
  }

  onLast(path: string, limit: number, listener: (entries: { key: string; value: unknown }[]) => void): Unsubscribe {
    return this.onValue(path, (value) => {
      const list = Object.entries((value as Tree | null) ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
      listener(list.slice(-limit).map(([key, v]) => ({ key, value: v })));
    });
  }

  /** How many window listeners (queries for the last entries) are listening now, by path. */
  readonly windows = new Map<string, number>();

  onLastChildren(path: string, limit: number, events: WindowEvents): Unsubscribe {
    const norm = parts(path).join('/');
    this.windows.set(norm, (this.windows.get(norm) ?? 0) + 1);
    const stop = this.onValue(path, windowReporter(limit, events));
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      stop();
      this.windows.set(norm, (this.windows.get(norm) ?? 1) - 1);
    };
  }
}
