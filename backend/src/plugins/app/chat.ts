import { getInstance, requireParticipant } from './challenges';
import type { Context } from './context';
import { badRequest, forbidden, notFound } from './errors';
import { authenticate } from './users';
import type { PushTarget } from './push';
import { hit } from './rateLimit';

/** Push messages one writer's chat messages may cause per minute; later messages are stored without one. */
export const CHAT_PUSHES_PER_MINUTE = 10;

export interface ChatMessageForm {
  challenge_instance_id: number;
  challenge_instance_user_id: number;
  group_id?: number | null;
  message_type: number;
  message: string;
}

async function roomDevices(ctx: Context, instanceId: number, groupId: number | null, writerUserId: number): Promise<PushTarget[]> {
  const rows = await ctx.db.selectFrom('participations')
    .innerJoin('device_users', 'device_users.user_id', 'participations.user_id')
    .innerJoin('devices', 'devices.device_id', 'device_users.device_id')
    .select(['devices.device_id', 'devices.platform'])
    .where('participations.instance_id', '=', instanceId).where('participations.ended_at', 'is', null)
    .where('participations.silent', '=', 0).where('participations.user_id', '!=', writerUserId)
    .$if(groupId !== null, (q) => q.where('participations.group_id', '=', groupId))
    .distinct().execute();
  return rows.map((r) => ({ deviceId: r.device_id, platform: r.platform }));
}

/**
 * Records a chat message and hands out its id. The token must own the participation, the
 * participation must be in the instance and, for a group message, in that group. Participants of
 * the room who have not muted the chat get a push message.
 */
export async function sendChatMessage(ctx: Context, token: string, form: ChatMessageForm): Promise<number> {
  const user = await authenticate(ctx, token);
  const p = await ctx.db.selectFrom('participations').selectAll().where('id', '=', form.challenge_instance_user_id).executeTakeFirst();
  if (!p || p.user_id !== user.id || p.ended_at !== null) throw forbidden('this is not your participation');
  if (p.instance_id !== form.challenge_instance_id) throw forbidden('the participation is not in this challenge instance');
  const groupId = form.group_id ?? null;
  if (groupId !== null && p.group_id !== groupId) throw forbidden('you are not a member of this group');
  if (form.message.length === 0) throw badRequest('message is empty');
  const row = await ctx.db.insertInto('chat_messages').values({
    instance_id: p.instance_id, group_id: groupId, participation_id: p.id, user_id: user.id, type: form.message_type, message: form.message, created_at: ctx.now(),
  }).returning('id').executeTakeFirstOrThrow();
  if (form.message_type !== 2) {
    ctx.background('chat push', async () => {
      if (!(await hit(ctx, { key: `chat-push:${user.id}`, limit: CHAT_PUSHES_PER_MINUTE, windowMs: 60_000 }))) return;
      const targets = await roomDevices(ctx, p.instance_id, groupId, user.id);
      const text = form.message_type === 1 ? '📷' : form.message.slice(0, 120);
      await ctx.push.send(targets, { title: 'Kestora', body: `${user.nickname}: ${text}`, data: { msg: 0, messageId: row.id } });
    });
  }
  return row.id;
}

/** Flips the chat mute of the caller's own participation; replies the new value. */
export async function toggleSilent(ctx: Context, token: string, participationId: number): Promise<number> {
  const user = await authenticate(ctx, token);
  return ctx.db.transaction().execute(async (trx) => {
    const p = await trx.selectFrom('participations').select(['id', 'user_id', 'silent', 'ended_at']).where('id', '=', participationId)
      .$if(ctx.dialect === 'postgres', (q) => q.forUpdate()).executeTakeFirst();
    if (!p || p.user_id !== user.id || p.ended_at !== null) throw forbidden('this is not your participation');
    const silent = p.silent === 1 ? 0 : 1;
    await trx.updateTable('participations').set({ silent }).where('id', '=', p.id).execute();
    return silent;
  });
}

async function countAfter(ctx: Context, instanceId: number, groupId: number | null, afterId: number, notBy: number | null): Promise<number> {
  const row = await ctx.db.selectFrom('chat_messages').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('instance_id', '=', instanceId)
    .where('group_id', groupId === null ? 'is' : '=', groupId)
    .where('id', '>', afterId)
    .$if(notBy !== null, (q) => q.where('participation_id', '!=', notBy!))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Messages after the given id in the instance's room and in the caller's group room, not written
 * by the caller; with `lastSeenGroup` the group's room counts after that id instead.
 */
export async function unreadMessageCount(ctx: Context, token: string, instanceId: number, lastSeen: number, lastSeenGroup = lastSeen): Promise<number> {
  const user = await authenticate(ctx, token);
  const instance = await getInstance(ctx.db, instanceId);
  if (!instance) throw notFound(`challenge instance ${instanceId}`);
  const me = await requireParticipant(ctx, ctx.db, user, instanceId);
  const common = await countAfter(ctx, instanceId, null, lastSeen, me.id);
  const group = me.group_id === null ? 0 : await countAfter(ctx, instanceId, me.group_id, lastSeenGroup, me.id);
  return common + group;
}

/** `groupChatInfo`: unread counts of both rooms and the member counts, for whoever holds the group's hash. */
export async function groupChatInfo(ctx: Context, groupHash: string, lastRead: number, lastGroupRead: number) {
  const group = await ctx.db.selectFrom('challenge_groups').selectAll().where('hash', '=', groupHash).executeTakeFirst();
  if (!group) throw notFound('group');
  const members = (groupOnly: boolean) => ctx.db.selectFrom('participations').select((eb) => eb.fn.countAll<number>().as('n'))
    .where('instance_id', '=', group.instance_id).where('ended_at', 'is', null)
    .$if(groupOnly, (q) => q.where('group_id', '=', group.id)).executeTakeFirstOrThrow();
  const [unreadCount, groupUnreadCount, total, inGroup] = await Promise.all([
    countAfter(ctx, group.instance_id, null, lastRead, null),
    countAfter(ctx, group.instance_id, group.id, lastGroupRead, null),
    members(false),
    members(true),
  ]);
  return {
    unreadCount, groupUnreadCount, totalUsers: Number(total.n), groupUsers: Number(inGroup.n),
    ...(group.photo_url ? { photoUrl: group.photo_url } : {}),
  };
}
