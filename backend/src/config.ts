import { fileURLToPath } from 'node:url';
import { dirname, isAbsolute, resolve } from 'node:path';
import { isIP } from 'node:net';
import { readPushSettings, type PushSettings } from './pushConfig';

/** Settings of one server process, read from the environment and checked at start. */
export interface Config {
  port: number;
  host: string;
  /** Folder for the SQLite file, the outbox and (later) uploaded pictures. */
  dataDir: string;
  /** PostgreSQL connection string; SQLite under `dataDir` when absent. */
  databaseUrl: string | null;
  /** PostgreSQL schema to use instead of the connection's default search path. */
  databaseSchema: string | null;
  databasePoolSize: number;
  /** Address under which users reach this server, ending in "/". */
  publicUrl: string;
  /** Path prefix of the REST API, starting and ending with "/". */
  apiPrefix: string;
  /** The app version that users must have at least ("" for none). */
  requiredVersion: string;
  corsOrigins: string[];
  /** Time zone in which new challenge instances change days at 04:00. */
  timeZone: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /**
   * Which proxies in front of this server are trusted to report the client's address in
   * `X-Forwarded-For`: none (false), the nearest N hops, or the proxies' own addresses and ranges.
   */
  trustProxy: false | number | string[];
  bodyLimit: number;
  smtpUrl: string | null;
  mailFrom: string;
  /** log2 of scrypt's cost parameter N for new password hashes. */
  scryptCost: number;
  loginFailureWindowSeconds: number;
  loginFailuresPerEmail: number;
  loginFailuresPerAddress: number;
  /** Failed log-ins per e-mail address from all client addresses together, per day. */
  loginFailuresPerAccount: number;
  /** Longest wait between log-in checks of one e-mail address once its daily failures are used up. */
  loginSlowdownMaxSeconds: number;
  /** New accounts per client address per hour. */
  signUpsPerAddress: number;
  /** Password-reset mails per e-mail address per hour. */
  resetMailsPerAddress: number;
  passwordResetMinutes: number;
  /** An access token unused for this many days stops working. */
  tokenIdleDays: number;
  /** An access token issued this many days ago stops working, used or not. */
  tokenLifetimeDays: number;
  /** Secret shared with the development realtime database, which signs its credentials (HS256). */
  realtimeAuthSecret: string | null;
  /** Service account (JSON file) whose key signs Firebase custom tokens for the hosted database. */
  firebaseServiceAccountFile: string | null;
  /** How long a realtime credential is valid. */
  realtimeTokenMinutes: number;
  /** Analytics reports accepted per client address per minute. */
  analyticsReportsPerMinute: number;
  /** At most this many analytics reports are kept; the oldest go first. */
  analyticsMaxReports: number;
  /** At most this many bytes of analytics reports are kept (their texts); the oldest go first. */
  analyticsMaxBytes: number;
  /** Device registrations written per client address per hour (counted in each process). */
  deviceIdsPerAddress: number;
  /** Uploads of one user handled at once; more are refused (429). */
  uploadsPerUser: number;
  /** Data exports (`exportUserData`) of one user per hour (counted in the database); more are refused (429). */
  exportsPerUser: number;
  /** How long one process reuses an instance's computed ranking (0: compute at every request). */
  competitionCacheMs: number;
  /** Largest uploaded picture in bytes. */
  uploadLimit: number;
  /** Longest side of a stored picture in pixels; larger uploads are scaled down. */
  pictureMaxSide: number;
  /** Seed the sample catalogue into an empty database at start, and serve its pictures. */
  seedSample: boolean;
  /** Bearer token that opens `GET /analytics/reports`; null: that endpoint does not exist. */
  analyticsReadToken: string | null;
  /** Which push sender delivers, with the live services' credential files. */
  push?: PushSettings;
}

export class ConfigError extends Error {
  constructor(readonly problems: string[]) {
    super(`Invalid settings:\n  ${problems.join('\n  ')}`);
    this.name = 'ConfigError';
  }
}

const backendDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = resolve(backendDir, '..', '.data');
export const DEFAULT_CORS_ORIGINS = ['capacitor://localhost', 'ionic://localhost', 'http://localhost', 'https://localhost'];
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;

type Env = Record<string, string | undefined>;

/** Names of address ranges that Fastify's `trustProxy` understands besides addresses. */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.includes(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  return /^[0-9]{1,3}$/.test(bits) && Number(bits) <= (family === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: `false`/`0` (the client is the socket's peer), a number of proxy hops (each proxy
 * appends the address it was reached from, so the N-th entry from the right is the client's), or a
 * comma-separated list of the proxies' addresses and ranges. `true` is refused: it would trust
 * every entry of the header, so that each client could name its own address.
 */
function readTrustProxy(raw: string | undefined, problems: string[]): Config['trustProxy'] {
  if (raw === undefined || raw === 'false' || raw === '0') return false;
  if (raw === 'true') {
    problems.push('TRUST_PROXY=true is not accepted: it would let every client choose its own address. Give the number of proxies in front of this server (usually 1) or their addresses (such as 10.0.0.5,10.1.0.0/16)');
    return false;
  }
  if (/^[0-9]+$/.test(raw)) {
    if (Number(raw) > 10) problems.push(`TRUST_PROXY must be at most 10 proxy hops (got "${raw}")`);
    return Number(raw);
  }
  const entries = raw.split(',').map((s) => s.trim()).filter((s) => s !== '');
  const bad = entries.filter((entry) => !isProxyAddress(entry));
  if (bad.length > 0 || entries.length === 0) {
    problems.push(`TRUST_PROXY must be false, a number of proxy hops or a comma-separated list of proxy addresses or ranges (got "${raw}")`);
    return false;
  }
  return entries;
}

/** Reads and checks every setting; throws a ConfigError that lists every problem at once. */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const text = (name: string): string | undefined => {
    const v = env[name];
    return v === undefined || v.trim() === '' ? undefined : v.trim();
  };
  const int = (name: string, fallback: number, min: number, max: number): number => {
    const raw = text(name);
    if (raw === undefined) return fallback;
    if (!/^[0-9]+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`);
      return fallback;
    }
    return Number(raw);
  };

  const port = int('PORT', 8100, 0, 65535);
  const host = text('HOST') ?? '127.0.0.1';

  const rawDataDir = text('DATA_DIR');
  const dataDir = rawDataDir === undefined ? DEFAULT_DATA_DIR : isAbsolute(rawDataDir) ? rawDataDir : resolve(process.cwd(), rawDataDir);

  const databaseUrl = text('DATABASE_URL') ?? null;
  if (databaseUrl !== null && !/^postgres(ql)?:\/\//.test(databaseUrl)) problems.push('DATABASE_URL must be a postgres:// or postgresql:// address');
  const databaseSchema = text('DATABASE_SCHEMA') ?? null;
  if (databaseSchema !== null && !/^[a-z_][a-z0-9_]{0,62}$/.test(databaseSchema)) problems.push('DATABASE_SCHEMA must be a lower-case SQL identifier');
  const databasePoolSize = int('DATABASE_POOL_SIZE', 10, 1, 200);

  let publicUrl = text('PUBLIC_URL') ?? `http://localhost:${port}/`;
  try {
    const u = new URL(publicUrl);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('protocol');
    if (u.search || u.hash) throw new Error('query');
    if (!publicUrl.endsWith('/')) publicUrl += '/';
  } catch {
    problems.push(`PUBLIC_URL must be an http or https address without query (got "${publicUrl}")`);
  }

  let apiPrefix = text('API_PREFIX') ?? '/api/';
  if (!apiPrefix.startsWith('/')) apiPrefix = `/${apiPrefix}`;
  if (!apiPrefix.endsWith('/')) apiPrefix += '/';
  if (!/^\/([A-Za-z0-9._-]+\/)*$/.test(apiPrefix)) problems.push(`API_PREFIX must be a path of letters, digits, ".", "_" and "-" (got "${apiPrefix}")`);

  const requiredVersion = text('REQUIRED_VERSION') ?? '';
  if (requiredVersion !== '' && !/^[0-9]+\.[0-9]+\.[0-9]+$/.test(requiredVersion)) problems.push('REQUIRED_VERSION must be empty or three whole numbers joined by "." (as 1.4.41)');

  const corsRaw = text('CORS_ORIGINS');
  const corsOrigins = corsRaw === undefined ? [...DEFAULT_CORS_ORIGINS] : corsRaw.split(',').map((s) => s.trim()).filter((s) => s !== '');
  for (const origin of corsOrigins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/.test(origin)) problems.push(`CORS_ORIGINS entry "${origin}" must be an origin such as https://app.example.fi (scheme, host and optional port, no path)`);
  }
  try {
    const own = new URL(publicUrl).origin;
    if (!corsOrigins.includes(own)) corsOrigins.push(own);
  } catch {
    // reported above
  }

  const timeZone = text('TIME_ZONE') ?? 'Europe/Helsinki';
  try {
    new Intl.DateTimeFormat('en-US', { timeZone }).format(0);
  } catch {
    problems.push(`TIME_ZONE must be an IANA time zone such as Europe/Helsinki (got "${timeZone}")`);
  }

  const logLevel = (text('LOG_LEVEL') ?? 'info') as Config['logLevel'];
  if (!LOG_LEVELS.includes(logLevel)) problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`);

  const trustProxy = readTrustProxy(text('TRUST_PROXY'), problems);

  const bodyLimit = int('BODY_LIMIT', 65536, 1024, 10 * 1024 * 1024);

  const smtpUrl = text('SMTP_URL') ?? null;
  if (smtpUrl !== null && !/^smtps?:\/\//.test(smtpUrl)) problems.push('SMTP_URL must be an smtp:// or smtps:// address');
  const mailFrom = text('MAIL_FROM') ?? 'Kestora <no-reply@localhost>';

  const scryptCost = int('SCRYPT_COST', 15, 10, 20);
  const loginFailureWindowSeconds = int('LOGIN_FAILURE_WINDOW_SECONDS', 900, 1, 86400);
  const loginFailuresPerEmail = int('LOGIN_FAILURES_PER_EMAIL', 10, 1, 100000);
  const loginFailuresPerAddress = int('LOGIN_FAILURES_PER_ADDRESS', 50, 1, 100000);
  const loginFailuresPerAccount = int('LOGIN_FAILURES_PER_ACCOUNT', 200, 1, 1_000_000);
  const loginSlowdownMaxSeconds = int('LOGIN_SLOWDOWN_MAX_SECONDS', 900, 1, 86_400);
  const signUpsPerAddress = int('SIGNUPS_PER_ADDRESS', 20, 1, 100_000);
  const resetMailsPerAddress = int('RESET_MAILS_PER_ADDRESS', 3, 1, 1000);
  const passwordResetMinutes = int('PASSWORD_RESET_MINUTES', 60, 5, 7 * 24 * 60);
  const tokenIdleDays = int('TOKEN_IDLE_DAYS', 365, 1, 36_500);
  const tokenLifetimeDays = int('TOKEN_LIFETIME_DAYS', 365, 1, 36_500);
  const realtimeAuthSecret = text('REALTIME_AUTH_SECRET') ?? null;
  if (realtimeAuthSecret !== null && realtimeAuthSecret.length < 32) problems.push('REALTIME_AUTH_SECRET must be at least 32 characters');
  const rawServiceAccount = text('FIREBASE_SERVICE_ACCOUNT_FILE');
  const firebaseServiceAccountFile = rawServiceAccount === undefined ? null : isAbsolute(rawServiceAccount) ? rawServiceAccount : resolve(process.cwd(), rawServiceAccount);
  const realtimeTokenMinutes = int('REALTIME_TOKEN_MINUTES', 60, 1, 60);
  const analyticsReportsPerMinute = int('ANALYTICS_REPORTS_PER_MINUTE', 600, 1, 1_000_000);
  const analyticsMaxReports = int('ANALYTICS_MAX_REPORTS', 1_000_000, 100, 1_000_000_000);
  const analyticsMaxBytes = int('ANALYTICS_MAX_BYTES', 256 * 1024 * 1024, 64 * 1024, 1024 ** 4);
  const uploadsPerUser = int('UPLOADS_PER_USER', 2, 1, 100);
  const exportsPerUser = int('EXPORTS_PER_USER', 10, 1, 10_000);
  const deviceIdsPerAddress = int('DEVICE_IDS_PER_ADDRESS', 60, 1, 1_000_000);
  const competitionCacheMs = int('COMPETITION_CACHE_MS', 2000, 0, 60_000);
  const uploadLimit = int('UPLOAD_LIMIT', 10 * 1024 * 1024, 1024, 100 * 1024 * 1024);
  const pictureMaxSide = int('PICTURE_MAX_SIDE', 2048, 64, 8192);

  const seedRaw = text('SEED_SAMPLE') ?? 'true';
  if (!['true', 'false', '1', '0'].includes(seedRaw)) problems.push('SEED_SAMPLE must be true or false');
  const seedSample = seedRaw === 'true' || seedRaw === '1';

  const analyticsReadToken = text('ANALYTICS_READ_TOKEN') ?? null;
  if (analyticsReadToken !== null && analyticsReadToken.length < 16) problems.push('ANALYTICS_READ_TOKEN must be at least 16 characters');

  const push = readPushSettings(env, problems);

  if (problems.length > 0) throw new ConfigError(problems);
  return {
    port, host, dataDir, databaseUrl, databaseSchema, databasePoolSize, publicUrl, apiPrefix, requiredVersion, corsOrigins,
    timeZone, logLevel, trustProxy, bodyLimit, smtpUrl, mailFrom, scryptCost,
    loginFailureWindowSeconds, loginFailuresPerEmail, loginFailuresPerAddress, loginFailuresPerAccount, loginSlowdownMaxSeconds, signUpsPerAddress,
    resetMailsPerAddress, passwordResetMinutes, tokenIdleDays, tokenLifetimeDays, realtimeAuthSecret, firebaseServiceAccountFile, realtimeTokenMinutes,
    analyticsReportsPerMinute, analyticsMaxReports, analyticsMaxBytes, uploadsPerUser, exportsPerUser, deviceIdsPerAddress, competitionCacheMs,
    uploadLimit, pictureMaxSide, seedSample, analyticsReadToken, push,
  };
}
