import type { Context } from './context';
import { ApiError, notFound } from './errors';

const DAY_MS = 86_400_000;
import { newRandomId } from './secrets';
import { authenticate } from './users';
import type { PushTarget } from './push';

/** Longest push token accepted: FCM's are about 160 to 200 characters, APNs' 64 hex digits. */
export const MAX_DEVICE_ID_LENGTH = 512;

/**
 * Registers a device or renews its registration. The app registers at every start: a device
 * already stored with the same platform and renewed within a day costs no write. Every write
 * first takes one from `mayWrite` (the caller's per-address quota); 429 when it is used up.
 */
export async function saveDevice(ctx: Context, deviceId: string, platform: number, mayWrite: () => boolean = () => true): Promise<void> {
  const now = ctx.now();
  const stored = await ctx.db.selectFrom('devices').select(['platform', 'updated_at']).where('device_id', '=', deviceId).executeTakeFirst();
  if (stored && Number(stored.platform) === platform && Number(stored.updated_at) > now - DAY_MS) return;
  if (!mayWrite()) throw new ApiError(429, 'Too many device registrations from this address; try again later');
  await ctx.db.insertInto('devices').values({ device_id: deviceId, platform, created_at: now, updated_at: now })
    .onConflict((oc) => oc.column('device_id').doUpdateSet({ platform, updated_at: now })).execute();
}

/** Pairs a registered device with the user of a token (a phone may carry several users). */
export async function mapUserAndDevice(ctx: Context, deviceId: string, userToken: string): Promise<void> {
  const user = await authenticate(ctx, userToken);
  const device = await ctx.db.selectFrom('devices').select('device_id').where('device_id', '=', deviceId).executeTakeFirst();
  if (!device) throw notFound('device');
  await ctx.db.insertInto('device_users').values({ device_id: deviceId, user_id: user.id, created_at: ctx.now() })
    .onConflict((oc) => oc.columns(['device_id', 'user_id']).doNothing()).execute();
}

export async function getNotification(ctx: Context, id: number) {
  const row = await ctx.db.selectFrom('notifications').select(['id', 'message']).where('id', '=', id).executeTakeFirst();
  if (!row) throw notFound('notification');
  return { id: row.id, appmessage: row.message };
}

export type NotificationTarget = { all: true } | { challengeId: number } | { instanceId: number };

/** Admin: stores a notification and pushes `msg` 1 with its id to the devices of the chosen users. */
export async function createNotification(ctx: Context, message: string, target: NotificationTarget) {
  const id = newRandomId();
  await ctx.db.insertInto('notifications').values({ id, message, target: JSON.stringify(target), created_at: ctx.now() }).execute();
  let q = ctx.db.selectFrom('devices').select(['devices.device_id', 'devices.platform']).distinct();
  if (!('all' in target)) {
    // Only participations that have not ended count. A phone paired with two users who both take
    // part in instance 5 gives two joined rows, which distinct reduces to one target. For `all` no
    // join is made, so devices without a paired user are reached too.
    q = q.innerJoin('device_users', 'device_users.device_id', 'devices.device_id')
      .innerJoin('participations', 'participations.user_id', 'device_users.user_id')
      .innerJoin('challenge_instances', 'challenge_instances.id', 'participations.instance_id')
      .where('participations.ended_at', 'is', null)
      .where('challengeId' in target ? 'challenge_instances.challenge_id' : 'challenge_instances.id', '=', 'challengeId' in target ? target.challengeId : target.instanceId);
  }
  const targets: PushTarget[] = (await q.execute()).map((r) => ({ deviceId: r.device_id, platform: r.platform }));
  await ctx.push.send(targets, { title: 'Kestora', body: message, data: { msg: 1, nid: id } });
  // `devices` counts the targets handed to the sender, not deliveries; with 0 the notification is
  // still stored.
  return { id, devices: targets.length };
}
