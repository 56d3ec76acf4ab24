/**
 * Which push sender delivers: by default the outbox sender writes every message to a file, so
 * development never needs credentials; with PUSH_SENDER=live, Google's cloud messaging (Android)
 * and Apple's push service (iOS) deliver. Credentials are read from files named in the
 * environment; nothing secret lives in the settings, the repository or the log.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Context } from './context';
import { OutboxPushSender, type DeadTokens, type PushSender } from './push';
import type { PushSettings } from '../../pushConfig';

/** The sender the settings choose: the outbox files by default, the live services with PUSH_SENDER=live. */
export async function createPushSender(settings: PushSettings | undefined, dataDir: string, log: FastifyBaseLogger, onDead: DeadTokens): Promise<PushSender> {
  if (!settings || settings.sender === 'outbox') return new OutboxPushSender(dataDir, log);
  // the services' libraries load only here
  const { ApnsSender, FcmSender, PlatformPushSender } = await import('./pushSenders');
  return new PlatformPushSender({
    fcm: settings.fcm ? new FcmSender(settings.fcm, onDead, log) : null,
    apns: settings.apns ? new ApnsSender(settings.apns, onDead, log) : null,
  }, log);
}

/** Removes devices whose tokens are gone, with their user pairings. */
export async function removeDevices(ctx: Pick<Context, 'db' | 'log'>, deviceIds: string[]): Promise<void> {
  if (deviceIds.length === 0) return;
  await ctx.db.deleteFrom('device_users').where('device_id', 'in', deviceIds).execute();
  await ctx.db.deleteFrom('devices').where('device_id', 'in', deviceIds).execute();
  ctx.log.info({ devices: deviceIds.length }, 'devices with dead push tokens removed');
}
