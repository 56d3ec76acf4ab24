/**
 * The realtime database on the backend's own port: a websocket upgrade for the database's path
 * ("/.ws", where the Firebase SDK connects) is passed byte for byte to the realtime server on the
 * loopback address, so the app needs no second address and every stack's build is the same.
 */
import type { IncomingMessage, Server } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import proxyAddr from '@fastify/proxy-addr';

/** The path the Firebase SDK opens its websocket at. */
export const REALTIME_SOCKET_PATH = '/.ws';

export interface RealtimeTarget {
  /** The realtime server's current port (it may change only if the server is restarted elsewhere). */
  port(): number;
}

/** The request head sent on to the realtime server: the client's own headers, with the hop added. */
export function forwardedHead(req: IncomingMessage, clientAddress: string): string {
  const lines = [`${req.method ?? 'GET'} ${req.url ?? '/'} HTTP/1.1`];
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) {
    // the hop is the backend's to state: whatever the client sent under that name is dropped
    if (raw[i].toLowerCase() === 'x-forwarded-for') continue;
    lines.push(`${raw[i]}: ${raw[i + 1].replace(/[\r\n]/g, '')}`);
  }
  lines.push(`X-Forwarded-For: ${clientAddress}`);
  return `${lines.join('\r\n')}\r\n\r\n`;
}

/**
 * The client's address as the backend's own routes see it: the socket's peer, or behind trusted
 * proxies (`TRUST_PROXY`, the same trust Fastify is given) the address the outermost of them names.
 */
export function clientAddressWith(trust: false | string[] | ((address: string, hop: number) => boolean)): (req: IncomingMessage) => string {
  if (trust === false) return (req) => req.socket.remoteAddress ?? '';
  const trusted = typeof trust === 'function' ? trust : proxyAddr.compile(trust);
  return (req) => proxyAddr(req, trusted);
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Forwards the realtime database's websocket upgrades of `server` to `target`; every other
 * upgrade is answered 404. The realtime server is told the client's address (`clientAddress`) as
 * the one hop it trusts, so its per-address limits count the client, not the backend.
 */
export function forwardRealtimeUpgrades(server: Server, target: RealtimeTarget, clientAddress: (req: IncomingMessage) => string): void {
  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== REALTIME_SOCKET_PATH || (req.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
      refuse(socket, '404 Not Found');
      return;
    }
    const upstream: Socket = connect(target.port(), '127.0.0.1');
    const close = () => {
      upstream.destroy();
      socket.destroy();
    };
    let connected = false;
    upstream.once('connect', () => {
      connected = true;
      upstream.write(forwardedHead(req, clientAddress(req)));
      if (head.length > 0) upstream.write(head);
      socket.pipe(upstream);
      upstream.pipe(socket);
    });
    upstream.once('error', () => {
      if (!connected) refuse(socket, '502 Bad Gateway');
      close();
    });
    upstream.once('close', close);
    socket.once('error', close);
    socket.once('close', close);
  });
}
