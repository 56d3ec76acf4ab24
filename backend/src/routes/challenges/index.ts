/*
 * Exposes starting, joining and deleting challenges, and the look-ups by id or hash that come
 * before joining. The body schemas accept ids in a loose form; the handlers turn them into
 * integers with `toInt` and `toOptionalInt` before calling the plugin functions, which do the
 * actual work. Errors pass through untouched, except in deletion, which has its own reply format.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CacheBuster, Errors, ErrorReply, HashParam, Id, IdParam, NullableId, Token, toInt, toOptionalInt } from '../../schemas/common';
import { ChallengeInstance, Group, Invitation, Participation } from '../../schemas/records';
import {
  companyInstances, deleteChallenge, groupData, invitation, invitationToGroup, joinChallenge, startChallenge,
} from '../../plugins/app/challenges';
import { ApiError } from '../../plugins/app/errors';

/**
 * Shared by starting and joining; `challengeGroup` may be left out, so clients have to cope
 * without it.
 */
const Started = Type.Object({ challengeInstance: ChallengeInstance, user: Participation, challengeGroup: Type.Optional(Group) });
/**
 * Used for fields that are accepted from the client but not read by the handler, hence the loose
 * type with a short length limit.
 */
const Scalar = Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()]);
/**
 * Null is allowed besides leaving the field out, and both reach the plugin functions as they came.
 */
const GroupName = Type.Union([Type.String({ maxLength: 100 }), Type.Null()]);
const GroupDescription = Type.Union([Type.String({ maxLength: 1000 }), Type.Null()]);

const challenges: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/startChallenge', {
    schema: {
      body: Type.Object({
        token: Token,
        challenge: Type.Object({
          id: Id,
          level: Type.Optional(NullableId),
          start_date: Type.String({ maxLength: 32 }),
          duration: Type.Optional(Scalar),
          status: Type.Optional(Scalar),
          groupName: Type.Optional(GroupName),
          groupDescription: Type.Optional(GroupDescription),
        }),
      }),
      response: { 200: Started, ...Errors },
    },
  }, async (req) => {
    const c = req.body.challenge;
    // `duration` and `status` are not passed on, so sending them has no effect. `start_date` goes
    // on as text; the schema limits only its length, not its format.
    return startChallenge(app.ctx, req.body.token, {
      id: toInt(c.id), level: toOptionalInt(c.level), start_date: c.start_date, groupName: c.groupName, groupDescription: c.groupDescription,
    });
  });

  app.post('/joinChallenge', {
    schema: {
      body: Type.Object({
        token: Token,
        challenge_id: Id,
        group_id: Type.Optional(NullableId),
        group_name: Type.Optional(GroupName),
        group_description: Type.Optional(GroupDescription),
        level: Type.Optional(NullableId),
      }),
      response: { 200: Started, ...Errors },
    },
  }, async (req) => {
    const b = req.body;
    // Ids are converted, but the group's name and description are passed unchanged, so null and
    // undefined stay distinct.
    return joinChallenge(app.ctx, b.token, {
      challenge_id: toInt(b.challenge_id), group_id: toOptionalInt(b.group_id), group_name: b.group_name, group_description: b.group_description, level: toOptionalInt(b.level),
    });
  });

  // The app does not read this reply; -1 (with an error status) tells a refusal.
  app.post('/deleteChallenge', {
    schema: {
      body: Type.Object({ token: Token, id: Id }),
      response: { 200: Type.Literal(1), 400: ErrorReply, 401: Type.Literal(-1), 403: Type.Literal(-1) },
    },
  }, async (req, reply) => {
    // Deletion ends in one of four ways: 1 when done, 403 with -1 when `deleteChallenge` returns a
    // falsy value, 401 with -1 when it throws an `ApiError` of that status, and any other error as
    // thrown.
    try {
      if (await deleteChallenge(app.ctx, req.body.token, toInt(req.body.id))) return 1 as const;
      return reply.code(403).send(-1);
    } catch (err) {
      // Needed because the 401 reply is declared as the bare number -1, which the usual error body
      // would not match.
      if (err instanceof ApiError && err.statusCode === 401) return reply.code(401).send(-1);
      throw err;
    }
  });

  // The instance's fields are spread in, so a field added to `ChallengeInstance` shows up in this
  // reply too. Groups are cut down to the listed fields on serialization.
  app.get('/getChallengeInstances/:id', {
    schema: {
      params: Type.Object({ id: IdParam }),
      querystring: CacheBuster,
      response: {
        200: Type.Array(Type.Object({
          ...ChallengeInstance.properties,
          title: Type.String(),
          password: Type.String(),
          groups: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), hash: Type.String(), photoUrl: Type.Optional(Type.String()) })),
        })),
        ...Errors,
      },
    },
  }, async (req) => companyInstances(app.ctx, Number(req.params.id)));

  app.get('/getGroupData/:groupHash', {
    schema: { params: Type.Object({ groupHash: HashParam }), response: { 200: Invitation, ...Errors } },
  }, async (req) => groupData(app.ctx, req.params.groupHash));

  app.get('/invitation/:hash', {
    schema: { params: Type.Object({ hash: HashParam }), response: { 200: Invitation, ...Errors } },
  }, async (req) => invitation(app.ctx, req.params.hash));

  // Both hashes have the same type, so swapping them in the call would still compile; the
  // challenge's `hash` goes first, then `groupHash`.
  app.get('/invitationToGroup/:hash/:groupHash', {
    schema: { params: Type.Object({ hash: HashParam, groupHash: HashParam }), response: { 200: Invitation, ...Errors } },
  }, async (req) => invitationToGroup(app.ctx, req.params.hash, req.params.groupHash));
};

export default challenges;
