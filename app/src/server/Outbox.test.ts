/*
 * Plays saves against a scripted HTTP double and checks what is sent, in which order, and what
 * stays in the record store. Most tests save through the api of a fresh fixture; `http.handler`
 * decides the replies and `http.hold` parks requests where timing matters. Because the store
 * outlives an outbox, a restart is played by a second `Outbox` over the same data. `settle()` is
 * awaited wherever a flush was started without a promise to wait for.
 */
import { describe, expect, it, vi } from 'vitest';
import { LocalStorage } from '../data/LocalStorage';
import { FakeDevice, MemoryLogger } from '../platform/doubles';
import { ScriptedHttp } from '../platform/serverDoubles';
import { OUTBOX_STORAGE, Outbox } from './Outbox';
import { apiFixture, END_POINT, settle } from './testing/fixture';

/**
 * Two ticks count as the same record when token, instance, day and task id agree; `done`,
 * `group_id` and `challenge_id` take no part in that. So `tick(3, false)` supersedes `tick(3,
 * true)`, while `tick(3, true, 5)` is a record of its own.
 */
const tick = (taskId: number, done: boolean, day = 2) =>
  ({ task_type: 1, group_id: null, challenge_id: 7, challenge_instance_id: 12, task_id: taskId, done, day });

function sentBodies(http: ScriptedHttp) {
  return http.requests.map((r) => [r.url.slice(END_POINT.length), r.body]);
}

describe('Outbox', () => {
  it('sends a save at once, removes it when accepted and hands the reply to the callback', async () => {
    const { api, http, kv } = apiFixture();
    http.handler = () => ({ status: 200, body: '1' });
    const callback = vi.fn();
    await api.saveTask(callback, 'tok', tick(3, true));
    expect(sentBodies(http)).toEqual([['saveUserTask', { ...tick(3, true), token: 'tok' }]]);
    // The body text '1' has passed through `readReply` and arrives as the number 1.
    expect(callback).toHaveBeenCalledExactlyOnceWith(1);
    // Looks at the raw stored text, since `entries()` would hide malformed leftovers.
    expect(JSON.parse(kv.get(OUTBOX_STORAGE) as string)).toEqual([]);
  });

  it('keeps what fails in the record store and sends it in order when the device comes online', async () => {
    const { api, http, kv, outbox, device } = apiFixture();
    outbox.attach(device);
    // Ends each send in 'retry', which stops the round at the first entry and leaves the later
    // ones untried.
    http.handler = () => 'offline';
    await api.saveTask(null, 'tok', tick(3, true));
    await api.saveInput(null, 'tok', { challenge_instance_id: 12, input_id: 4, value: 72.5, day: 2 });
    await api.saveComment(null, 'tok', { challenge_instance_id: 12, day: 2, comment: 'Moi' });
    const stored = JSON.parse(kv.get(OUTBOX_STORAGE) as string);
    expect(stored.map((e: { kind: string }) => e.kind)).toEqual(['task', 'input', 'comment']);
    // every save tries the oldest first; the rest waits behind it
    expect(sentBodies(http).map(([path]) => path)).toEqual(['saveUserTask', 'saveUserTask', 'saveUserTask']);

    // Forgets the three failed attempts, so that the next check sees only what coming online
    // sends.
    http.requests.length = 0;
    http.handler = () => ({ status: 200, body: '' });
    device.fire('online');
    await settle();
    expect(sentBodies(http).map(([path]) => path)).toEqual(['saveUserTask', 'saveUserInput', 'saveUserComment']);
    expect(outbox.entries()).toEqual([]);
  });

  it('sends again on resume, and what a restart left behind', async () => {
    const { api, http, store, device, logger } = apiFixture();
    http.handler = () => ({ status: 503, body: '' });
    await api.saveTask(null, 'tok', tick(3, true));
    // the app restarts: a new outbox over the same store
    const http2 = new ScriptedHttp();
    // The new outbox takes its next id from the stored entries, so it cannot reuse the id of the
    // save left behind. Its own `http2` shows only what it sends itself.
    const outbox2 = new Outbox({ store: new LocalStorage(store.kv), http: http2, endPoint: END_POINT, logger });
    outbox2.attach(device);
    device.fire('resume');
    await settle();
    expect(sentBodies(http2)).toEqual([['saveUserTask', { ...tick(3, true), token: 'tok' }]]);
    expect(outbox2.entries()).toEqual([]);
  });

  it('a later save of the same record replaces the waiting one; other records keep their place', async () => {
    const { api, http, outbox } = apiFixture();
    http.handler = () => 'offline';
    await api.saveTask(null, 'tok', tick(3, true));
    await api.saveTask(null, 'tok', tick(4, true));
    await api.saveTask(null, 'tok', tick(3, false));
    await api.saveTask(null, 'tok', tick(3, true, 5));
    // The second save of task 3 drops the first and joins the end, so [3, 4] becomes [4, 3]. Day 5
    // is another record and is added behind them.
    expect(outbox.entries().map((e) => [e.body.task_id, e.body.day, e.body.done])).toEqual([[4, 2, true], [3, 2, false], [3, 5, true]]);
  });

  it('does not drop a save while it is being sent', async () => {
    const { api, http } = apiFixture();
    http.hold = true;
    void api.saveTask(null, 'tok', tick(3, true));
    await settle();
    // The first save is in flight here, so `add` keeps it although the record is the same; the
    // server gets both states in order.
    void api.saveTask(null, 'tok', tick(3, false));
    http.release();
    await settle();
    // The second request goes out only after the first has finished, and is then held in turn,
    // hence a second release.
    http.release();
    await settle();
    expect(sentBodies(http).map(([, body]) => (body as { done: boolean }).done)).toEqual([true, false]);
  });

  // The last column is the number of entries left: 1 when the status is worth a retry, 0 when the
  // save is dropped.
  it.each([
    ['a server error', 500, 1],
    ['a rate limit', 429, 1],
    ['a refusal', 400, 0],
    ['an unknown token', 403, 0],
  ])('after %s the save stays: %#', async (_name, status, left) => {
    const { api, http, outbox, logger } = apiFixture();
    http.handler = () => ({ status, body: 'no' });
    await api.saveTask(null, 'tok', tick(3, true));
    expect(outbox.entries()).toHaveLength(left);
    // For a refusal the logged reply is the status, not the body 'no'.
    if (!left) expect(logger.lines).toContain(`Save refused by the server: saveUserTask ${status}`);
  });

  it('a refused save does not hold up the ones behind it', async () => {
    const { api, http } = apiFixture();
    http.handler = (request) => ((request.body as { task_id: number }).task_id === 3 ? { status: 400, body: '' } : { status: 200, body: '' });
    http.hold = true;
    void api.saveTask(null, 'tok', tick(3, true));
    void api.saveTask(null, 'tok', tick(4, true));
    // Holding ends before the release, otherwise the request for task 4, sent only after task 3 is
    // refused, would be parked as well.
    http.hold = false;
    http.releaseAll();
    await settle();
    expect(sentBodies(http).map(([, body]) => (body as { task_id: number }).task_id)).toEqual([3, 4]);
  });

  it('knows which task and input records still have saves waiting', async () => {
    const { api, http, outbox } = apiFixture();
    http.handler = () => 'offline';
    await api.saveTask(null, 'tok', tick(3, true));
    // The day is saved as text and asked for as a number below: ids and days match loosely.
    await api.saveInput(null, 'tok', { challenge_instance_id: 12, input_id: 4, value: 1, day: '2' });
    expect(outbox.hasPendingTask('12', 2, 3)).toBe(true);
    expect(outbox.hasPendingTask(12, 3, 3)).toBe(false);
    expect(outbox.hasPendingTask(13, 2, 3)).toBe(false);
    expect(outbox.hasPendingInput(12, 2, '4')).toBe(true);
    // Task 3 is waiting, but an input with the same number is a different record.
    expect(outbox.hasPendingInput(12, 2, 3)).toBe(false);
  });

  it('reads damaged outbox data as empty', () => {
    const { kv, store, http } = apiFixture();
    // None of the three passes the filter in `entries()`: the first has no kind, the second is no
    // object, the third has a kind without an endpoint. The constructor reads the entries too, so
    // it must also cope with them.
    kv.set(OUTBOX_STORAGE, '[{"id":1},null,{"kind":"other","body":{}}]');
    const outbox = new Outbox({ store, http, endPoint: END_POINT, logger: new MemoryLogger() });
    expect(outbox.entries()).toEqual([]);
  });

  it('flushes once per request burst and picks up saves added meanwhile', async () => {
    const device = new FakeDevice();
    const { api, http, outbox } = apiFixture();
    outbox.attach(device);
    http.handler = () => 'offline';
    await api.saveTask(null, 'tok', tick(1, true));
    http.handler = () => ({ status: 200, body: '' });
    http.hold = true;
    device.fire('online');
    // Finds a flush running and only asks for another round, so one request is held, not two.
    device.fire('resume');
    await settle();
    expect(http.held).toHaveLength(1);
    void api.saveTask(null, 'tok', tick(2, true));
    http.hold = false;
    http.releaseAll();
    await settle();
    // Skips the failed first attempt at task 1; the full list of task ids is 1, 1, 2.
    expect(sentBodies(http).slice(1).map(([, body]) => (body as { task_id: number }).task_id)).toEqual([1, 2]);
  });
});
