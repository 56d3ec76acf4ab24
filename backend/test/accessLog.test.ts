import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { BatchedOutput, GATHER_BYTES, GATHER_MS } from '../src/accessLog';
import { build, type TestApp } from './helper';

describe('request log', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await build('sqlite');
  });
  afterAll(() => t.close());

  it('writes one line per request, with its status and time, when the reply has gone', async () => {
    const u = await t.signUp('Lokittaja');
    t.logs.length = 0;
    await t.get('health');
    await t.get(`userData/${u.token}?foo=1`);
    await t.get('userData/unknown-token');
    await t.post('saveUserTask', { token: u.token, challenge_instance_id: 1, task_id: 1, done: 'maybe', day: 1 });
    const lines = t.logs.join('').trim().split('\n').map((l) => JSON.parse(l));
    const requests = lines.filter((l) => l.req);
    expect(requests.map((l) => [l.msg, l.req.method, l.req.url, l.res.statusCode])).toEqual([
      ['incoming request', 'GET', '/api/health', 200],
      ['incoming request', 'GET', '/api/userData/[token]?foo=1', 200],
      ['incoming request', 'GET', '/api/userData/[token]', 401],
      ['incoming request', 'POST', '/api/saveUserTask', 400],
    ]);
    for (const l of requests) expect(typeof l.responseTime).toBe('number');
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
    expect(writes).toEqual([]);
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual(['a\nb\nc\n']);
    out.write('d\n');
    out.flush();
    expect(writes).toEqual(['a\nb\nc\n', 'd\n']);
    await new Promise((r) => setImmediate(r));
    expect(writes).toHaveLength(2);
  });

  it('under load gathers the lines that follow a write into one write a little later, losing none', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate', 'performance'] });
    try {
      const writes: string[] = [];
      const out = new BatchedOutput(new Writable({ write(chunk, _e, cb) { writes.push(String(chunk)); cb(); } }));
      out.write('a\n');
      vi.advanceTimersToNextTimer();
      expect(writes).toEqual(['a\n']);
      // lines soon after a write wait for the rest of the gathering time, then go out together
      out.write('b\n');
      vi.advanceTimersByTime(1);
      out.write('c\n');
      expect(writes).toEqual(['a\n']);
      vi.advanceTimersByTime(GATHER_MS);
      expect(writes).toEqual(['a\n', 'b\nc\n']);
      // after a quiet spell a line goes out at the end of its turn again
      vi.advanceTimersByTime(GATHER_MS * 2);
      out.write('d\n');
      vi.advanceTimersToNextTimer();
      expect(writes).toEqual(['a\n', 'b\nc\n', 'd\n']);
      // lines enough for a big write go out at once
      const line = `${'x'.repeat(99)}\n`;
      const many = Math.ceil(GATHER_BYTES / line.length);
      for (let i = 0; i < many; i++) out.write(line);
      expect(writes).toHaveLength(4);
      expect(writes[3]).toBe(line.repeat(many));
      out.write('e\n');
      out.flush();
      expect(writes.join('')).toBe(`a\nb\nc\nd\n${line.repeat(many)}e\n`);
    } finally {
      vi.useRealTimers();
    }
  });
});
