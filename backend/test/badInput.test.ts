/*
 * Generates wrong requests with fast-check and sends them to a running app on each dialect. Setup
 * signs up two users in one group and fills two tables, one of POST routes with a valid body and
 * the kind of each field, one of GET routes with a path builder. The tests pick a route, spoil one
 * part of its valid request and leave the rest correct, so that the spoilt part is what must be
 * refused. Snapshots of the database before and after each request must be equal.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, dialects, join, snapshot, startGroupChallenge, type TestApp } from './helper';

/**
 * Every route, fed input that is wrong by construction (malformed JSON, a field of the wrong type,
 * huge values, unknown ids, NUL characters, garbage in the path): never a 5xx, always a refusal,
 * and the database stays exactly as it was.
 */

type Kind = 'id' | 'nullableId' | 'day' | 'flag' | 'text' | 'nullableText' | 'token' | 'number' | 'answer';

/**
 * A route together with a body that it would accept and the kind of each field worth spoiling. A
 * field left out of the table, such as task_type in saveUserTask, is never mutated.
 */
interface PostRoute {
  path: string;
  /**
   * A function, because the mutation test deletes from and assigns to the body; each run needs a
   * fresh one.
   */
  valid: () => Record<string, unknown>;
  fields: Record<string, Kind>;
  /** Fields whose unknown (well-formed) ids must be refused too. */
  ids?: string[];
}

/**
 * Text of up to 15 digits, with or without a minus, is filtered out, because ids may also be sent
 * as text. So "42" is dropped while "4.2" and "" stay.
 */
const notDigits = fc.string({ maxLength: 20 }).filter((s) => !/^-?[0-9]{1,15}$/.test(s));
/**
 * NaN and the infinities are left out since JSON turns them into null, which is a valid value for
 * a nullable id.
 */
const nonInteger = fc.double({ noInteger: true, noDefaultInfinity: true, noNaN: true });
const objectish = fc.oneof(fc.dictionary(fc.string({ maxLength: 5 }), fc.jsonValue({ maxDepth: 2 }), { maxKeys: 3 }), fc.array(fc.jsonValue({ maxDepth: 2 }), { maxLength: 3 }));
/**
 * All lie beyond the integers that a JavaScript number holds exactly; 2 ** 63 is also one more
 * than a signed 64-bit column can store.
 */
const hugeNumber = fc.constantFrom(2 ** 63, 1e300, -1e300, Number.MAX_SAFE_INTEGER * 16);
/**
 * At least 17 digits without a leading zero, so the value is at least 10 ** 16 and above
 * Number.MAX_SAFE_INTEGER, which is about 9 * 10 ** 15.
 */
const hugeDigits = fc.stringMatching(/^[1-9][0-9]{16,40}$/);
/**
 * Puts the NUL between two copies of the text, so it is found at the start, in the middle or at
 * the end only as the text allows; an empty text gives a lone NUL.
 */
const nul = fc.string({ maxLength: 10 }).map((s) => `${s}\u0000${s}`);

/** Values a field of that kind must refuse. */
function wrong(kind: Kind): fc.Arbitrary<unknown> {
  switch (kind) {
    // Zero is not generated, so these tests say nothing about how an id of 0 is answered.
    case 'id': return fc.oneof(notDigits, nonInteger, objectish, fc.boolean(), fc.constant(null), hugeNumber, hugeDigits, fc.integer({ max: -1 }));
    // Null is missing here because it is valid for such a field, and negative ids are not tried.
    case 'nullableId': return fc.oneof(notDigits, nonInteger, objectish, fc.boolean(), hugeNumber, hugeDigits);
    // The two ranges leave out exactly 1 to 14, the days of the 14-day challenge that the tests
    // start.
    case 'day': return fc.oneof(notDigits, nonInteger, objectish, fc.boolean(), fc.constant(null), hugeNumber, fc.integer({ min: 15, max: 10 ** 9 }), fc.integer({ min: -(10 ** 9), max: 0 }));
    // Booleans, 0, 1 and the same four as text are the accepted forms, so none of them may be
    // generated here.
    case 'flag': return fc.oneof(fc.string({ maxLength: 8 }).filter((s) => !['0', '1', 'true', 'false'].includes(s)), fc.integer({ min: 2 }), objectish, fc.constant(null));
    // The long text alone is more than the default body limit of 65536 bytes, so it may be refused
    // before the field is even looked at.
    case 'text': return fc.oneof(fc.integer(), fc.boolean(), objectish, fc.constant(null), nul, fc.constant('x'.repeat(100_001)));
    case 'nullableText': return fc.oneof(fc.integer(), fc.boolean(), objectish, nul, fc.constant('x'.repeat(100_001)));
    // Random text can serve as a wrong token because the chance of hitting a real one is
    // negligible.
    case 'token': return fc.oneof(fc.integer(), fc.boolean(), objectish, fc.constant(null), fc.constant(''), fc.constant('t'.repeat(300)), fc.string({ minLength: 1, maxLength: 60 }));
    // Covers platform and message_type. Whole numbers below 3 are left out, so nothing is claimed
    // about them.
    case 'number': return fc.oneof(notDigits, objectish, fc.boolean(), fc.constant(null), fc.integer({ min: 3 }));
    // Plain numbers and short texts are valid answers and are absent. The array nested 2000 deep
    // is there for code that walks or serialises a value recursively and could run out of stack.
    case 'answer': return fc.oneof(fc.boolean(), fc.array(fc.integer(), { minLength: 1 }), fc.constant('x'.repeat(5000)), fc.constant(JSON.parse('['.repeat(2000) + ']'.repeat(2000))), nul);
  }
}

describe.each(dialects)('bad input (%s)', (dialect) => {
  let t: TestApp;
  let posts: PostRoute[];
  // The builder gets undefined for a position that should keep its valid value. Positions in
  // lenient accept an unknown number of up to 15 digits, and those in marks a run of up to 64
  // digits.
  let gets: { name: string; build: (garbage: string[]) => string; params: number; lenient?: number[]; marks?: number[] }[];
  // Scaled by each test: the field mutations, at six times this, make 240 runs on SQLite and 72 on
  // another dialect. Every run also takes two snapshots.
  const runs = dialect === 'sqlite' ? 40 : 12;

  beforeAll(async () => {
    t = await build(dialect);
    await t.importFixture();
    const a = await t.signUp('Hyva');
    const s = await startGroupChallenge(t, a.token);
    const b = await t.signUp('Toinen');
    await join(t, b.token, s.challengeInstance.id, { group_id: s.challengeGroup!.id });
    // The valid mapUserAndDevice body refers to this device; without it the request would be
    // refused for the wrong reason.
    await t.post('saveDeviceId', { device_id: 'device', platform: 1 });
    const I = s.challengeInstance.id;
    const G = s.challengeGroup!.id;
    const P = s.user.id;
    const tk = a.token;
    const day = { token: tk, challenge_id: 1, challenge_instance_id: I, group_id: G, day: 2 };
    const dayKinds: Record<string, Kind> = { token: 'token', challenge_id: 'nullableId', challenge_instance_id: 'id', group_id: 'nullableId', day: 'day' };
    // Filled during setup because the valid bodies need real ids and tokens. The tests read the
    // table only when they run, after this.
    posts = [
      // register's texts: a wrong e-mail alone is answered null (not 400) and changes nothing, which the check below allows.
      { path: 'register', valid: () => ({ name: 'Uusi', nickname: 'u', email: 'uusi@example.fi', password: 'salasana1' }), fields: { name: 'text', nickname: 'text', email: 'text', password: 'text' } },
      { path: 'requestPwdChange', valid: () => ({ email: 'hyva@example.fi' }), fields: { email: 'text' } },
      { path: 'updateUser', valid: () => ({ token: tk, name: 'Uusi', nickname: 'u' }), fields: { token: 'token', name: 'text', nickname: 'text' } },
      { path: 'getUserId', valid: () => ({ token: tk }), fields: { token: 'token' } },
      {
        path: 'startChallenge', valid: () => ({ token: tk, challenge: { id: 1, level: 11, start_date: '2026-1-5', duration: 14, status: 1, groupName: 'G', groupDescription: null } }),
        fields: { token: 'token', challenge: 'text' },
      },
      { path: 'joinChallenge', valid: () => ({ token: b.token, challenge_id: I, group_name: 'Uusi ryhmä' }), fields: { token: 'token', challenge_id: 'id', group_id: 'nullableId', group_name: 'nullableText' }, ids: ['challenge_id'] },
      { path: 'deleteChallenge', valid: () => ({ token: tk, id: P }), fields: { token: 'token', id: 'id' }, ids: ['id'] },
      { path: 'toggleSilent', valid: () => ({ token: tk, id: P }), fields: { token: 'token', id: 'id' }, ids: ['id'] },
      {
        path: 'sendChatMessage', valid: () => ({ token: tk, challenge_instance_id: I, challenge_instance_user_id: P, group_id: G, message_type: 0, message: 'hei' }),
        fields: { token: 'token', challenge_instance_id: 'id', challenge_instance_user_id: 'id', group_id: 'nullableId', message_type: 'number', message: 'text' },
        ids: ['challenge_instance_id', 'challenge_instance_user_id'],
      },
      { path: 'saveUserTask', valid: () => ({ ...day, task_id: 101, done: true, task_type: 0 }), fields: { ...dayKinds, task_id: 'id', done: 'flag', value: 'answer' }, ids: ['challenge_instance_id', 'task_id'] },
      { path: 'saveUserInput', valid: () => ({ ...day, input_id: 202, value: 1.5 }), fields: { ...dayKinds, input_id: 'id', value: 'answer' }, ids: ['challenge_instance_id', 'input_id'] },
      { path: 'saveUserComment', valid: () => ({ ...day, comment: 'hei' }), fields: { ...dayKinds, comment: 'text' }, ids: ['challenge_instance_id'] },
      { path: 'saveDeviceId', valid: () => ({ device_id: 'uusi-laite', platform: 1 }), fields: { device_id: 'text', platform: 'number' } },
      { path: 'mapUserAndDevice', valid: () => ({ device_id: 'device', user_token: tk }), fields: { device_id: 'text', user_token: 'token' } },
    ];
    // Valid path values, all as text. A builder falls back on them for each position that was not
    // spoilt, so garbage in a later position is reached with a good token in front of it.
    const ok = { token: tk, instance: String(I), group: String(G), hash: s.user.hash, groupHash: s.challengeGroup!.hash, user: String(a.id) };
    gets = [
      { name: 'userData', params: 1, build: ([x]) => `userData/${x}?foo=1` },
      { name: 'getChallengeInstances', params: 1, lenient: [0], build: ([x]) => `getChallengeInstances/${x}?ts=1` },
      { name: 'getGroupData', params: 1, build: ([x]) => `getGroupData/${x}` },
      { name: 'invitation', params: 1, build: ([x]) => `invitation/${x}` },
      { name: 'invitationToGroup', params: 2, build: ([x, y]) => `invitationToGroup/${x ?? ok.hash}/${y}` },
      { name: 'getGroups', params: 1, build: ([x]) => `getGroups/${x}` },
      { name: 'groupInfo', params: 2, build: ([x, y]) => `groupInfo/${x ?? ok.token}/${y ?? ok.group}` },
      { name: 'isRemovedFromGroup', params: 2, build: ([x, y]) => `isRemovedFromGroup/${x ?? ok.token}/${y ?? ok.group}` },
      { name: 'removeUserFromGroup', params: 3, build: ([x, y, z]) => `removeUserFromGroup/${x ?? ok.token}/${y ?? ok.user}/${z ?? ok.group}` },
      { name: 'leaveGroup', params: 2, build: ([x, y]) => `leaveGroup/${x ?? ok.token}/${y ?? ok.hash}` },
      { name: 'groupChatInfo', params: 3, marks: [1, 2], build: ([x, y, z]) => `groupChatInfo/${x ?? ok.groupHash}/${y ?? '0'}/${z ?? '0'}?ts=1` },
      { name: 'getUnreadMessageCount', params: 3, marks: [2], build: ([x, y, z]) => `getUnreadMessageCount/${x ?? ok.token}/${y ?? ok.instance}/${z ?? '0'}?ts=1` },
      { name: 'getUnreadMessageCount with a group mark', params: 4, marks: [2, 3], build: ([x, y, z, w]) => `getUnreadMessageCount/${x ?? ok.token}/${y ?? ok.instance}/${z ?? '0'}/${w ?? '0'}?ts=1` },
      // an input that no one has filled in (or that the definition lacks) simply has no sums
      { name: 'getInstanceInputData', params: 3, lenient: [2], build: ([x, y, z]) => `getInstanceInputData/${x ?? ok.token}/${y ?? ok.instance}/${z ?? '202'}` },
      { name: 'competition', params: 3, build: ([x, y, z]) => `competition/${x ?? ok.token}/${y ?? ok.instance}/${z ?? ok.group}?foo=1` },
      { name: 'notification', params: 1, build: ([x]) => `notification/${x}` },
    ];
  });
  afterAll(() => t.close());

  // Takes a function and not a started request, so that the first snapshot is sure to be taken
  // before anything is sent.
  async function refusedWithoutChange(send: () => Promise<{ statusCode: number; body: string }>) {
    const before = await snapshot(t);
    const res = await send();
    expect(res.statusCode, res.body.slice(0, 200)).toBeLessThan(500);
    // register answers a refusal with the word null; every other refusal is an error status.
    if (res.statusCode === 200) expect(res.body).toBe('null');
    expect(await snapshot(t)).toEqual(before);
  }

  it('malformed JSON bodies, and bodies that are not objects', async () => {
    // The first half is text that JSON.parse rejects, the empty text included. The second is valid
    // JSON whose top level is null, a plain value or an array.
    const garbage = fc.oneof(
      fc.string({ maxLength: 200 }).filter((s) => { try { JSON.parse(s); return false; } catch { return true; } }),
      fc.jsonValue({ maxDepth: 2 }).filter((v) => v === null || typeof v !== 'object' || Array.isArray(v)).map((v) => JSON.stringify(v)),
    );
    await fc.assert(fc.asyncProperty(fc.constantFrom(...posts.map((p) => p.path)), garbage, async (path, payload) => {
      // Sent through inject with its own header, so that the raw text arrives as it is and is
      // still declared to be JSON.
      await refusedWithoutChange(() => t.app.inject({ method: 'POST', url: `/api/${path}`, payload, headers: { 'content-type': 'application/json' } }));
    }), { numRuns: runs * 3 });
  });

  it('a field of the wrong type, too large, missing or holding NUL', async () => {
    // Chooses the route, then one of its fields, then a value wrong for that field's kind. About
    // half of the runs draw undefined in place of a wrong value.
    const mutation = fc.constantFrom(...posts).chain((route) => fc.constantFrom(...Object.keys(route.fields)).chain((field) =>
      fc.oneof(wrong(route.fields[field]), fc.constant(undefined)).map((value) => ({ route, field, value }))));
    await fc.assert(fc.asyncProperty(mutation, async ({ route, field, value }) => {
      const body = route.valid();
      // undefined removes the field; fields that may be absent are then replaced by a wrong value instead.
      const optional = ['group_id', 'challenge_id', 'group_name', 'value'].includes(field);
      // Deleting an optional field would leave a valid request, which would be carried out and
      // fail the check.
      if (value === undefined && !optional) delete body[field];
      else body[field] = value === undefined ? [] : value;
      await refusedWithoutChange(() => t.post(route.path, body));
    }), { numRuns: runs * 6 });
  });

  it('well-formed but unknown ids', async () => {
    const withIds = posts.filter((p) => p.ids);
    // From a million up to 10 ** 14, the ids have at most 15 digits, so they pass as well formed,
    // yet lie far above the ids of a small test database. Half are sent as text.
    const mutation = fc.constantFrom(...withIds).chain((route) => fc.record({
      route: fc.constant(route), field: fc.constantFrom(...route.ids!), id: fc.integer({ min: 10 ** 6, max: 10 ** 14 }), asText: fc.boolean(),
    }));
    await fc.assert(fc.asyncProperty(mutation, async ({ route, field, id, asText }) => {
      await refusedWithoutChange(() => t.post(route.path, { ...route.valid(), [field]: asText ? String(id) : id }));
    }), { numRuns: runs * 2 });
  });

  it('garbage and unknown values in every GET route\'s path', async () => {
    // Random text is encoded so that a slash or question mark stays inside its segment and does
    // not lead to another route. The fixed values add a number too long for any integer column, an
    // overlong segment, an encoded NUL and an encoded climb out of the path.
    const segment = fc.oneof(
      fc.string({ minLength: 1, maxLength: 40 }).map((s) => encodeURIComponent(s)),
      fc.integer({ min: 10 ** 6, max: 10 ** 14 }).map(String),
      fc.constant('9'.repeat(40)), fc.constant('A'.repeat(400)), fc.constant('%00'), fc.constant('..%2F..%2Fetc'), fc.constant('-1'),
    );
    // Each position is either spoilt or left undefined, and the filter drops the case where none
    // is, since that would be a valid request.
    const request = fc.constantFrom(...gets).chain((g) => fc.record({
      g: fc.constant(g),
      values: fc.array(fc.option(segment, { nil: undefined }), { minLength: g.params, maxLength: g.params }).filter((v) => v.some((x) => x !== undefined)),
    }));
    await fc.assert(fc.asyncProperty(request, async ({ g, values }) => {
      const before = await snapshot(t);
      const res = await t.get(g.build(values.map((v, i) => (i === 0 && g.params === 1 ? v ?? 'x' : v)) as string[]));
      expect(res.statusCode, `${g.name}: ${res.body.slice(0, 200)}`).toBeLessThan(500);
      // Any number is a fine "last read" id, an unknown definition has an empty list of instances and
      // an unknown input empty sums;
      // every other unknown or malformed value is refused.
      // a last-seen mark is any run of digits (a phone keeps whatever id it saw)
      const harmless = values.every((v, i) => v === undefined
        || (g.lenient?.includes(i) && /^[0-9]{1,15}$/.test(v))
        || (g.marks?.includes(i) && /^[0-9]{1,64}$/.test(v)));
      // Forty nines are harmless as a mark, which allows 64 digits, but must be refused as the
      // input id of getInstanceInputData, which allows 15. A harmless request may succeed, though
      // it still may not cause a 5xx or change the database.
      if (!harmless) expect(res.statusCode, g.name).toBeGreaterThanOrEqual(400);
      expect(await snapshot(t)).toEqual(before);
    }), { numRuns: runs * 4 });
  });
});
