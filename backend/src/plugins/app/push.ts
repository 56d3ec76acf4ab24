import type { FastifyBaseLogger } from 'fastify';
import { writeOutbox } from './outbox';

/** Told the devices whose push tokens a service reports as gone. */
export type DeadTokens = (deviceIds: string[]) => Promise<void>;

/** Platform codes of saveDeviceId. */
export const PLATFORMS = { 0: 'ios', 1: 'android', 2: 'windows-phone' } as const;

export interface PushTarget {
  deviceId: string;
  platform: number;
}

export interface PushMessage {
  /** Fields the app reads from a push message: `msg` 1 with `nid` announces a notification to fetch. */
  data: Record<string, string | number>;
  title: string;
  body: string;
}

/** Hands push messages to Apple's and Google's push services (and Windows Phone channels). */
export interface PushSender {
  send(targets: PushTarget[], message: PushMessage): Promise<void>;
}

/**
 * The only sender so far: nothing reaches a phone. The message and its target devices are written
 * to DATA_DIR/outbox/push, where an operator (or a later sender) can see what would have been sent.
 */
export class OutboxPushSender implements PushSender {
  constructor(private readonly dataDir: string, private readonly log: FastifyBaseLogger) {}
  async send(targets: PushTarget[], message: PushMessage): Promise<void> {
    if (targets.length === 0) return;
    const file = await writeOutbox(this.dataDir, 'push', {
      ...message,
      targets: targets.map((t) => ({ device_id: t.deviceId, platform: PLATFORMS[t.platform as keyof typeof PLATFORMS] ?? t.platform })),
      created: new Date().toISOString(),
    });
    this.log.info({ devices: targets.length, file }, 'push message written to outbox (no push service configured)');
  }
}
