import { createHash } from 'node:crypto';
import pg from 'pg';
import type { CounterFeed } from '../plugins/app/competition';

/** Longest payload of one notification (PostgreSQL allows a little under 8000 bytes). */
const PAYLOAD_BYTES = 7000;
const RECONNECT_MS = 1000;

/** The channel of one database schema's counter changes: servers on other schemas hear nothing of them. */
export function channelName(schema: string | null): string {
  const name = `kestora_counters_${(schema ?? 'public').toLowerCase().replace(/[^a-z0-9_]/g, '_')}`;
  return name.length <= 63 ? name : `kestora_counters_${createHash('sha256').update(schema ?? '').digest('hex').slice(0, 32)}`;
}

/** "instance:group,instance:group…", in parts that fit a notification. */
export function payloads(changes: [number, number][]): string[] {
  const out: string[] = [];
  let part = '';
  for (const item of new Set(changes.map(([i, g]) => `${i}:${g}`))) {
    const next = part === '' ? item : `${part},${item}`;
    if (next.length > PAYLOAD_BYTES) {
      out.push(part);
      part = item;
    } else {
      part = next;
    }
  }
  if (part !== '') out.push(part);
  return out;
}

export function parsePayload(payload: string): [number, number][] {
  const out: [number, number][] = [];
  for (const item of payload.split(',')) {
    const m = /^([0-9]{1,16}):([0-9]{1,16})$/.exec(item);
    if (m) out.push([Number(m[1]), Number(m[2])]);
  }
  return out;
}

export interface FeedHandlers {
  /** Changes another server committed. */
  onChanges(changes: [number, number][]): void;
  /** The connection was (re)made: changes told meanwhile may have been missed. */
  onReconnect(): void;
  onError(err: unknown): void;
}

/**
 * The servers on one PostgreSQL database tell each other which groups' competition counters changed,
 * with NOTIFY on a channel of their schema, over one connection of each server that LISTENs on it.
 * A server publishes only after the changes' commit; its own notifications come back to it and are
 * left out. Lost connections are made again (every second), and the server then reads its rankings
 * anew, since changes may have been told meanwhile.
 */
export class PgCounterFeed implements CounterFeed {
  private client: pg.Client | null = null;
  private pid = 0;
  private closed = false;
  private first = true;
  connected = false;
  private readonly channel: string;
  private timer: NodeJS.Timeout | null = null;
  /** The `select 1` that a sync waits for, shared by the requests that arrive before it is sent. */
  private nextSync: Promise<void> | null = null;
  /** The connection's queries, one after another. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly url: string, schema: string | null, private readonly handlers: FeedHandlers) {
    this.channel = channelName(schema);
  }

  /** Connects; a failure is reported and retried, the server runs on meanwhile (reading rankings anew past the reuse window). */
  async start(): Promise<void> {
    await this.connect();
  }

  private async connect(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    client.on('notification', (n) => {
      if (n.channel !== this.channel || n.processId === this.pid || !n.payload) return;
      this.handlers.onChanges(parsePayload(n.payload));
    });
    try {
      await client.connect();
      // The notifications need no flush to disk of their own.
      await client.query('set synchronous_commit = off');
      const { rows } = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
      this.pid = Number(rows[0].pid);
      await client.query(`listen "${this.channel}"`);
    } catch (err) {
      this.lost(client, err);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.connected = true;
    if (!this.first) this.handlers.onReconnect();
    this.first = false;
  }

  private lost(client: pg.Client, err: unknown): void {
    if (err) this.handlers.onError(err);
    if (this.client === client || this.client === null) {
      this.client = null;
      this.connected = false;
      this.first = false;
    }
    client.removeAllListeners('end');
    void client.end().catch(() => undefined);
    if (!this.closed && !this.timer) {
      this.timer = setTimeout(() => {
        this.timer = null;
        void this.connect();
      }, RECONNECT_MS);
      this.timer.unref();
    }
  }

  publish(changes: [number, number][]): void {
    const client = this.client;
    if (!client || changes.length === 0) return;
    for (const payload of payloads(changes)) {
      this.inTurn(() => client.query('select pg_notify($1, $2)', [this.channel, payload])).catch((err: unknown) => this.handlers.onError(err));
    }
  }

  sync(): Promise<void> {
    const client = this.client;
    if (!client) return Promise.resolve();
    // The server sends the notifications it has for this connection before the reply to a query, so
    // once `select 1` is answered every change committed and told before it was sent has arrived.
    // Requests share a query that is not yet sent (pg sends them one after another).
    this.nextSync ??= Promise.resolve().then(() => {
      this.nextSync = null;
      return this.inTurn(() => client.query('select 1')).then(() => undefined, () => undefined);
    });
    return this.nextSync;
  }

  private inTurn<T>(query: () => Promise<T>): Promise<T> {
    const run = this.queue.then(query);
    this.queue = run.catch(() => undefined);
    return run;
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    const client = this.client;
    this.client = null;
    this.connected = false;
    if (client) {
      client.removeAllListeners('end');
      await client.end().catch(() => undefined);
    }
  }
}
