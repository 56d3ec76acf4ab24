/*
 * Checks the limits put on concurrent work: a queue with fixed slots and a bounded waiting room,
 * the sizes derived from the thread pool, and a cap per key that refuses instead of waiting. Most
 * jobs hang on promises which the test releases itself, so counts and refusals are observed while
 * those jobs are certainly unfinished, without timers.
 */
import { describe, expect, it } from 'vitest';
import { PerKeyLimit, WorkQueue, workerPoolSize, workerQueues } from '../../../src/plugins/app/workQueue';

/** A job that runs until released, recording how many ran at once. */
function gate() {
  let release: () => void = () => undefined;
  // A promise runs its executor at once, so the placeholder above is replaced before gate returns.
  const done = new Promise<void>((resolve) => { release = resolve; });
  return { done, release: () => release() };
}

describe('WorkQueue', () => {
  it('runs at most its concurrency at once, in order, and refuses beyond its waiting room with 503', async () => {
    const queue = new WorkQueue(2, 3);
    const gates = Array.from({ length: 5 }, gate);
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const jobs = gates.map((g, i) => queue.run(async () => {
      running += 1;
      most = Math.max(most, running);
      order.push(i);
      await g.done;
      running -= 1;
      return i;
    }));
    // Two running and three waiting jobs fill all 2 + 3 places, so the sixth is refused while
    // every gate is still shut; if it waited instead, this line would hang.
    await expect(queue.run(async () => 'too many')).rejects.toMatchObject({ statusCode: 503 });
    await Promise.resolve();
    expect([queue.active, queue.queued]).toEqual([2, 3]);
    for (const g of gates) g.release();
    expect(await Promise.all(jobs)).toEqual([0, 1, 2, 3, 4]);
    expect(most).toBe(2);
    expect(order).toEqual([0, 1, 2, 3, 4]);
    expect([queue.active, queue.queued]).toEqual([0, 0]);
  });

  it('frees the slot of a job that fails', async () => {
    // With one slot and no waiting room, a slot kept by the failed job would get the next one
    // refused.
    const queue = new WorkQueue(1, 0);
    await expect(queue.run(async () => { throw new Error('broken picture'); })).rejects.toThrow('broken picture');
    expect(await queue.run(async () => 'next')).toBe('next');
  });

  it('is sized to the worker pool: a quarter for each queue, at least one', () => {
    expect(workerPoolSize({ UV_THREADPOOL_SIZE: '16' })).toBe(16);
    expect(workerPoolSize({})).toBe(4);
    expect(workerPoolSize({ UV_THREADPOOL_SIZE: 'many' })).toBe(4);
    expect(workerQueues(16).hashing.concurrency).toBe(4);
    expect(workerQueues(16).pictures.concurrency).toBe(4);
    // A quarter of 2 is less than one, and a queue without a slot would run nothing, hence the
    // floor of one.
    expect(workerQueues(2).hashing.concurrency).toBe(1);
  });
});

describe('PerKeyLimit', () => {
  it('lets two jobs of one key run at once, refuses a third with 429, and lets other keys run', async () => {
    const limit = new PerKeyLimit(2);
    const a = gate();
    const b = gate();
    const first = limit.run(7, () => a.done);
    const second = limit.run(7, () => b.done);
    // Both gates are still shut here, so the refusal has to come at once and not after a wait.
    await expect(limit.run(7, async () => 'third')).rejects.toMatchObject({ statusCode: 429 });
    expect(await limit.run(8, async () => 'another user')).toBe('another user');
    a.release();
    // Waiting for the first job lets its place be given back before key 7 is tried again; the
    // second job still holds the other place.
    await first;
    expect(await limit.run(7, async () => 'after one ended')).toBe('after one ended');
    b.release();
    await second;
  });
});
