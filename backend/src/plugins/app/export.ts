/*
 * Gathers one user's stored rows into a single JSON-ready object. The token is resolved to a user
 * first, then an hourly quota is checked, and only then do the reads begin. The participations
 * come early because their ids select the task, input, diary and departure rows, and their
 * challenge ids select the names. The return statement joins these lists in memory, nesting the
 * day records under their participation, while small helpers turn database values into plain
 * numbers and parsed JSON.
 */
import type { Context } from './context';
import { ApiError } from './errors';
import { hit } from './rateLimit';
import { authenticate } from './users';

/**
 * "Download my data": everything the server keeps about one user, read with the user's token.
 *
 * Every query is bound to the token's user (or to that user's own participations), so nothing of
 * another user comes out: not the other members of a group, not the other users of a shared phone.
 * Left out on purpose: the password hash, the access tokens' and reset links' hashes, the
 * instance, group and participation hashes (they open invitations and the group's chat counts
 * without a token), the full push token of a device (only its last characters), and the log-in
 * counters (security data, keyed by address).
 */

const HOUR_MS = 3_600_000;

/** The last characters of a device's push token: enough to tell one's phones apart, useless to send to. */
export function deviceTail(deviceId: string): string {
  // A token of six characters or fewer would be shown whole by its tail, so it gives the ellipsis
  // alone: "abcdef" becomes "…", while "abcdefgh" becomes "…cdefgh".
  return deviceId.length <= 6 ? '…' : `…${deviceId.slice(-6)}`;
}

/**
 * Turns a stored JSON text back into its value, so the export holds 5 and not "5". Null stays
 * null.
 */
function parseStored(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that is not valid JSON is handed out as it stands: one odd row must not make the whole
    // export fail.
    return text;
  }
}

/**
 * Ids and times may arrive as strings or numbers, and this makes them numbers. Null has to be
 * caught first, since Number(null) is 0 and a participation that has not ended would seem to have
 * ended in 1970.
 */
const num = (v: number | string | null): number | null => (v === null ? null : Number(v));

export async function exportUserData(ctx: Context, token: string): Promise<Record<string, unknown>> {
  const user = await authenticate(ctx, token);
  // The key holds the user's id, so the quota is shared by all tokens of that user, and
  // authentication has to come first. Checking here also means that a refused request runs none of
  // the reads below.
  if (!(await hit(ctx, { key: `export:${user.id}`, limit: ctx.config.exportsPerUser, windowMs: HOUR_MS }))) {
    throw new ApiError(429, 'Too many data exports; try again later');
  }
  const db = ctx.db;
  // Throws if the user's row has gone since the token was checked, rather than returning an export
  // without an account.
  const account = await db.selectFrom('users').select(['id', 'email', 'name', 'nickname', 'has_profile_photo', 'created_at', 'updated_at'])
    .where('id', '=', user.id).executeTakeFirstOrThrow();
  const sessions = await db.selectFrom('auth_tokens').select(['created_at', 'last_used_at']).where('user_id', '=', user.id).orderBy('created_at').execute();
  const resets = await db.selectFrom('password_resets').select(['created_at', 'expires_at', 'used_at']).where('user_id', '=', user.id).orderBy('created_at').execute();

  // The left join keeps participations without a group; an inner join would drop them. There is no
  // filter on `ended_at`, so ended ones are included too. The aliases keep apart columns that
  // share a name, such as the two `user_id` founders.
  const participations = await db.selectFrom('participations as p')
    .innerJoin('challenge_instances as i', 'i.id', 'p.instance_id')
    .leftJoin('challenge_groups as g', 'g.id', 'p.group_id')
    .select([
      'p.id', 'p.instance_id', 'p.group_id', 'p.level', 'p.silent', 'p.created_at', 'p.ended_at',
      'i.challenge_id', 'i.start_date', 'i.time_zone', 'i.duration', 'i.title', 'i.user_id as instance_founder', 'i.is_company',
      'g.name as group_name', 'g.description as group_description', 'g.user_id as group_founder', 'g.created_at as group_created_at',
    ])
    .where('p.user_id', '=', user.id).orderBy('p.id').execute();
  const pIds = participations.map((p) => p.id);

  // With no participations the query is skipped, because an empty `in ()` list is a syntax error
  // in PostgreSQL. The next three reads are guarded in the same way.
  const tasks = pIds.length === 0 ? [] : await db.selectFrom('task_records').select(['participation_id', 'day', 'task_id', 'done', 'value', 'updated_at'])
    .where('participation_id', 'in', pIds).orderBy('participation_id').orderBy('day').orderBy('task_id').execute();
  const inputs = pIds.length === 0 ? [] : await db.selectFrom('input_records').select(['participation_id', 'day', 'input_id', 'value', 'updated_at'])
    .where('participation_id', 'in', pIds).orderBy('participation_id').orderBy('day').orderBy('input_id').execute();
  const notes = pIds.length === 0 ? [] : await db.selectFrom('day_comments').select(['participation_id', 'day', 'comment', 'updated_at'])
    .where('participation_id', 'in', pIds).orderBy('participation_id').orderBy('day').execute();
  const departures = pIds.length === 0 ? [] : await db.selectFrom('group_departures').select(['participation_id', 'group_id', 'removed_by_user_id', 'at'])
    .where('participation_id', 'in', pIds).orderBy('at').execute();

  // Someone who joined the same challenge twice needs its definition only once: challenge ids 7,
  // 7, 9 become [7, 9]. Converting before the Set matters, as "7" and 7 would count as two.
  const definitionIds = [...new Set(participations.map((p) => Number(p.challenge_id)))];
  const names = new Map<number, string>();
  if (definitionIds.length > 0) {
    for (const d of await db.selectFrom('challenge_definitions').select(['id', 'definition']).where('id', 'in', definitionIds).execute()) {
      // The parsed value may be null, or plain text if parsing failed. The optional access and the
      // type check turn both, and a name that is not a string, into ''.
      const parsed = parseStored(d.definition) as { name?: unknown } | null;
      names.set(Number(d.id), typeof parsed?.name === 'string' ? parsed.name : '');
    }
  }

  // Selected by founder and not through the participations, so a group or instance the user
  // founded is listed even when they take no part in it.
  const foundedGroups = await db.selectFrom('challenge_groups').select(['id', 'instance_id', 'name', 'description', 'created_at'])
    .where('user_id', '=', user.id).orderBy('id').execute();
  const foundedInstances = await db.selectFrom('challenge_instances').select(['id', 'challenge_id', 'start_date', 'duration', 'created_at'])
    .where('user_id', '=', user.id).orderBy('created_at').execute();
  const messages = await db.selectFrom('chat_messages').select(['id', 'instance_id', 'group_id', 'participation_id', 'type', 'message', 'created_at'])
    .where('user_id', '=', user.id).orderBy('id').execute();
  const photos = await db.selectFrom('chat_photos').select(['id', 'instance_id', 'participation_id', 'created_at'])
    .where('user_id', '=', user.id).orderBy('created_at').execute();
  // Starts from the pairings, so a phone appears only if this user is paired with it. `paired_at`
  // is the time of that pairing, while the device's own `created_at` is its first registration.
  const devices = await db.selectFrom('device_users as du').innerJoin('devices as d', 'd.device_id', 'du.device_id')
    .select(['d.device_id', 'd.platform', 'd.created_at', 'd.updated_at', 'du.created_at as paired_at'])
    .where('du.user_id', '=', user.id).orderBy('du.created_at').execute();

  // Both sides are converted because "12" === 12 is false, which would leave the lists empty.
  // Filtering keeps the order of the query, so days stay sorted within a participation.
  const byParticipation = <T extends { participation_id: number | string }>(rows: T[], id: number) => rows.filter((r) => Number(r.participation_id) === Number(id));

  // Ids of other users are reduced to flags here. For user 5, a departure with remover null or 5
  // reads 'self', and one with remover 8 reads 'group founder'. Founder columns are tested for
  // null before the comparison, so a missing founder gives false.
  return {
    exportedAt: ctx.now(),
    account: {
      id: Number(account.id), email: account.email, name: account.name, nickname: account.nickname,
      has_profile_photo: Number(account.has_profile_photo), created_at: num(account.created_at), updated_at: num(account.updated_at),
    },
    sessions: sessions.map((s) => ({ created_at: num(s.created_at), last_used_at: num(s.last_used_at) })),
    passwordResets: resets.map((r) => ({ created_at: num(r.created_at), expires_at: num(r.expires_at), used_at: num(r.used_at) })),
    participations: participations.map((p) => ({
      id: Number(p.id),
      challenge_instance_id: Number(p.instance_id),
      challenge_id: Number(p.challenge_id),
      challenge_name: names.get(Number(p.challenge_id)) ?? '',
      title: p.title,
      start_date: p.start_date,
      time_zone: p.time_zone,
      duration: Number(p.duration),
      company_instance: Number(p.is_company) === 1,
      founded_instance: p.instance_founder !== null && Number(p.instance_founder) === Number(user.id),
      level: Number(p.level),
      silent: Number(p.silent),
      joined_at: num(p.created_at),
      ended_at: num(p.ended_at),
      group: p.group_id === null ? null : {
        id: Number(p.group_id), name: p.group_name, description: p.group_description,
        founded_by_me: p.group_founder !== null && Number(p.group_founder) === Number(user.id), created_at: num(p.group_created_at),
      },
      groupDepartures: byParticipation(departures, p.id).map((d) => ({
        group_id: Number(d.group_id), at: num(d.at),
        by: d.removed_by_user_id === null || Number(d.removed_by_user_id) === Number(user.id) ? 'self' : 'group founder',
      })),
      tasks: byParticipation(tasks, p.id).map((t) => ({ day: t.day, task_id: Number(t.task_id), done: Number(t.done) === 1, value: parseStored(t.value), updated_at: num(t.updated_at) })),
      inputs: byParticipation(inputs, p.id).map((r) => ({ day: r.day, input_id: Number(r.input_id), value: parseStored(r.value), updated_at: num(r.updated_at) })),
      diary: byParticipation(notes, p.id).map((c) => ({ day: c.day, text: c.comment, updated_at: num(c.updated_at) })),
    })),
    foundedInstances: foundedInstances.map((i) => ({ id: Number(i.id), challenge_id: Number(i.challenge_id), start_date: i.start_date, duration: Number(i.duration), created_at: num(i.created_at) })),
    foundedGroups: foundedGroups.map((g) => ({ id: Number(g.id), challenge_instance_id: Number(g.instance_id), name: g.name, description: g.description, created_at: num(g.created_at) })),
    chatMessages: messages.map((m) => ({
      id: Number(m.id), challenge_instance_id: Number(m.instance_id), group_id: num(m.group_id), participation_id: Number(m.participation_id),
      type: m.type, message: m.message, created_at: num(m.created_at),
    })),
    chatPhotos: photos.map((ph) => ({ id: ph.id, challenge_instance_id: Number(ph.instance_id), participation_id: Number(ph.participation_id), created_at: num(ph.created_at) })),
    devices: devices.map((d) => ({ device: deviceTail(d.device_id), platform: d.platform, registered_at: num(d.created_at), renewed_at: num(d.updated_at), paired_at: num(d.paired_at) })),
  };
}
