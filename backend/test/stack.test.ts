/*
 * Starts the complete development stack once, with temporary folders for its data and the app
 * page, and checks that its parts answer, that the realtime database recovers from a crash, and
 * that everything stops. The three tests share that one stack and depend on their order: the
 * second kills a process the first has used, and the last closes the stack.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startStack, type Stack } from '../src/stack';
import { portOpen } from './net';

describe('the development stack', () => {
  let dataDir: string;
  let appDir: string;
  let stack: Stack;
  let port: number;
  const events: string[] = [];

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'stack-data-'));
    appDir = await mkdtemp(join(tmpdir(), 'stack-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Kestora</title><div id="app"></div>');
    // Chosen before the start because PUBLIC_URL has to contain the same port. The realtime
    // database is given port 0 instead, and the tests read its actual port from the stack.
    port = await freePort();
    stack = await startStack({
      port,
      realtimePort: 0,
      dataDir,
      appDir,
      env: { LOG_LEVEL: 'silent', SCRYPT_COST: '10', PUBLIC_URL: `http://127.0.0.1:${port}/` },
      onRealtimeEvent: (line) => events.push(line),
    });
  }, 60_000);

  afterAll(async () => {
    await rm(dataDir, { recursive: true, force: true });
    await rm(appDir, { recursive: true, force: true });
  });

  it('serves the app at its address, the seeded catalogue below it, and the realtime database', async () => {
    expect(stack.url).toBe(`http://127.0.0.1:${port}/`);
    const page = await fetch(stack.url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain('<div id="app"></div>');
    const catalogue = (await (await fetch(`${stack.apiUrl}challenges`)).json()) as unknown[];
    expect(catalogue.length).toBeGreaterThan(0);
    expect(await portOpen(stack.realtime.port)).toBe(true);
  });

  it('restarts the realtime database on its port when it dies, and says so', async () => {
    const pid = stack.realtime.pid;
    process.kill(pid, 'SIGKILL');
    // The restart happens in the background after the kill, so the counter is polled for up to 20
    // seconds instead of being read once.
    await expect.poll(() => stack.realtime.restarts, { timeout: 20_000 }).toBe(1);
    expect(stack.realtime.pid).not.toBe(pid);
    expect(await portOpen(stack.realtime.port)).toBe(true);
    // [\s\S]* also spans line breaks, so the two messages may be separate events, but the stop has
    // to be reported before the restart.
    expect(events.join('\n')).toMatch(/realtime database stopped unexpectedly[\s\S]*realtime database restarted on port/);
  });

  it('stops every part on close', async () => {
    const realtimePort = stack.realtime.port;
    await stack.close();
    expect(await portOpen(port)).toBe(false);
    expect(await portOpen(realtimePort)).toBe(false);
    // Waits for the database process itself to end, which a closed port alone would not prove.
    expect(await stack.realtime.exited).not.toBeUndefined();
  });
});
