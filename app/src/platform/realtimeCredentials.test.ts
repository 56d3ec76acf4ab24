/*
 * Checks how realtime credentials are cached, renewed and announced to listeners, and which
 * replies are accepted as credentials. The fake source numbers its tokens and records the time of
 * each fetch, so a test can tell a reused credential from a new one. Time is a plain object that
 * the tests move forward by hand.
 */
import { describe, expect, it } from 'vitest';
import { CredentialTokens, readCredential, type RealtimeCredential } from './realtimeCredentials';

function source(now: { t: number }) {
  const calls: number[] = [];
  let n = 0;
  const fetch = async (): Promise<RealtimeCredential | null> => {
    calls.push(now.t);
    n += 1;
    return { token: `token-${n}`, kind: 'realtime', expires: now.t + 3_600_000 };
  };
  return { fetch, calls };
}

describe('CredentialTokens', () => {
  it('reuses a credential until shortly before it ends, and fetches again when forced', async () => {
    const now = { t: 1_000_000 };
    const { fetch, calls } = source(now);
    const tokens = new CredentialTokens(fetch, () => now.t);
    expect(await tokens.getToken(false)).toEqual({ accessToken: 'token-1' });
    now.t += 3_000_000;
    expect(await tokens.getToken(false)).toEqual({ accessToken: 'token-1' });
    // The first credential ends at 4,600,000. At 4,000,000 it was still reused; now, at 4,570,000,
    // only 30 seconds remain, so a new one is fetched.
    now.t += 570_000; // less than a minute left
    expect(await tokens.getToken(false)).toEqual({ accessToken: 'token-2' });
    expect(await tokens.getToken(true)).toEqual({ accessToken: 'token-3' });
    expect(calls).toHaveLength(3);
  });

  it('asks once for parallel connections', async () => {
    const now = { t: 0 };
    const { fetch, calls } = source(now);
    const tokens = new CredentialTokens(fetch, () => now.t);
    // Even the forced call joins the request already under way instead of starting another.
    const all = await Promise.all([tokens.getToken(false), tokens.getToken(false), tokens.getToken(true)]);
    expect(all.map((a) => a?.accessToken)).toEqual(['token-1', 'token-1', 'token-1']);
    expect(calls).toHaveLength(1);
  });

  it('tells the SDK of a renewed credential, and of none after a log-out', async () => {
    let next: RealtimeCredential | null = { token: 'a', kind: 'realtime', expires: Date.now() + 3_600_000 };
    const tokens = new CredentialTokens(async () => next);
    const seen: (string | null)[] = [];
    const listener = (token: string | null) => seen.push(token);
    tokens.addAuthTokenListener(listener);
    await tokens.renew();
    next = null;
    await tokens.renew();
    expect(await tokens.getToken(false)).toBeNull();
    tokens.removeAuthTokenListener(listener);
    await tokens.renew();
    // The last `renew` ran after the listener was removed, so it adds no third entry.
    expect(seen).toEqual(['a', null]);
  });

  it('treats a failing source as no credential', async () => {
    const tokens = new CredentialTokens(() => Promise.reject(new Error('offline')));
    expect(await tokens.getToken(false)).toBeNull();
  });
});

describe('readCredential', () => {
  // An expiry of 5 is long past yet accepted: reading checks the reply's form, not whether the
  // credential is still valid. The text '5' is refused because it is not a number.
  it.each<[unknown, boolean]>([
    [{ token: 'x.y.z', kind: 'realtime', expires: 5 }, true],
    [{ token: 'x.y.z', kind: 'firebase', expires: 5 }, true],
    [{ token: '', kind: 'realtime', expires: 5 }, false],
    [{ token: 'x', kind: 'other', expires: 5 }, false],
    [{ token: 'x', kind: 'realtime', expires: '5' }, false],
    [null, false],
    ['token', false],
  ])('reads %j: %s', (reply, ok) => {
    expect(readCredential(reply) !== null).toBe(ok);
  });
});
