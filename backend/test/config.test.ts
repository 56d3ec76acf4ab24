/*
 * Checks how loadConfig turns a plain object of environment variables into settings. Each case
 * hands in only the variables it is about, so everything else takes its default. The cases cover
 * the defaults, the tidying of addresses, the refusal of single bad values and the collecting of
 * several problems in one error.
 */
import { describe, expect, it } from 'vitest';
import { ConfigError, DEFAULT_DATA_DIR, loadConfig } from '../src/config';

describe('loadConfig', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    // Compares only the listed settings; others may exist without failing the test.
    expect(c).toMatchObject({
      port: 8100, host: '127.0.0.1', dataDir: DEFAULT_DATA_DIR, databaseUrl: null, publicUrl: 'http://localhost:8100/', apiPrefix: '/api/',
      requiredVersion: '', timeZone: 'Europe/Helsinki', trustProxy: false, bodyLimit: 65536, smtpUrl: null, scryptCost: 15,
      seedSample: true, analyticsReadToken: null, uploadLimit: 10 * 1024 * 1024, pictureMaxSide: 2048,
      loginFailuresPerEmail: 10, loginFailuresPerAddress: 50, loginFailuresPerAccount: 200, signUpsPerAddress: 20, resetMailsPerAddress: 3,
      tokenIdleDays: 365, realtimeAuthSecret: null, firebaseServiceAccountFile: null, realtimeTokenMinutes: 60,
      analyticsReportsPerMinute: 600, analyticsMaxReports: 1_000_000, uploadsPerUser: 2, exportsPerUser: 10,
      loginSlowdownMaxSeconds: 900, deviceIdsPerAddress: 60, analyticsMaxBytes: 256 * 1024 * 1024, tokenLifetimeDays: 365,
    });
    expect(c.corsOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'http://localhost', 'http://localhost:8100']));
  });

  it('normalises the prefix and the public address', () => {
    // The prefix gains a slash at both ends and the address one at its end. Given origins replace
    // the built-in ones, but the origin of the public address, without its path, is still added.
    const c = loadConfig({ API_PREFIX: 'v1', PUBLIC_URL: 'https://kestora.example.fi/app', CORS_ORIGINS: 'capacitor://localhost' });
    expect(c.apiPrefix).toBe('/v1/');
    expect(c.publicUrl).toBe('https://kestora.example.fi/app/');
    expect(c.corsOrigins).toEqual(['capacitor://localhost', 'https://kestora.example.fi']);
  });

  it.each([
    ['PORT', 'eighty', /PORT/],
    ['PORT', '70000', /PORT/],
    ['DATABASE_URL', 'mysql://x', /DATABASE_URL/],
    ['PUBLIC_URL', 'ftp://x', /PUBLIC_URL/],
    ['REQUIRED_VERSION', '1.4', /REQUIRED_VERSION/],
    ['CORS_ORIGINS', 'https://ok.fi/path', /CORS_ORIGINS/],
    ['TIME_ZONE', 'Mars/Olympus', /TIME_ZONE/],
    ['LOG_LEVEL', 'loud', /LOG_LEVEL/],
    ['API_PREFIX', '/a b/', /API_PREFIX/],
    ['SCRYPT_COST', '4', /SCRYPT_COST/],
    ['SEED_SAMPLE', 'ei', /SEED_SAMPLE/],
    ['ANALYTICS_READ_TOKEN', 'lyhyt', /ANALYTICS_READ_TOKEN/],
    ['UPLOAD_LIMIT', '10', /UPLOAD_LIMIT/],
    ['PICTURE_MAX_SIDE', '0', /PICTURE_MAX_SIDE/],
    ['REALTIME_AUTH_SECRET', 'too-short-to-sign-with', /REALTIME_AUTH_SECRET/],
    ['REALTIME_TOKEN_MINUTES', '61', /REALTIME_TOKEN_MINUTES/],
    ['TOKEN_IDLE_DAYS', '0', /TOKEN_IDLE_DAYS/],
    ['UPLOADS_PER_USER', '0', /UPLOADS_PER_USER/],
    ['ANALYTICS_MAX_REPORTS', '10', /ANALYTICS_MAX_REPORTS/],
    ['ANALYTICS_MAX_BYTES', '1000', /ANALYTICS_MAX_BYTES/],
    ['LOGIN_SLOWDOWN_MAX_SECONDS', '0', /LOGIN_SLOWDOWN_MAX_SECONDS/],
    ['DEVICE_IDS_PER_ADDRESS', '0', /DEVICE_IDS_PER_ADDRESS/],
    ['EXPORTS_PER_USER', '0', /EXPORTS_PER_USER/],
  ])('refuses %s=%s', (name, value, message) => {
    // All other variables are unset, so the error must come from this value, and its message must
    // name the variable.
    expect(() => loadConfig({ [name]: value })).toThrow(message);
  });

  it('reports every problem at once', () => {
    try {
      loadConfig({ PORT: 'x', TIME_ZONE: 'Nowhere' });
      // Throws if loadConfig did not. That error also lands in the catch below, where it fails the
      // ConfigError check.
      expect.unreachable();
    } catch (err) {
      expect(err).toBeInstanceOf(ConfigError);
      // One problem for the port and one for the time zone, so reading goes on after the first.
      expect((err as ConfigError).problems).toHaveLength(2);
    }
  });
});
