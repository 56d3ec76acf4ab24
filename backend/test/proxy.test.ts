/*
 * Tests how TRUST_PROXY is read and which client address the server derives from it. Requests are
 * injected with a chosen peer address and X-Forwarded-For header; the result is seen in the access
 * log or, indirectly, in which requests the per-address limits stop. The header is read from the
 * right: trusted hops are skipped and the first untrusted address is the client.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';
import { build, type TestApp } from './helper';

/** The client address the server took for one request, read from its access-log line. */
async function addressSeen(t: TestApp, remoteAddress: string, headers: Record<string, string>): Promise<string> {
  // Only log lines written after this point are searched, so an earlier health request cannot be
  // mistaken for this one.
  const before = t.logs.length;
  const res = await t.app.inject({ method: 'GET', url: `${t.config.apiPrefix}health`, remoteAddress, headers });
  expect(res.statusCode).toBe(200);
  const line = t.logs.slice(before).find((l) => l.includes('/health'));
  return (JSON.parse(line!) as { req: { remoteAddress: string } }).req.remoteAddress;
}

describe('TRUST_PROXY', () => {
  // A number counts hops, while addresses and names become a list, even a single one. Both '0' and
  // 'false' turn trust off.
  it.each([
    [{}, false],
    [{ TRUST_PROXY: 'false' }, false],
    [{ TRUST_PROXY: '0' }, false],
    [{ TRUST_PROXY: '1' }, 1],
    [{ TRUST_PROXY: '2' }, 2],
    [{ TRUST_PROXY: '10.0.0.5, 10.1.0.0/16,fd00::/8' }, ['10.0.0.5', '10.1.0.0/16', 'fd00::/8']],
    [{ TRUST_PROXY: 'loopback' }, ['loopback']],
  ])('%j gives %j', (env, expected) => {
    expect(loadConfig(env).trustProxy).toEqual(expected);
  });

  // "true" would trust every hop and so take the leftmost entry, which the client writes itself.
  // The other values include an octet above 255, a prefix longer than 32 bits and a host name
  // among valid addresses.
  it.each([
    ['true', /TRUST_PROXY=true is not accepted.*number of proxies/],
    ['yes', /TRUST_PROXY must be/],
    ['11', /at most 10/],
    ['10.0.0.300', /TRUST_PROXY must be/],
    ['10.0.0.0/33', /TRUST_PROXY must be/],
    ['10.0.0.5,proxy.example.fi', /TRUST_PROXY must be/],
  ])('refuses TRUST_PROXY=%s with a clear message', (value, message) => {
    expect(() => loadConfig({ TRUST_PROXY: value })).toThrow(message);
  });
});

const PROXY = '10.0.0.5';
const CLIENT = '203.0.113.50';

// The proxy appends the address it was reached from; everything to its left is the client's own text.
describe.each([
  ['one hop', '1'],
  ['the proxy\'s address', `${PROXY}`],
  ['the proxy\'s range', '10.0.0.0/24'],
])('per-address limits behind a proxy trusted by %s', (_name, trust) => {
  // One server serves all tests of a group and its counters live on between them, so the tests
  // that count requests each use a client address of their own.
  let t: TestApp;
  beforeAll(async () => {
    t = await build('sqlite', { TRUST_PROXY: trust, LOGIN_FAILURES_PER_EMAIL: '4', LOGIN_FAILURES_PER_ADDRESS: '6', SIGNUPS_PER_ADDRESS: '3' });
  });
  afterAll(() => t.close());

  const viaProxy = (forged: string, payload: object, client = CLIENT) => t.app.inject({
    method: 'POST', url: `${t.config.apiPrefix}register`, remoteAddress: PROXY,
    headers: { 'x-forwarded-for': `${forged}, ${client}` }, payload,
  });

  it('counts log-in guesses by the address the proxy saw, whatever the client puts in front', async () => {
    const owner = await t.signUp('Kohde', 'oikea-salasana');
    const replies = [];
    for (let i = 0; i < 8; i++) {
      replies.push((await viaProxy(`198.51.100.${i}`, { name: '', nickname: '', email: owner.email, password: `arvaus-${i}` })).statusCode);
    }
    // A wrong password still answers 200. The limit of 4 for one e-mail is reached before the 6
    // for the address.
    expect(replies).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
  });

  it('counts guesses at many accounts by that address too', async () => {
    const replies = [];
    for (let i = 0; i < 8; i++) {
      replies.push((await viaProxy(`192.0.2.${i}`, { name: '', nickname: '', email: `muu${i}@example.fi`, password: 'arvaus-x' }, '203.0.113.51')).statusCode);
    }
    // Every guess names another e-mail, so only the address limit of 6 can stop the seventh.
    expect(replies).toEqual([200, 200, 200, 200, 200, 200, 429, 429]);
  });

  it('counts sign-ups by that address', async () => {
    const replies = [];
    for (let i = 0; i < 5; i++) {
      const name = `Uusi${i}`;
      replies.push((await viaProxy(`198.18.0.${i}`, { name, nickname: name, email: `uusi${i}@example.fi`, password: 'hyva-salasana' }, '203.0.113.52')).statusCode);
    }
    expect(replies).toEqual([200, 200, 200, 429, 429]);
  });

  it('takes the client\'s address from the header the proxy sent, and the proxy\'s own without one', async () => {
    expect(await addressSeen(t, PROXY, { 'x-forwarded-for': `1.2.3.4, ${CLIENT}` })).toBe(CLIENT);
    expect(await addressSeen(t, PROXY, {})).toBe(PROXY);
  });
});

describe('with two proxies (TRUST_PROXY=2)', () => {
  it('takes the address the outer proxy appended', async () => {
    const t = await build('sqlite', { TRUST_PROXY: '2' });
    try {
      expect(await addressSeen(t, PROXY, { 'x-forwarded-for': `1.2.3.4, ${CLIENT}, 10.0.0.9` })).toBe(CLIENT);
    } finally {
      await t.close();
    }
  });
});

describe('with a proxy named by its address', () => {
  it('a client that reaches the server beside the proxy is judged by its own address', async () => {
    const t = await build('sqlite', { TRUST_PROXY: PROXY });
    try {
      // The peer is not the named proxy, so its header is ignored.
      expect(await addressSeen(t, '198.51.100.77', { 'x-forwarded-for': CLIENT })).toBe('198.51.100.77');
    } finally {
      await t.close();
    }
  });
});
