/*
 * Checks the Content-Security-Policy built from the build settings, and the defaults those
 * settings take. `readConfig` turns an environment and a page origin into addresses,
 * `contentSecurityPolicy` reduces them to origins and joins them into one string, and `directives`
 * splits that string again so that each directive can be compared alone. The last two groups look
 * at `readConfig` without the policy.
 */
import { describe, expect, it } from 'vitest';
import { readConfig } from './config';
import { contentSecurityPolicy } from './csp';

/**
 * Relies on the exact separators of the policy: "; " between directives and one space between
 * values. "object-src 'none'" becomes the key `object-src` with the list ["'none'"].
 */
function directives(policy: string): Record<string, string[]> {
  return Object.fromEntries(policy.split('; ').map((d) => {
    const [name, ...values] = d.split(' ');
    return [name, values];
  }));
}

describe('content security policy', () => {
  const config = readConfig({
    VITE_END_POINT: 'https://api.kestora.fi/v1/',
    VITE_REALTIME_DATABASE_URL: 'https://kestora-rt.example.com',
    VITE_BANNER_URL: 'https://ads.example.net',
  }, 'https://app.kestora.fi');
  const policy = directives(contentSecurityPolicy(config));

  it('lets pictures come from the accepted schemes and inline data pictures', () => {
    for (const scheme of ['http:', 'https:', 'ftp:', 'file:', 'blob:', 'content:', 'ms-appx:', 'x-wmapp0:', 'data:', 'capacitor:']) {
      expect(policy['img-src']).toContain(scheme);
    }
  });

  it('embeds pages only from the app, YouTube and the banner frame', () => {
    // Compares order too: duplicates are dropped but the first places kept, so the banner's origin
    // comes last.
    expect(policy['frame-src']).toEqual([
      "'self'", 'https://youtube.com', 'https://www.youtube.com', 'http://youtube.com', 'http://www.youtube.com', 'https://ads.example.net',
    ]);
  });

  it('connects only to the app, its servers and their web sockets', () => {
    // The endpoint's path /v1/ is gone, as only origins enter the policy. The web-socket twin
    // below comes from replacing the leading "http" with "ws", which turns https into wss.
    expect(policy['connect-src']).toContain('https://api.kestora.fi');
    expect(policy['connect-src']).toContain('wss://kestora-rt.example.com');
    // A bare scheme would allow connections to every https host.
    expect(policy['connect-src']).not.toContain('https:');
    // the page's own pictures (a chosen photo before its upload), no other scheme
    expect(policy['connect-src']).toContain('blob:');
    expect(policy['connect-src']).not.toContain('data:');
  });

  it('lets a hosted realtime database sign in at Firebase Authentication, and a development one not', () => {
    expect(policy['connect-src']).toEqual(expect.arrayContaining(['https://identitytoolkit.googleapis.com', 'https://securetoken.googleapis.com']));
    const local = directives(contentSecurityPolicy(readConfig({ VITE_REALTIME_DATABASE_URL: 'ws://127.0.0.1:8101?ns=kestora' }, 'http://127.0.0.1:8100')));
    expect(local['connect-src'].filter((s) => s.includes('googleapis'))).toEqual([]);
  });

  it('runs no inline or foreign scripts besides the realtime database and the banner service', () => {
    // An exact list, so any further source, such as 'unsafe-inline', fails the test.
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", 'https://kestora-rt.example.com', 'https://ads.example.net']);
    expect(policy['object-src']).toEqual(["'none'"]);
  });

  it('takes the service worker and the web app manifest from the app itself only', () => {
    // Without its own directive, a worker would fall back to `script-src`, which also admits the
    // database and banner hosts.
    expect(policy['worker-src']).toEqual(["'self'"]);
    expect(policy['manifest-src']).toEqual(["'self'"]);
  });
});

describe('build settings', () => {
  it('point at the serving origin by default', () => {
    const c = readConfig({}, 'http://localhost:8100');
    expect(c.endPoint).toBe('http://localhost:8100/api/');
    expect(c.webSiteBase).toBe('http://localhost:8100/');
    expect(c.analyticsUrl).toBe('http://localhost:8100/analytics/matomo.php');
    expect(c.bannerUrl).toBe('');
  });

  it('take the environment over the defaults and end addresses with a slash', () => {
    // With no page origin there is no default analytics address; the endpoint gains the slash that
    // endpoint names are appended to.
    const c = readConfig({ VITE_END_POINT: 'https://api.example.fi/x', VITE_ANALYTICS_URL: '' }, null);
    expect(c.endPoint).toBe('https://api.example.fi/x/');
    expect(c.analyticsUrl).toBe('');
  });
});

describe('the realtime database address', () => {
  // The default keeps only the site's origin, so /app/ disappears in the native case. An address
  // that is set is used as it stands, without the `ns` query.
  it.each([
    ['a page of the development stack', {}, 'http://127.0.0.1:8100', 'ws://127.0.0.1:8100?ns=kestora'],
    ['a page served over https', {}, 'https://app.kestora.fi', 'wss://app.kestora.fi?ns=kestora'],
    ['a native shell (no page origin), the web site set', { VITE_WEB_SITE_BASE: 'https://kestora.fi/app/' }, null, 'wss://kestora.fi?ns=kestora'],
    ['a hosted database', { VITE_REALTIME_DATABASE_URL: 'https://kestora-rt.example.com' }, 'https://app.kestora.fi', 'https://kestora-rt.example.com'],
  ])('for %s is %s', (_case, env, origin, expected) => {
    expect(readConfig(env, origin).realtimeDatabaseUrl).toBe(expected);
  });
});
