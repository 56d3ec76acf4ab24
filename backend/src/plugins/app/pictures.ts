import type { Context } from './context';
import { badRequest, forbidden, notFound } from './errors';
import { getGroup, getInstance, type ParticipationRow } from './challenges';
import { newHash } from './secrets';
import { authenticate, type User } from './users';
import { normalizePhoto } from '../../pictures/images';

/** A diary picture's name: instance id, participation id and day number joined by "_", then ".jpg". */
const NOTE_FILE = /^([0-9]{1,15})_([0-9]{1,15})_([0-9]{1,5})\.jpg$/;
const CHAT_PHOTO_ID = /^[A-Za-z0-9_-]{22}$/;

export function noteFileName(instanceId: number, participationId: number, day: number): string {
  return `${instanceId}_${participationId}_${day}.jpg`;
}

export function profileFileName(userId: number): string {
  return `${userId}.jpg`;
}

/**
 * The stored form of an upload. A user has at most `UPLOADS_PER_USER` in work at once (429 for
 * more), and the decoding waits its turn in the pictures' queue of the worker pool.
 */
function photoOf(ctx: Context, user: User, data: Buffer): Promise<Buffer> {
  return ctx.uploads.run(user.id, () => ctx.workers.pictures.run(() => normalizePhoto(data, ctx.config.pictureMaxSide)));
}

/** The caller's own running participation `participationId`, which must be in `instanceId`; 403 otherwise. */
async function ownParticipation(ctx: Context, user: User, instanceId: number, participationId: number): Promise<ParticipationRow> {
  const p = await ctx.db.selectFrom('participations').selectAll().where('id', '=', participationId).executeTakeFirst();
  if (!p || p.user_id !== user.id || p.instance_id !== instanceId || p.ended_at !== null) throw forbidden('this is not your participation in that challenge instance');
  return p;
}

export async function uploadProfilePhoto(ctx: Context, token: string, data: Buffer): Promise<void> {
  const user = await authenticate(ctx, token);
  const jpeg = await photoOf(ctx, user, data);
  await ctx.pictures.put('profile-photos', profileFileName(user.id), jpeg);
  await ctx.db.updateTable('users').set({ has_profile_photo: 1, updated_at: ctx.now() }).where('id', '=', user.id).execute();
}

export interface NotePhotoForm { instanceId: number; participationId: number; day: number }

export async function uploadNotePhoto(ctx: Context, token: string, form: NotePhotoForm, data: Buffer): Promise<void> {
  const user = await authenticate(ctx, token);
  const instance = await getInstance(ctx.db, form.instanceId);
  if (!instance) throw notFound(`challenge instance ${form.instanceId}`);
  await ownParticipation(ctx, user, instance.id, form.participationId);
  if (form.day < 1 || form.day > instance.duration) throw badRequest(`day ${form.day} is outside the challenge (days 1 to ${instance.duration})`);
  const jpeg = await photoOf(ctx, user, data);
  await ctx.pictures.put('note-photos', noteFileName(instance.id, form.participationId, form.day), jpeg);
}

/** The participation a diary picture's name belongs to, when the caller owns it; 404 for a name of another form. */
async function ownNote(ctx: Context, token: string, file: string) {
  const user = await authenticate(ctx, token);
  const m = NOTE_FILE.exec(file);
  if (!m) throw notFound('picture');
  const p = await ctx.db.selectFrom('participations').select(['user_id', 'instance_id']).where('id', '=', Number(m[2])).executeTakeFirst();
  // an ended participation's diary stays its owner's
  if (!p || p.user_id !== user.id || p.instance_id !== Number(m[1])) throw forbidden('this diary is not yours');
  return file;
}

export async function notePhoto(ctx: Context, token: string, file: string): Promise<Buffer> {
  const data = await ctx.pictures.get('note-photos', await ownNote(ctx, token, file));
  if (!data) throw notFound('picture');
  return data;
}

/** Removes a diary picture; removing one that is already gone succeeds too. */
export async function removeNotePhoto(ctx: Context, token: string, file: string): Promise<void> {
  await ctx.pictures.remove('note-photos', await ownNote(ctx, token, file));
}

export interface ChatPhotoForm { instanceId: number; participationId: number }

/**
 * The stored file of a chat photo. Ids are URL-safe random texts that may begin with "-" or "_",
 * which a picture name may not, so the file name puts a fixed word first.
 */
export function chatPhotoFile(id: string): string {
  return `chat-${id}.jpg`;
}

/** Stores a chat photo; its id is what the photo message then carries. */
export async function uploadChatPhoto(ctx: Context, token: string, form: ChatPhotoForm, data: Buffer): Promise<string> {
  const user = await authenticate(ctx, token);
  const instance = await getInstance(ctx.db, form.instanceId);
  if (!instance) throw notFound(`challenge instance ${form.instanceId}`);
  const p = await ownParticipation(ctx, user, instance.id, form.participationId);
  const jpeg = await photoOf(ctx, user, data);
  const id = newHash();
  await ctx.pictures.put('chat-photos', chatPhotoFile(id), jpeg);
  await ctx.db.insertInto('chat_photos').values({ id, instance_id: instance.id, participation_id: p.id, user_id: user.id, created_at: ctx.now() }).execute();
  return id;
}

/** A chat photo, for the running participants of its instance only. */
export async function chatPhoto(ctx: Context, token: string, id: string): Promise<Buffer> {
  const user = await authenticate(ctx, token);
  if (!CHAT_PHOTO_ID.test(id)) throw notFound('photo');
  const photo = await ctx.db.selectFrom('chat_photos').select(['instance_id']).where('id', '=', id).executeTakeFirst();
  if (!photo) throw notFound('photo');
  const viewer = await ctx.db.selectFrom('participations').select('id')
    .where('instance_id', '=', photo.instance_id).where('user_id', '=', user.id).where('ended_at', 'is', null).executeTakeFirst();
  if (!viewer) throw forbidden('you do not take part in this challenge instance');
  const data = await ctx.pictures.get('chat-photos', chatPhotoFile(id));
  if (!data) throw notFound('photo');
  return data;
}

export interface GroupPhotoForm { groupId: number; instanceId: number; participationId: number }

/**
 * A member's new picture for their group. Each upload gets a new name, so the address in `photoUrl`
 * changes and no cache shows the old picture; the old file is removed.
 */
export async function uploadGroupPhoto(ctx: Context, token: string, form: GroupPhotoForm, data: Buffer): Promise<string> {
  const user = await authenticate(ctx, token);
  const group = await getGroup(ctx.db, form.groupId);
  if (!group) throw notFound(`group ${form.groupId}`);
  const p = await ownParticipation(ctx, user, form.instanceId, form.participationId);
  if (group.instance_id !== p.instance_id || p.group_id !== group.id) throw forbidden('only the group\'s members may change its picture');
  const jpeg = await photoOf(ctx, user, data);
  const name = `${group.id}-${newHash()}.jpg`;
  await ctx.pictures.put('group-photos', name, jpeg);
  const photoUrl = `${ctx.config.publicUrl.replace(/\/$/, '')}${ctx.config.apiPrefix}group-photos/${name}`;
  await ctx.db.updateTable('challenge_groups').set({ photo_url: photoUrl }).where('id', '=', group.id).execute();
  const old = group.photo_url?.split('/').pop();
  if (old && old !== name) await ctx.pictures.remove('group-photos', old).catch((err: unknown) => ctx.log.warn({ err }, 'old group picture not removed'));
  return photoUrl;
}
