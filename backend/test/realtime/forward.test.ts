/*
 * Tests the two steps of passing a realtime connection on to the database: finding the client's
 * address under the proxy settings, and writing the request head that names it. The head carries
 * exactly one X-Forwarded-For line, whatever the client sent.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { proxyTrust } from '../../src/app';
import { clientAddressWith, forwardedHead } from '../../src/realtime/forward';

/**
 * Node's rawHeaders is a flat list of names and values in turn, in the order and case they
 * arrived.
 */
function request(rawHeaders: string[], url = '/.ws?ns=kestora&v=5'): IncomingMessage {
  return { method: 'GET', url, rawHeaders } as unknown as IncomingMessage;
}

describe('the head of a forwarded realtime connection', () => {
  it.each([
    ['no hop of its own', [], 'X-Forwarded-For: 198.51.100.7'],
    ['a forged hop, which is dropped', ['X-Forwarded-For', '203.0.113.9'], 'X-Forwarded-For: 198.51.100.7'],
    ['a forged hop in lower case', ['x-forwarded-for', '203.0.113.9, 10.0.0.1'], 'X-Forwarded-For: 198.51.100.7'],
  ])('with %s names only the address the backend saw', (_case, extra, hop) => {
    const head = forwardedHead(request(['Host', '127.0.0.1:8100', 'Upgrade', 'websocket', ...extra]), '198.51.100.7');
    expect(head.startsWith('GET /.ws?ns=kestora&v=5 HTTP/1.1\r\nHost: 127.0.0.1:8100\r\nUpgrade: websocket\r\n')).toBe(true);
    // Counted without regard to case, since a lower-case copy left in place would be a second hop.
    expect(head.match(/x-forwarded-for/gi)).toHaveLength(1);
    expect(head.endsWith(`${hop}\r\n\r\n`)).toBe(true);
  });

  it('keeps a header value on its own line', () => {
    const head = forwardedHead(request(['Origin', 'http://a.example\r\nX-Forwarded-For: 203.0.113.9']), '198.51.100.7');
    // The line break inside the value is removed, not turned into a new header, so both texts join
    // into one Origin line.
    expect(head.split('\r\n')).toContain('Origin: http://a.example' + 'X-Forwarded-For: 203.0.113.9');
    expect(head.split('\r\n').filter((line) => /^x-forwarded-for:/i.test(line))).toEqual(['X-Forwarded-For: 198.51.100.7']);
  });
});

describe('the client address named to the realtime database', () => {
  // The peer's address is given under both socket and connection, the two names Node has for it.
  const from = (peer: string, forwarded?: string) =>
    ({ socket: { remoteAddress: peer }, headers: forwarded ? { 'x-forwarded-for': forwarded } : {}, connection: { remoteAddress: peer } }) as unknown as IncomingMessage;
  it.each([
    ['no trusted proxy: the peer, whatever the header says', false as const, from('198.51.100.7', '203.0.113.9'), '198.51.100.7'],
    ['one trusted hop: the address the proxy appended', 1, from('127.0.0.1', '203.0.113.9, 198.51.100.7'), '198.51.100.7'],
    ['the proxy by address: the address it appended', ['127.0.0.1'], from('127.0.0.1', '203.0.113.9, 198.51.100.7'), '198.51.100.7'],
    ['the proxy by address, reached directly by someone else', ['127.0.0.1'], from('192.0.2.4', '203.0.113.9'), '192.0.2.4'],
  ])('with %s', (_case, trust, req, expected) => {
    // proxyTrust turns the setting into a trust check, and clientAddressWith turns that into a
    // function from request to address.
    expect(clientAddressWith(proxyTrust(trust))(req)).toBe(expected);
  });
});
