/*
 * Opens a TCP connection, performs the websocket upgrade by hand and resolves with a small client
 * for the database's JSON protocol. Incoming chunks collect in one buffer, `readFrames` cuts whole
 * frames from it, and `onMessage` joins split texts and sorts the results into replies by request
 * number and unasked messages. `reply` and `pushed` look at what has already arrived before they
 * wait, so a test may ask late without missing a message.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';

/**
 * A websocket client written out by hand, so that tests can send what no library would: frames
 * without a mask, unknown opcodes, reserved bits, invalid UTF-8, lengths that lie.
 */
export interface RawSocket {
  /** Sends bytes as they are. */
  raw(bytes: Buffer): void;
  /** Sends a well-formed masked frame. */
  frame(payload: Buffer | string, options?: { opcode?: number; mask?: boolean; rsv1?: boolean; claimedLength?: number }): void;
  /** Sends one protocol message as JSON text. */
  send(message: unknown): void;
  /** Resolves with the next protocol reply to request `r` (its body `{s, d}`). */
  reply(r: number, timeoutMs?: number): Promise<{ s: string; d: unknown }>;
  /** Resolves with the first message the server sent unasked (`{a, b}`) that matches. */
  pushed(match: (message: { a: string; b: unknown }) => boolean, timeoutMs?: number): Promise<{ a: string; b: unknown }>;
  /** Resolves once the server has closed the connection. */
  closed: Promise<void>;
  isClosed(): boolean;
  close(): void;
  /** Stops reading from the socket (the server's data piles up), or reads again. */
  pause(): void;
  resume(): void;
  /** Bytes received from the server so far. */
  received(): number;
  /** Every message the server sent unasked, in order. */
  readonly unasked: { a: string; b: unknown }[];
}

/**
 * Builds one final frame, by default masked text. `claimedLength` changes only the length in the
 * header, so a frame can announce 2 MiB and carry no payload.
 */
export function frameBytes(payload: Buffer, { opcode = 1, mask = true, rsv1 = false, claimedLength }: { opcode?: number; mask?: boolean; rsv1?: boolean; claimedLength?: number } = {}): Buffer {
  const length = claimedLength ?? payload.length;
  const head: number[] = [0x80 | (rsv1 ? 0x40 : 0) | opcode];
  const maskBit = mask ? 0x80 : 0;
  let extended = Buffer.alloc(0);
  // Lengths up to 125 fit into the second byte. A masked frame of 300 bytes gets 0xFE there (mask
  // bit plus 126) and then 0x01 0x2C; from 65,536 the marker is 127 with eight length bytes.
  if (length < 126) head.push(maskBit | length);
  else if (length < 65536) {
    head.push(maskBit | 126);
    extended = Buffer.alloc(2);
    extended.writeUInt16BE(length);
  } else {
    head.push(maskBit | 127);
    extended = Buffer.alloc(8);
    extended.writeBigUInt64BE(BigInt(length));
  }
  const key = mask ? randomBytes(4) : Buffer.alloc(0);
  // A copy, because the masking below changes the bytes in place and the caller's buffer must stay
  // as it was.
  const body = Buffer.from(payload);
  if (mask) for (let i = 0; i < body.length; i++) body[i] ^= key[i % 4];
  return Buffer.concat([Buffer.from(head), extended, key, body]);
}

export function openRawSocket(port: number, namespace = 'kestora', options: { origin?: string } = {}): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(port, '127.0.0.1');
    let buffer = Buffer.alloc(0);
    let upgraded = false;
    let closedFlag = false;
    let text = '';
    let parts = 0;
    let receivedBytes = 0;
    // A reply goes to the caller in `waiting` if there is one, and otherwise rests in `replies`
    // until it is asked for.
    const waiting = new Map<number, (body: { s: string; d: unknown }) => void>();
    const replies = new Map<number, { s: string; d: unknown }>();
    const unasked: { a: string; b: unknown }[] = [];
    const watchers = new Set<() => void>();
    let markClosed: () => void = () => undefined;
    const closed = new Promise<void>((done) => { markClosed = done; });
    socket.on('close', () => {
      closedFlag = true;
      markClosed();
    });
    // Node throws when a socket emits an error nobody listens to. A reset is an ordinary outcome
    // here, and the `close` event that follows settles `closed`.
    socket.on('error', () => undefined);

    const onMessage = (message: string) => {
      // A text of digits alone announces how many frames the next message is split into. After
      // `3`, the first two pieces lower `parts` to 1 and the third is parsed with them. The test
      // for zero keeps a piece made of digits from being taken for a new count.
      if (parts === 0 && /^[0-9]+$/.test(message)) {
        parts = Number(message);
        return;
      }
      text += message;
      if (parts > 1) {
        parts -= 1;
        return;
      }
      parts = 0;
      const parsed = JSON.parse(text) as { t: string; d: { r?: number; a?: string; b?: { s: string; d: unknown } } };
      text = '';
      // Messages with an action name were sent unasked, those with a request number are replies;
      // anything else, such as control messages, is dropped.
      if (parsed.t === 'd' && typeof parsed.d.a === 'string') {
        unasked.push({ a: parsed.d.a, b: parsed.d.b });
        // Iterates over a copy, since a watcher that finds its match removes itself from the set.
        for (const watcher of [...watchers]) watcher();
      } else if (parsed.t === 'd' && typeof parsed.d.r === 'number' && parsed.d.b) {
        const waiter = waiting.get(parsed.d.r);
        if (waiter) {
          waiting.delete(parsed.d.r);
          waiter(parsed.d.b);
        } else replies.set(parsed.d.r, parsed.d.b);
      }
    };

    const readFrames = () => {
      // One chunk can hold several frames or a part of one. Each early return leaves the buffer as
      // it is, and the next chunk resumes from there.
      for (;;) {
        if (buffer.length < 2) return;
        // Drops the mask bit. Frames from a server are unmasked by the standard, so no key is
        // looked for after the length.
        let length = buffer[1] & 0x7f;
        let offset = 2;
        if (length === 126) {
          if (buffer.length < 4) return;
          length = buffer.readUInt16BE(2);
          offset = 4;
        } else if (length === 127) {
          if (buffer.length < 10) return;
          length = Number(buffer.readBigUInt64BE(2));
          offset = 10;
        }
        if (buffer.length < offset + length) return;
        const opcode = buffer[0] & 0x0f;
        const payload = buffer.subarray(offset, offset + length);
        buffer = buffer.subarray(offset + length);
        if (opcode === 1) onMessage(payload.toString('utf8'));
      }
    };

    socket.on('data', (chunk) => {
      receivedBytes += chunk.length;
      buffer = Buffer.concat([buffer, chunk]);
      if (!upgraded) {
        // The response head may come in pieces, and bytes behind its blank line may already be
        // frames. They stay in the buffer and are read in this same call.
        const end = buffer.indexOf('\r\n\r\n');
        if (end < 0) return;
        const head = buffer.subarray(0, end).toString('latin1');
        buffer = buffer.subarray(end + 4);
        if (!head.startsWith('HTTP/1.1 101')) {
          reject(new Error(`no upgrade: ${head.split('\r\n')[0]}`));
          socket.destroy();
          return;
        }
        upgraded = true;
        // `client` is declared further down, but data events fire only after this function has run
        // to its end.
        resolve(client);
      }
      readFrames();
    });

    const client: RawSocket = {
      raw: (bytes) => socket.write(bytes),
      frame: (payload, options) => socket.write(frameBytes(Buffer.from(payload), options)),
      send: (message) => socket.write(frameBytes(Buffer.from(JSON.stringify(message)))),
      reply: (r, timeoutMs = 5000) => {
        const ready = replies.get(r);
        if (ready) {
          replies.delete(r);
          return Promise.resolve(ready);
        }
        return new Promise((done, fail) => {
          const timer = setTimeout(() => fail(new Error(`no reply to request ${r}`)), timeoutMs);
          waiting.set(r, (body) => {
            clearTimeout(timer);
            done(body);
          });
        });
      },
      pushed: (match, timeoutMs = 5000) => new Promise((done, fail) => {
        const look = () => {
          // Searches from the oldest message on, so an earlier match resolves at once. A test that
          // wants a new message must exclude the old ones in `match`.
          const found = unasked.find(match);
          if (!found) return false;
          watchers.delete(look);
          clearTimeout(timer);
          done(found);
          return true;
        };
        const timer = setTimeout(() => {
          watchers.delete(look);
          fail(new Error('nothing of that kind was sent'));
        }, timeoutMs);
        // The first look comes after the timer exists, because `look` clears it on a match.
        if (!look()) watchers.add(look);
      }),
      closed,
      isClosed: () => closedFlag,
      close: () => socket.destroy(),
      pause: () => socket.pause(),
      resume: () => socket.resume(),
      received: () => receivedBytes,
      unasked,
    };

    socket.write(
      `GET /.ws?v=5&ns=${namespace} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n`
      + `${options.origin === undefined ? '' : `Origin: ${options.origin}\r\n`}`
      + `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n\r\n`,
    );
  });
}
