import { ApiError } from './errors';

/**
 * Work that occupies a thread of Node's small worker pool (scrypt, decoding and encoding pictures)
 * runs through a queue of its own, at most `concurrency` jobs at once, so that a flood of log-ins or
 * uploads leaves threads for file reads and the rest. At most `maxWaiting` jobs wait; beyond that
 * the request is refused with 503 instead of piling up.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly concurrency: number, readonly maxWaiting: number) {}

  get active(): number {
    return this.running;
  }

  get queued(): number {
    return this.waiting.length;
  }

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new ApiError(503, 'The server is busy; try again in a moment');
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // the slot passes straight to the next job
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** At most `max` jobs at once per key (a user's uploads); more are refused with 429. */
export class PerKeyLimit {
  private readonly counts = new Map<string | number, number>();

  constructor(readonly max: number) {}

  async run<T>(key: string | number, job: () => Promise<T>): Promise<T> {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.max) throw new ApiError(429, 'Too many uploads at once; wait for the earlier ones');
    this.counts.set(key, count + 1);
    try {
      return await job();
    } finally {
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left <= 0) this.counts.delete(key);
      else this.counts.set(key, left);
    }
  }
}

/** The size of Node's worker pool (raised by the launchers through UV_THREADPOOL_SIZE). */
export function workerPoolSize(env: Record<string, string | undefined> = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size >= 1 ? Math.min(size, 1024) : 4;
}

/**
 * Queues sized to the worker pool: a quarter of it for password hashing and a quarter for
 * pictures, at least one thread each; the other half stays free for file reads and the rest.
 */
export function workerQueues(poolSize: number) {
  const share = Math.max(1, Math.floor(poolSize / 4));
  return { hashing: new WorkQueue(share, share * 64), pictures: new WorkQueue(share, share * 16) };
}
