/*
 * Tests push delivery from the environment settings down to the requests that leave the process.
 * Settings are read first, with problems gathered in a list, and createPushSender then picks a
 * sender from them. The FCM and APNs senders talk to two small loopback servers that verify the
 * signed credentials, record the messages and choose an answer by the start of the device token.
 * The last part puts both senders behind a PlatformPushSender in a running app and follows a
 * notification to the database rows left after it. Dead tokens come back through a callback, and
 * senders are closed before the servers they talk to.
 */
import { execFileSync } from 'node:child_process';
import { createVerify, generateKeyPairSync, verify as verifySignature } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { createSecureServer, type Http2SecureServer, type IncomingHttpHeaders } from 'node:http2';
import { Agent } from 'node:https';
import { connect, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import { ApnsSender, FcmSender, PlatformPushSender } from '../../../src/plugins/app/pushSenders';
import { createPushSender, removeDevices } from '../../../src/plugins/app/pushSettings';
import { readPushSettings } from '../../../src/pushConfig';
import { OutboxPushSender } from '../../../src/plugins/app/push';
import { createNotification } from '../../../src/plugins/app/devices';
import { build, type TestApp } from '../../helper';

/** A logger that writes nothing (a server's own, built without logging). */
const log = Fastify({ logger: false }).log;
/**
 * One folder for the whole run: account files, signing keys and the TLS certificate are written
 * here, and removed together at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'kestora-push-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The body has letters outside ASCII to show that the text arrives as UTF-8. The nid is too large
 * for 32 bits but below 2^53, so a JavaScript number still holds it exactly.
 */
const MESSAGE = { title: 'Kestora', body: 'Hyvää työtä!', data: { msg: 1, nid: 123456789012345 } };

describe('push settings', () => {
  // A complete set of APNs settings; cases spread it first and then override single names, so the
  // order of the spread matters.
  const apns = { APNS_KEY_FILE: 'key.p8', APNS_KEY_ID: 'ABC123DEFG', APNS_TEAM_ID: 'TEAM123456', APNS_TOPIC: 'fi.kestora.app' };
  it.each([
    ['nothing set: the outbox', {}, { sender: 'outbox', fcm: null, apns: null }, []],
    ['live with FCM only', { PUSH_SENDER: 'live', FCM_SERVICE_ACCOUNT_FILE: 'sa.json' }, { sender: 'live', fcm: { serviceAccountFile: 'sa.json' }, apns: null }, []],
    ['live with APNs (production by default)', { PUSH_SENDER: 'live', ...apns }, {
      sender: 'live', fcm: null, apns: { keyFile: 'key.p8', keyId: 'ABC123DEFG', teamId: 'TEAM123456', topic: 'fi.kestora.app', production: true },
    }, []],
    ['the APNs sandbox', { PUSH_SENDER: 'live', ...apns, APNS_PRODUCTION: 'false' }, expect.objectContaining({ apns: expect.objectContaining({ production: false }) }), []],
  ])('%s', (_case, env, settings, problems) => {
    // Problems are appended to this array instead of being thrown, so it has to be checked after
    // the call. A valid case must leave it empty.
    const found: string[] = [];
    expect(readPushSettings(env, found)).toEqual(settings);
    expect(found).toEqual(problems);
  });

  it.each([
    ['an unknown sender', { PUSH_SENDER: 'fcm' }, /PUSH_SENDER must be outbox or live/],
    ['live without any credentials', { PUSH_SENDER: 'live' }, /needs FCM_SERVICE_ACCOUNT_FILE or the APNS_\* settings/],
    ['APNs settings in part', { APNS_KEY_FILE: 'key.p8', APNS_KEY_ID: 'K' }, /missing APNS_TEAM_ID, APNS_TOPIC/],
    ['a bad production flag', { ...apns, APNS_PRODUCTION: 'yes' }, /APNS_PRODUCTION must be true or false/],
  ])('refuses %s', (_case, env, problem) => {
    // The returned settings are ignored here. The last two cases leave PUSH_SENDER unset, which
    // shows that faulty APNs values are reported even when live delivery was not asked for.
    const found: string[] = [];
    readPushSettings(env, found);
    expect(found.join('\n')).toMatch(problem);
  });

  it('live delivery with both services routes by platform; a missing credential file stops the start', async () => {
    // Both files hold freshly made keys in the formats the services hand out: an RSA key inside a
    // service account, and a P-256 key as PKCS#8 text. Nothing is sent in this test, so no server
    // has to answer.
    const account = join(dir, 'settings-account.json');
    const key = join(dir, 'settings-key.p8');
    writeFileSync(account, JSON.stringify({
      type: 'service_account', project_id: 'kestora-test', client_email: 'push@kestora-test.iam.gserviceaccount.com',
      private_key: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }),
    }));
    writeFileSync(key, generateKeyPairSync('ec', { namedCurve: 'P-256' }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
    const found: string[] = [];
    // APNS_KEY_FILE comes after the spread, so the real path replaces the "key.p8" of the shared
    // settings.
    const settings = readPushSettings({ PUSH_SENDER: 'live', FCM_SERVICE_ACCOUNT_FILE: account, ...apns, APNS_KEY_FILE: key }, found);
    expect(found).toEqual([]);
    const sender = await createPushSender(settings, dir, log, async () => undefined);
    expect(sender).toBeInstanceOf(PlatformPushSender);
    // toBeInstanceOf does not narrow the type for the compiler, hence the cast to reach close().
    await (sender as PlatformPushSender).close();
    // The same settings with only the account path changed: the file error must surface from
    // createPushSender itself, not at the first notification.
    await expect(createPushSender({ ...settings, fcm: { serviceAccountFile: join(dir, 'missing.json') } }, dir, log, async () => undefined))
      .rejects.toThrow(/ENOENT/);
  });

  it('keeps the outbox sender unless live delivery is asked for', async () => {
    const found: string[] = [];
    // An FCM account alone does not switch delivery on; PUSH_SENDER decides, and it defaults to
    // the outbox.
    const sender = await createPushSender(readPushSettings({ FCM_SERVICE_ACCOUNT_FILE: 'sa.json' }, found), dir, log, async () => undefined);
    expect(sender).toBeInstanceOf(OutboxPushSender);
  });
});

// ---------------------------------------------------------------------------------------------
// A stand-in of Google's OAuth token service and FCM's HTTP v1 send endpoint, on loopback.

interface FcmRequest { host: string; path: string; authorization: string; body: Record<string, unknown> }

/**
 * The private half goes into the service account file the sender reads, the public half checks
 * what the sender signed. Made once for the file, so every server started by startFcm accepts the
 * same account.
 */
const fcmKeys = generateKeyPairSync('rsa', { modulusLength: 2048 });
const ACCESS_TOKEN = 'fake-access-token';

/**
 * Resolves when the request has ended; a request without a body gives an empty text.
 */
function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    req.on('data', (chunk: Buffer) => { text += chunk.toString(); });
    req.on('end', () => resolve(text));
  });
}

/** Checks the signed assertion of the service account (RS256 with the account's key). */
function validAssertion(assertion: string): boolean {
  // A JWT is header, payload and signature joined by dots. The signature covers the first two
  // parts exactly as sent, still encoded, so they are passed to the verifier without decoding. A
  // missing part gives false instead of an exception.
  const [header, payload, signature] = assertion.split('.');
  if (!header || !payload || !signature) return false;
  const verifier = createVerify('RSA-SHA256');
  verifier.update(`${header}.${payload}`);
  return verifier.verify(fcmKeys.publicKey, Buffer.from(signature, 'base64url'));
}

/**
 * Builds an error in the shape of Google's APIs. The FCM-specific code sits in the details, apart
 * from the general status: a dead token has NOT_FOUND outside and UNREGISTERED inside. Without
 * errorCode the details stay empty, as in the 401 answer.
 */
function fcmError(status: number, code: string, errorCode?: string) {
  return {
    error: {
      code: status, status: code, message: 'refused',
      details: errorCode ? [{ '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError', errorCode }] : [],
    },
  };
}

/**
 * Serves the token request and the send request on one port. The sender keeps using Google's host
 * names, and the returned agent brings its connections here, so the tests can check the addresses
 * it meant to call.
 */
async function startFcm() {
  const requests: FcmRequest[] = [];
  let tokenRequests = 0;
  const server: Server = createServer((req, res) => {
    void readBody(req).then((text) => {
      const answer = (status: number, value: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(value));
      };
      // Both hosts end up at this server, so the path alone tells a token request from a message.
      if (req.url === '/token') {
        tokenRequests += 1;
        const assertion = new URLSearchParams(text).get('assertion') ?? '';
        // An assertion signed with another key gets no access token, and the messages after it
        // would fail. A passing send test therefore also proves the signature.
        if (!validAssertion(assertion)) return answer(400, { error: 'invalid_grant' });
        return answer(200, { access_token: ACCESS_TOKEN, expires_in: 3600, token_type: 'Bearer' });
      }
      const body = JSON.parse(text) as { message: { token: string } };
      // Recorded before the checks below, so refused messages are listed too.
      requests.push({ host: String(req.headers.host), path: String(req.url), authorization: String(req.headers.authorization), body });
      if (req.headers.authorization !== `Bearer ${ACCESS_TOKEN}`) return answer(401, fcmError(401, 'UNAUTHENTICATED'));
      const token = body.message.token;
      // The start of the token picks the outcome: "dead" is an unregistered device, "broken" a
      // failure of the service, anything else succeeds.
      if (token.startsWith('dead')) return answer(404, fcmError(404, 'NOT_FOUND', 'UNREGISTERED'));
      if (token.startsWith('broken')) return answer(500, fcmError(500, 'INTERNAL', 'INTERNAL'));
      return answer(200, { name: `projects/kestora-test/messages/${requests.length}` });
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  /** Every connection of the library (whatever host it names) goes to the stand-in, unencrypted. */
  class LoopbackAgent extends Agent {
    /**
     * An https agent would open a TLS connection to the requested host. This one ignores the
     * options and returns a plain TCP socket, while the Host header of the request stays as the
     * library wrote it.
     */
    override createConnection() {
      return connect(port, '127.0.0.1');
    }
  }
  const account = join(dir, 'service-account.json');
  // token_uri names the real service, but the agent decides where the connection goes. A second
  // startFcm writes the same path with the same content.
  writeFileSync(account, JSON.stringify({
    type: 'service_account', project_id: 'kestora-test', private_key_id: 'k1',
    private_key: fcmKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    client_email: 'push@kestora-test.iam.gserviceaccount.com', client_id: '1',
    token_uri: 'https://oauth2.googleapis.com/token',
  }));
  return {
    requests, account, agent: new LoopbackAgent({ keepAlive: false }),
    // A getter, because a plain property would copy the count at this moment and stay 0.
    get tokenRequests() { return tokenRequests; },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('the FCM sender against a local stand-in', () => {
  let fcm: Awaited<ReturnType<typeof startFcm>>;
  beforeAll(async () => { fcm = await startFcm(); });
  afterAll(() => fcm.close());

  it('sends one HTTP v1 message per token with the app\'s data fields as texts, and reports the dead tokens', async () => {
    const dead: string[][] = [];
    // Each call of the callback adds one list, so the test sees how the dead tokens were grouped
    // as well as which they were.
    const sender = new FcmSender({ serviceAccountFile: fcm.account }, async (ids) => { dead.push(ids); }, log, fcm.agent);
    try {
      await sender.send(['fcm-1', 'dead-2', 'broken-3', 'fcm-4'], MESSAGE);
    } finally {
      await sender.close();
    }
    // Only a lower bound: the test does not fix how often the library fetches a token for the four
    // messages.
    expect(fcm.tokenRequests).toBeGreaterThanOrEqual(1);
    // Compared in order of arrival, without sorting. FCM's data fields may only be texts, so the
    // number 1 must arrive as '1' and the nid with all its digits.
    expect(fcm.requests.map((r) => r.body.message)).toEqual(['fcm-1', 'dead-2', 'broken-3', 'fcm-4'].map((token) => ({
      token,
      notification: { title: 'Kestora', body: 'Hyvää työtä!' },
      data: { msg: '1', nid: '123456789012345' },
      android: { priority: 'high' },
    })));
    // The host and path show the real endpoint, with the project id taken from the account file.
    for (const request of fcm.requests) {
      expect(request.host).toBe('fcm.googleapis.com');
      expect(request.path).toBe('/v1/projects/kestora-test/messages:send');
      expect(request.authorization).toBe(`Bearer ${ACCESS_TOKEN}`);
    }
    // a failing service is not a dead token
    expect(dead).toEqual([['dead-2']]);
  });

  it('refuses a service account file without a project', () => {
    const file = join(dir, 'no-project.json');
    writeFileSync(file, JSON.stringify({ type: 'service_account' }));
    // The constructor itself throws, so it is wrapped in a function for toThrow to catch it.
    expect(() => new FcmSender({ serviceAccountFile: file }, async () => undefined, log, fcm.agent)).toThrow(/project_id/);
  });
});

// ---------------------------------------------------------------------------------------------
// A stand-in of APNs' HTTP/2 endpoint on loopback, with a certificate made for the test.

interface ApnsRequest { headers: IncomingHttpHeaders; body: Record<string, unknown> }

/**
 * Signs and checks the provider tokens, separately from the TLS key that startApns makes for the
 * connection.
 */
const apnsKeys = generateKeyPairSync('ec', { namedCurve: 'P-256' });

/**
 * Accepts "bearer" followed by a JWT whose issuer, algorithm and key id fit APNS_SETTINGS, and
 * then checks its signature. A missing header or a text of another form ends in an empty list of
 * parts, and so in false.
 */
function validProviderToken(authorization: unknown): boolean {
  const match = typeof authorization === 'string' ? /^bearer (.+)$/.exec(authorization) : null;
  const [header, payload, signature] = match?.[1]?.split('.') ?? [];
  if (!header || !payload || !signature) return false;
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString()) as { iss?: string };
  const head = JSON.parse(Buffer.from(header, 'base64url').toString()) as { alg?: string; kid?: string };
  if (claims.iss !== 'TEAM123456' || head.alg !== 'ES256' || head.kid !== 'KEY1234567') return false;
  // ES256 signatures in a JWT are the two raw numbers side by side, whereas Node expects DER by
  // default. Without the ieee-p1363 setting a valid token would be refused.
  return verifySignature('sha256', Buffer.from(`${header}.${payload}`), { key: apnsKeys.publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
}

async function startApns() {
  const keyFile = join(dir, 'tls-key.pem');
  const certFile = join(dir, 'tls-cert.pem');
  // Needs the openssl program on the path; execFileSync throws if it is missing or fails. The
  // address has to be in subjectAltName because Node does not match an IP address against the
  // common name. With -nodes the key is written unencrypted and can be loaded without a
  // passphrase.
  execFileSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-days', '2',
    '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', keyFile, '-out', certFile,
  ], { stdio: 'ignore' });
  // The certificate is self-signed, so it is also the authority a client needs to accept it. It is
  // handed out in endpoint.ca for the sender's connection.
  const ca = readFileSync(certFile, 'utf8');
  const requests: ApnsRequest[] = [];
  const server: Http2SecureServer = createSecureServer({ key: readFileSync(keyFile), cert: ca });
  // HTTP/2 carries several requests over one connection as separate streams, which may finish in
  // any order. The tests sort the recorded paths for that reason.
  server.on('stream', (stream, headers) => {
    let text = '';
    stream.on('data', (chunk: Buffer) => { text += chunk.toString(); });
    stream.on('end', () => {
      requests.push({ headers, body: JSON.parse(text) as Record<string, unknown> });
      // Leaves the device token: "/3/device/dead02" becomes "dead02".
      const token = String(headers[':path']).replace('/3/device/', '');
      const answer = (status: number, reason?: string) => {
        stream.respond({ ':status': status, 'apns-id': `id-${requests.length}`, 'content-type': 'application/json' });
        stream.end(reason ? JSON.stringify({ reason }) : undefined);
      };
      if (!validProviderToken(headers.authorization)) return answer(403, 'InvalidProviderToken');
      // "dead" and "bad" tokens are both gone for good although their statuses differ, while
      // "topic" shares status 400 with "bad" but blames the settings. Only the reason text
      // separates those two.
      if (token.startsWith('dead')) return answer(410, 'Unregistered');
      if (token.startsWith('bad')) return answer(400, 'BadDeviceToken');
      if (token.startsWith('topic')) return answer(400, 'BadTopic');
      return answer(200);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const tokenKey = join(dir, 'AuthKey.p8');
  writeFileSync(tokenKey, apnsKeys.privateKey.export({ type: 'pkcs8', format: 'pem' }));
  return {
    requests, endpoint: { address: '127.0.0.1', port, ca }, tokenKey,
    // Calls back once the open connections have ended, so a sender has to be closed before this.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The key and team ids are the ones validProviderToken demands. Each test adds keyFile, since its
 * path comes from startApns.
 */
const APNS_SETTINGS = { keyId: 'KEY1234567', teamId: 'TEAM123456', topic: 'fi.kestora.app', production: false };

describe('the APNs sender against a local stand-in', () => {
  let apns: Awaited<ReturnType<typeof startApns>>;
  beforeAll(async () => { apns = await startApns(); });
  afterAll(() => apns.close());

  it('sends an alert with the app\'s fields beside "aps", signed with the token key, and reports the dead tokens', async () => {
    const dead: string[][] = [];
    const sender = new ApnsSender({ ...APNS_SETTINGS, keyFile: apns.tokenKey }, async (ids) => { dead.push(ids); }, log, apns.endpoint);
    try {
      await sender.send(['aa01', 'dead02', 'bad03', 'topic04'], MESSAGE);
    } finally {
      await sender.close();
    }
    expect(apns.requests.map((r) => r.headers[':path']).sort()).toEqual(['/3/device/aa01', '/3/device/bad03', '/3/device/dead02', '/3/device/topic04']);
    for (const request of apns.requests) {
      expect(request.headers['apns-topic']).toBe('fi.kestora.app');
      expect(request.headers['apns-push-type']).toBe('alert');
      // Unlike FCM's texts, the app's own fields keep their JSON types here: msg and nid arrive as
      // numbers.
      expect(request.body).toEqual({ aps: { alert: { title: 'Kestora', body: 'Hyvää työtä!' }, sound: 'default' }, msg: 1, nid: 123456789012345 });
    }
    // Flattened and sorted, so it does not matter whether tokens are reported one by one or
    // together. "topic04" must be absent, or a wrong topic setting would cost working devices
    // their registration.
    expect(dead.flat().sort()).toEqual(['bad03', 'dead02']);
  });
});

// ---------------------------------------------------------------------------------------------

describe('live delivery from the server', () => {
  let t: TestApp;
  let fcm: Awaited<ReturnType<typeof startFcm>>;
  let apns: Awaited<ReturnType<typeof startApns>>;
  beforeAll(async () => {
    [t, fcm, apns] = await Promise.all([build(), startFcm(), startApns()]);
  });
  afterAll(async () => {
    await Promise.all([t.close(), fcm.close(), apns.close()]);
  });

  it('routes each device to its platform\'s service and removes the devices whose tokens are gone', async () => {
    // Both senders share this callback, which makes a token refused by either service disappear
    // from the app's database.
    const onDead = (ids: string[]) => removeDevices(t.app.ctx, ids);
    const sender = new PlatformPushSender({
      fcm: new FcmSender({ serviceAccountFile: fcm.account }, onDead, log, fcm.agent),
      apns: new ApnsSender({ ...APNS_SETTINGS, keyFile: apns.tokenKey }, onDead, log, apns.endpoint),
    }, log);
    // Replaces the sender the app was built with; it must be in place before createNotification
    // runs.
    t.app.ctx.push = sender;
    const user = await t.signUp('Puhelin');
    // Platform 1 is delivered through FCM and 0 through APNs. Platform 2 has no sender here and
    // checks that such a device is neither sent to nor removed.
    for (const [device, platform] of [['fcm-live', 1], ['dead-fcm', 1], ['ab12', 0], ['dead34', 0], ['wp-channel', 2]] as const) {
      expect((await t.post('saveDeviceId', { device_id: device, platform })).body).toBe('1');
      expect((await t.post('mapUserAndDevice', { device_id: device, user_token: user.token })).body).toBe('1');
    }
    try {
      // The count covers all five registered devices, including the one without a service. The
      // checks below follow at once, so sending and removal must be finished when
      // createNotification resolves.
      expect((await createNotification(t.app.ctx, 'Kaikille', { all: true })).devices).toBe(5);
      expect(fcm.requests.map((r) => (r.body.message as { token: string }).token).sort()).toEqual(['dead-fcm', 'fcm-live']);
    expect(apns.requests.map((r) => r.headers[':path']).sort()).toEqual(['/3/device/ab12', '/3/device/dead34']);
    const left = await t.app.ctx.db.selectFrom('devices').select('device_id').orderBy('device_id').execute();
    expect(left.map((r) => r.device_id)).toEqual(['ab12', 'fcm-live', 'wp-channel']);
    // The links between users and devices have to go with the devices, or rows would point to
    // tokens that no longer exist.
    const pairs = await t.app.ctx.db.selectFrom('device_users').select('device_id').orderBy('device_id').execute();
    expect(pairs.map((r) => r.device_id)).toEqual(['ab12', 'fcm-live', 'wp-channel']);
      // the next notification reaches only the devices that are left
      expect((await createNotification(t.app.ctx, 'Taas', { all: true })).devices).toBe(3);
    } finally {
      await sender.close();
    }
  });
});
