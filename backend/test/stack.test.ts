/*
 * Starts the whole development stack once, on a free port with temporary folders, and talks to it
 * from outside by HTTP and raw sockets. The tests share that stack and depend on their order: the
 * fourth kills the realtime process and waits for its replacement, and the last closes everything.
 * `upgrade` does the websocket handshake by hand, so that the status line and the first message
 * can be read as they were sent.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { freePort, startStack, type Stack } from '../src/stack';
import { portOpen } from './net';

/** Opens a websocket by hand at `path` of the port; resolves the reply's status line and the first text frame. */
function upgrade(port: number, path: string): Promise<{ status: string; firstFrame: string | null }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let data = Buffer.alloc(0);
    // After five seconds it settles with whatever has arrived, so a silent server gives an empty
    // status instead of a hanging test.
    const timer = setTimeout(() => finish(), 5000);
    // May run more than once, as destroying the socket brings a `close` event that calls it again;
    // a promise keeps its first result, so the repeats do no harm.
    const finish = () => {
      clearTimeout(timer);
      socket.destroy();
      // Latin-1 turns each byte into one character, so a position found in the text is also the
      // position in `data`. UTF-8 would shift it.
      const text = data.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      const status = text.split('\r\n')[0];
      let firstFrame: string | null = null;
      // Past the blank line (4 bytes) and the two bytes that open a frame there must be at least
      // one byte of payload.
      if (end >= 0 && data.length > end + 6) {
        const frame = data.subarray(end + 4);
        const length = frame[1] & 0x7f;
        // The low seven bits give the length, and 126 means that the next two bytes hold it. A
        // length of 5 puts the payload at offset 2; 126 followed by 0x01 0x00 means 256 bytes from
        // offset 4. Frames from a server are not masked, so the payload can be read directly.
        const [offset, size] = length === 126 ? [4, frame.readUInt16BE(2)] : [2, length];
        // A frame that has not arrived in full leaves `firstFrame` null.
        if (frame.length >= offset + size) firstFrame = frame.subarray(offset, offset + size).toString('utf8');
      }
      resolve({ status, firstFrame });
    };
    socket.on('error', reject);
    socket.on('data', (chunk) => {
      data = Buffer.concat([data, chunk]);
      const text = data.toString('latin1');
      // A refusal is complete at the end of its headers. After a 101 the wait goes on until the
      // handshake message shows up in the data.
      if (!text.startsWith('HTTP/1.1 101') && text.includes('\r\n\r\n')) finish();
      else if (text.includes('"t":"h"')) finish();
    });
    socket.on('close', finish);
    // Written before the connection is up; Node holds the bytes back until it is.
    socket.write(
      `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
        'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n' +
        `Origin: http://127.0.0.1:${port}\r\nX-Forwarded-For: 203.0.113.9\r\n\r\n`,
    );
  });
}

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
    // Chosen before the start, because the public address in `env` has to contain it.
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

  // The stack itself is closed by the last test, which leaves the folders to remove.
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

  it('answers the realtime database on its own port, and tells the client to come back there', async () => {
    expect(stack.realtimeUrl).toBe(`ws://127.0.0.1:${port}?ns=kestora`);
    const reply = await upgrade(port, '/.ws?ns=kestora&v=5');
    expect(reply.status).toBe('HTTP/1.1 101 Switching Protocols');
    // With no frame this parses to null, and the next line then fails the test.
    const handshake = JSON.parse(reply.firstFrame ?? 'null') as { t: string; d: { t: string; d: { h: string } } };
    expect(handshake.d.t).toBe('h');
    // The host named in the handshake is the one the client connects to next, so it must be the
    // shared port and not the realtime database's own.
    expect(handshake.d.d.h).toBe(`127.0.0.1:${port}`);
  });

  it('refuses websockets at any other path of its port', async () => {
    expect((await upgrade(port, '/api/challenges')).status).toBe('HTTP/1.1 404 Not Found');
  });

  it('restarts the realtime database on its port when it dies, and says so', async () => {
    const pid = stack.realtime.pid;
    process.kill(pid, 'SIGKILL');
    await expect.poll(() => stack.realtime.restarts, { timeout: 20_000 }).toBe(1);
    // A new pid shows that a different process is running, not that the old one survived the
    // signal.
    expect(stack.realtime.pid).not.toBe(pid);
    expect(await portOpen(stack.realtime.port)).toBe(true);
    // The pattern spans lines and fixes the order: the stop is reported before the restart.
    expect(events.join('\n')).toMatch(/realtime database stopped unexpectedly[\s\S]*realtime database restarted on port/);
  });

  it('stops every part on close', async () => {
    // Read before closing, so the port can still be probed afterwards.
    const realtimePort = stack.realtime.port;
    await stack.close();
    expect(await portOpen(port)).toBe(false);
    expect(await portOpen(realtimePort)).toBe(false);
    expect(await stack.realtime.exited).not.toBeUndefined();
  });
});
