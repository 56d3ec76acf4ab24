/**
 * The outbox of day-record saves. Every task, input and diary-text save is stored here first (in
 * its own collection of the record store, so backups carry it), sent in order, and removed once
 * the server has accepted it. What could not be sent stays and goes again, in the same order, on
 * the next `flush` (on coming online, on resume and before each sync). The sync leaves alone the
 * local task and input records that still have saves waiting here.
 */
import { looseEquals } from '../data/getByProperties';
import type { LocalStorage } from '../data/LocalStorage';
import { STORAGE } from '../data/storageNames';
import type { Device, Logger, Unsubscribe } from '../platform/ports';
import type { Http } from '../platform/http';
import { readReply } from './replies';

export { readReply };

/** The storage name of the outbox in the record store. */
export const OUTBOX_STORAGE = STORAGE.outbox;

export type DayRecordKind = 'task' | 'input' | 'comment';

/** The endpoint of each kind of save. */
export const DAY_RECORD_PATHS: Record<DayRecordKind, string> = {
  task: 'saveUserTask',
  input: 'saveUserInput',
  comment: 'saveUserComment',
};

/** The request body of a save: the screen's object with `token` added. */
export type DayRecordBody = Record<string, unknown> & { token?: string };

export interface OutboxEntry {
  id: number;
  kind: DayRecordKind;
  body: DayRecordBody;
}

type StoredEntry = Omit<OutboxEntry, 'id'> & { id?: number };

/** Which record a save is about: the same key means a later save supersedes an earlier one. */
const ITEM_FIELD: Record<DayRecordKind, string | null> = { task: 'task_id', input: 'input_id', comment: null };

function sameRecord(a: StoredEntry, b: StoredEntry): boolean {
  if (a.kind !== b.kind || a.body.token !== b.body.token) return false;
  const item = ITEM_FIELD[a.kind];
  const fields = ['challenge_instance_id', 'day', ...(item ? [item] : [])];
  return fields.every((field) => looseEquals(a.body[field], b.body[field]));
}

/** How a send ended: accepted, worth trying again later, or refused for good. */
type Outcome = 'sent' | 'retry' | 'refused';

/** Statuses that say "not now" rather than "never": time-outs, rate limits and server errors. */
function isTransient(status: number): boolean {
  return status === 408 || status === 429 || status >= 500;
}

export interface OutboxDeps {
  store: LocalStorage;
  http: Http;
  endPoint: string;
  logger: Logger;
}

export class Outbox {
  private flushing: Promise<void> | null = null;
  private again = false;
  private nextId: number;
  /** Callbacks of saves made in this run, by entry id (a restart forgets them; the saves stay). */
  private readonly callbacks = new Map<number, (reply: unknown) => void>();
  private inFlight: number | null = null;

  constructor(private readonly deps: OutboxDeps) {
    this.nextId = Math.max(0, ...this.entries().map((entry) => entry.id)) + 1;
  }

  /** The waiting saves, oldest first. */
  entries(): OutboxEntry[] {
    return this.deps.store
      .getAll<OutboxEntry>(OUTBOX_STORAGE)
      .filter((entry) => entry && typeof entry === 'object' && entry.kind in DAY_RECORD_PATHS && entry.body);
  }

  /**
   * Stores a save and starts sending. A waiting save of the same record that is not being sent
   * right now is dropped: the newer one carries the record's latest state. The callback gets the
   * server's reply once the save has been accepted.
   */
  add(kind: DayRecordKind, body: DayRecordBody, callback?: ((reply: unknown) => void) | null): Promise<void> {
    const entry: OutboxEntry = { id: this.nextId++, kind, body };
    const waiting = this.entries();
    const list = waiting.filter((other) => other.id === this.inFlight || !sameRecord(other, entry));
    for (const other of waiting) {
      if (!list.includes(other)) this.callbacks.delete(other.id);
    }
    list.push(entry);
    this.deps.store.saveAll(OUTBOX_STORAGE, list);
    if (callback) this.callbacks.set(entry.id, callback);
    return this.flush();
  }

  /** Whether a task save for (instance, day, task) is still waiting. */
  hasPendingTask(challengeInstanceId: unknown, day: unknown, taskId: unknown): boolean {
    return this.hasPending('task', challengeInstanceId, day, taskId);
  }

  /** Whether an input save for (instance, day, input) is still waiting. */
  hasPendingInput(challengeInstanceId: unknown, day: unknown, inputId: unknown): boolean {
    return this.hasPending('input', challengeInstanceId, day, inputId);
  }

  private hasPending(kind: 'task' | 'input', instanceId: unknown, day: unknown, itemId: unknown): boolean {
    const item = ITEM_FIELD[kind] as string;
    return this.entries().some((entry) =>
      entry.kind === kind
      && looseEquals(entry.body.challenge_instance_id, instanceId)
      && looseEquals(entry.body.day, day)
      && looseEquals(entry.body[item], itemId));
  }

  /**
   * Sends the waiting saves one after the other, oldest first, until the outbox is empty or a
   * send fails for want of a connection or a working server (the rest then waits for the next
   * flush). A save the server refuses outright (a 4xx status) is dropped with a log line, so that
   * it does not hold up the others. Resolves when this round is over; never rejects.
   */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true;
      return this.flushing;
    }
    this.flushing = this.run().finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  /** Flushes on every `online` and `resume` of the device. */
  attach(device: Pick<Device, 'onOnline' | 'onResume'>): Unsubscribe {
    const offOnline = device.onOnline(() => void this.flush());
    const offResume = device.onResume(() => void this.flush());
    return () => {
      offOnline();
      offResume();
    };
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      for (;;) {
        const [entry] = this.entries();
        if (!entry) break;
        this.inFlight = entry.id;
        const { outcome, reply } = await this.send(entry);
        this.inFlight = null;
        if (outcome === 'retry') return;
        this.remove(entry.id);
        const callback = this.callbacks.get(entry.id);
        this.callbacks.delete(entry.id);
        if (outcome === 'sent') {
          try {
            callback?.(reply);
          } catch (failure) {
            this.deps.logger.error('Error in Application: ', failure);
          }
        } else {
          this.deps.logger.log('Save refused by the server: ', DAY_RECORD_PATHS[entry.kind], ' ', reply);
        }
      }
    } while (this.again);
  }

  private remove(id: number): void {
    this.deps.store.saveAll(OUTBOX_STORAGE, this.entries().filter((entry) => entry.id !== id));
  }

  private async send(entry: OutboxEntry): Promise<{ outcome: Outcome; reply?: unknown }> {
    try {
      const reply = await this.deps.http.request('POST', this.deps.endPoint + DAY_RECORD_PATHS[entry.kind], entry.body);
      if (reply.status >= 200 && reply.status < 300) return { outcome: 'sent', reply: readReply(reply.body) };
      return { outcome: isTransient(reply.status) ? 'retry' : 'refused', reply: reply.status };
    } catch {
      return { outcome: 'retry' };
    }
  }
}
