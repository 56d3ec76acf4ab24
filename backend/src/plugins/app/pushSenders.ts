/**
 * Push senders that reach phones: Google's cloud messaging (FCM HTTP v1) for Android and Apple's
 * push service (token-based authentication) for iOS. Loaded only when the settings ask for them
 * (see pushSettings.ts). Device tokens that a service reports as gone are handed to `onDead`.
 */
import { readFileSync } from 'node:fs';
import type { Agent } from 'node:https';
import type { FastifyBaseLogger } from 'fastify';
import { cert, deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getMessaging, type Messaging, type TokenMessage } from 'firebase-admin/messaging';
import apn from '@parse/node-apn';
import type { DeadTokens, PushMessage, PushSender, PushTarget } from './push';
import type { ApnsSettings, FcmSettings } from '../../pushConfig';

/** Platform codes of saveDeviceId. */
const IOS = 0;
const ANDROID = 1;

/** FCM takes at most this many messages in one call. */
const FCM_BATCH = 500;

/** FCM error codes that mean the token will never work again. */
const FCM_DEAD = new Set(['messaging/registration-token-not-registered', 'messaging/invalid-registration-token']);

/** APNs reasons (with status 400 or 410) that mean the token will never work again. */
const APNS_DEAD = new Set(['BadDeviceToken', 'Unregistered', 'DeviceTokenNotForTopic', 'ExpiredToken']);

/** A sender for one platform's service. */
export interface ServiceSender {
  send(tokens: string[], message: PushMessage): Promise<void>;
  close(): Promise<void>;
}

/** Google's cloud messaging, over the HTTP v1 API. */
export class FcmSender implements ServiceSender {
  private readonly app: App;
  private readonly messaging: Messaging;

  /**
   * `httpAgent` carries every request of the library (the OAuth token and the sends); only tests
   * give one, to reach a local stand-in of the services.
   */
  constructor(settings: FcmSettings, private readonly onDead: DeadTokens, private readonly log: FastifyBaseLogger, httpAgent?: Agent) {
    const account = JSON.parse(readFileSync(settings.serviceAccountFile, 'utf8')) as { project_id?: unknown };
    if (typeof account.project_id !== 'string' || account.project_id === '') throw new Error('the FCM service account file has no project_id');
    this.app = initializeApp({
      credential: cert(settings.serviceAccountFile, httpAgent),
      projectId: account.project_id,
      ...(httpAgent ? { httpAgent } : {}),
    }, `kestora-fcm-${Math.random().toString(36).slice(2)}`);
    this.messaging = getMessaging(this.app);
    // one HTTP/1.1 request per message through the agent (the same path in tests and in use)
    this.messaging.enableLegacyHttpTransport();
  }

  async send(tokens: string[], message: PushMessage): Promise<void> {
    const data = Object.fromEntries(Object.entries(message.data).map(([key, value]) => [key, String(value)]));
    const dead: string[] = [];
    let sent = 0;
    for (let start = 0; start < tokens.length; start += FCM_BATCH) {
      const batch = tokens.slice(start, start + FCM_BATCH);
      const messages: TokenMessage[] = batch.map((token) => ({
        token,
        notification: { title: message.title, body: message.body },
        data,
        android: { priority: 'high' },
      }));
      const reply = await this.messaging.sendEach(messages);
      reply.responses.forEach((response, index) => {
        if (response.success) {
          sent += 1;
          return;
        }
        const code = response.error?.code ?? '';
        if (FCM_DEAD.has(code)) dead.push(batch[index]!);
        else this.log.warn({ code }, 'FCM refused a push message');
      });
    }
    this.log.info({ service: 'fcm', sent, dead: dead.length, failed: tokens.length - sent - dead.length }, 'push messages sent');
    if (dead.length > 0) await this.onDead(dead);
  }

  private closed = false;

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await deleteApp(this.app);
  }
}

/** Apple's push service, with a token key. */
export class ApnsSender implements ServiceSender {
  private readonly provider: apn.Provider;

  /** `endpoint` and `ca` are for tests: a local stand-in of the service instead of Apple's hosts. */
  constructor(
    private readonly settings: ApnsSettings, private readonly onDead: DeadTokens, private readonly log: FastifyBaseLogger,
    endpoint?: { address: string; port: number; ca: string },
  ) {
    this.provider = new apn.Provider({
      token: { key: readFileSync(settings.keyFile), keyId: settings.keyId, teamId: settings.teamId },
      production: settings.production,
      ...(endpoint ? { address: endpoint.address, port: endpoint.port, ca: [endpoint.ca] } : {}),
    });
  }

  async send(tokens: string[], message: PushMessage): Promise<void> {
    const note = new apn.Notification();
    note.topic = this.settings.topic;
    note.pushType = 'alert';
    note.alert = { title: message.title, body: message.body };
    note.sound = 'default';
    // the app reads these fields at the payload's top level, beside "aps"
    note.payload = { ...message.data };
    const reply = await this.provider.send(note, tokens);
    const dead: string[] = [];
    for (const failure of reply.failed) {
      const reason = failure.response?.reason ?? '';
      if ((failure.status === 410 || failure.status === 400) && APNS_DEAD.has(reason)) dead.push(failure.device);
      else this.log.warn({ status: failure.status, reason, error: failure.error?.message }, 'APNs refused a push message');
    }
    this.log.info({ service: 'apns', sent: reply.sent.length, dead: dead.length, failed: reply.failed.length - dead.length }, 'push messages sent');
    if (dead.length > 0) await this.onDead(dead);
  }

  async close(): Promise<void> {
    await this.provider.shutdown();
  }
}

/**
 * Hands each target to its platform's service: iOS to APNs, Android to FCM. A platform without a
 * configured service (and Windows Phone, which has none any more) is logged and skipped.
 */
export class PlatformPushSender implements PushSender {
  constructor(
    private readonly services: { fcm: ServiceSender | null; apns: ServiceSender | null },
    private readonly log: FastifyBaseLogger,
  ) {}

  async send(targets: PushTarget[], message: PushMessage): Promise<void> {
    const byService = new Map<ServiceSender, string[]>();
    let skipped = 0;
    for (const target of targets) {
      const service = target.platform === IOS ? this.services.apns : target.platform === ANDROID ? this.services.fcm : null;
      if (!service) {
        skipped += 1;
        continue;
      }
      const list = byService.get(service) ?? [];
      if (!list.includes(target.deviceId)) list.push(target.deviceId);
      byService.set(service, list);
    }
    if (skipped > 0) this.log.info({ skipped }, 'push messages without a configured service for their platform');
    // one service failing does not stop the other
    const results = await Promise.allSettled([...byService].map(([service, tokens]) => service.send(tokens, message)));
    for (const result of results) {
      if (result.status === 'rejected') this.log.error({ err: result.reason as unknown }, 'push service failed');
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.services.fcm?.close(), this.services.apns?.close()]);
  }
}
