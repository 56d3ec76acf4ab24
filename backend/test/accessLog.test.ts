/*
 * Checks the request log from two sides. Whole apps are built, sent requests, and their captured
 * output is parsed as one JSON object per line; BatchedOutput is then tested alone against a
 * stream that records each write. Captured lines pile up in the app's logs array, so each test
 * empties it just before the requests it wants to read.
 */
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BatchedOutput } from '../src/accessLog';
import { build, type TestApp } from './helper';

describe('request log', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build('sqlite');
  });
  afterAll(() => t.close());

  it('writes one line per request, with its status and time, when the reply has gone', async () => {
    const u = await t.signUp('Lokittaja');
    // Signing up is a request too, and its line would otherwise be counted with the four below.
    t.logs.length = 0;
    await t.get('health');
    await t.get(`userData/${u.token}?foo=1`);
    await t.get('userData/unknown-token');
    await t.post('saveUserTask', { token: u.token, challenge_instance_id: 1, task_id: 1, done: 'maybe', day: 1 });
    const lines = t.logs.join('').trim().split('\n').map((l) => JSON.parse(l));
    const requests = lines.filter((l) => l.req);
    // The unknown token is hidden as well, so masking does not depend on the token being valid.
    // The query string stays.
    expect(requests.map((l) => [l.msg, l.req.method, l.req.url, l.res.statusCode])).toEqual([
      ['incoming request', 'GET', '/api/health', 200],
      ['incoming request', 'GET', '/api/userData/[token]?foo=1', 200],
      ['incoming request', 'GET', '/api/userData/[token]', 401],
      ['incoming request', 'POST', '/api/saveUserTask', 400],
    ]);
    for (const l of requests) expect(typeof l.responseTime).toBe('number');
    // The status and time are already in the single line, so no second line may follow when a
    // request ends.
    expect(lines.filter((l) => l.msg === 'request completed')).toEqual([]);
  });
});

describe('request log lines', () => {
  it('carry what the logger\'s own lines carry, tokens hidden, at info and not below it', async () => {
    const t = await build('sqlite');
    const quiet = await build('sqlite', { LOG_LEVEL: 'warn' });
    try {
      t.logs.length = 0;
      const token = 'A'.repeat(43);
      await t.get(`competition/${token}/1/2?foo=1`);
      await t.get('health');
      const lines = t.logs.join('').trim().split('\n').map((l) => JSON.parse(l));
      const health = lines.find((l) => l.req?.url === '/api/health');
      // Compares the order of the keys too, since parsing keeps the order in which they were
      // written.
      expect(Object.keys(health)).toEqual(['level', 'time', 'pid', 'hostname', 'reqId', 'req', 'res', 'responseTime', 'msg']);
      expect(health).toMatchObject({ level: 30, pid: process.pid, msg: 'incoming request', req: { method: 'GET', remoteAddress: '127.0.0.1' }, res: { statusCode: 200 } });
      expect(typeof health.time).toBe('number');
      expect(typeof health.reqId).toBe('string');
      expect(t.logs.join('')).not.toContain(token);
      quiet.logs.length = 0;
      await quiet.get('health');
      expect(quiet.logs.join('')).toBe('');
    } finally {
      await quiet.close();
      await t.close();
    }
  });
});

describe('BatchedOutput', () => {
  it('writes the lines of one turn of the event loop together, in order, and nothing before', async () => {
    const writes: string[] = [];
    const out = new BatchedOutput(new Writable({ write(chunk, _e, cb) { writes.push(String(chunk)); cb(); } }));
    out.write('a\n');
    out.write('b\n');
    out.write('c\n');
    // Three writes have been accepted, but nothing may reach the stream within the same turn.
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['a\nb\nc\n']);
    out.write('d\n');
    out.flush();
    expect(writes).toEqual(['a\nb\nc\n', 'd\n']);
    // Waits one more turn to show that the early flush leaves nothing behind to be written again,
    // not even an empty chunk.
    await new Promise((r) => setImmediate(r));
    expect(writes).toHaveLength(2);
  });
});

