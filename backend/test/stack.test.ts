import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startStack, type Stack } from '../src/stack';

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('the development stack', () => {
  let dataDir: string;
  let appDir: string;
  let stack: Stack;
  let port: number;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'stack-data-'));
    appDir = await mkdtemp(join(tmpdir(), 'stack-app-'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Kestora</title><div id="app"></div>');
    port = await freePort();
    stack = await startStack({
      port,
      realtimePort: 0,
      dataDir,
      appDir,
      env: { LOG_LEVEL: 'silent', SCRYPT_COST: '10', PUBLIC_URL: `http://127.0.0.1:${port}/` },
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

  it('stops every part on close', async () => {
    const realtimePort = stack.realtime.port;
    await stack.close();
    expect(await portOpen(port)).toBe(false);
    expect(await portOpen(realtimePort)).toBe(false);
    expect(await stack.realtime.exited).not.toBeUndefined();
  });
});
