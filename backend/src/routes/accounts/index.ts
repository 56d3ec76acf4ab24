import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Errors, TokenParam, CacheBuster, Token, Text } from '../../schemas/common';
import { register, requestPasswordReset, updateUser, authenticate, endToken, endAllTokens } from '../../plugins/app/users';
import { realtimeCredential } from '../../plugins/app/realtimeAuth';
import { userDataReply } from '../../plugins/app/records';
import { exportUserData } from '../../plugins/app/export';

/**
 * Fastify serializes by this schema, so a field that `register` returns but that is not listed
 * here is dropped from the reply.
 */
const SignedIn = Type.Object({
  id: Type.Integer(),
  token: Type.String(),
  email: Type.String(),
  name: Type.String(),
  nickname: Type.String(),
  has_profile_photo: Type.Integer(),
});

const PasswordRefused = Type.Object({ refused: Type.Literal('common-password'), message: Type.String() });

const TaskEntry = Type.Record(Type.String(), Type.Object({ taskId: Type.Integer(), day: Type.Integer(), done: Type.Boolean(), value: Type.Unknown() }));
const InputEntry = Type.Record(Type.String(), Type.Object({ inputId: Type.Integer(), day: Type.Integer(), value: Type.Unknown() }));
/**
 * Describes a reply that is sent as ready-made text, so nothing is checked or filtered against it
 * at run time. When the stored records change shape, this has to be changed by hand.
 */
const ServerChallenge = Type.Object({
  challengeTypeId: Type.Integer(),
  name: Type.String(),
  duration: Type.Integer(),
  level: Type.Integer(),
  startDate: Type.String(),
  purchased: Type.Integer(),
  active: Type.Boolean(),
  challengeInstance: Type.Unknown(),
  challengeInstanceUser: Type.Unknown(),
  challengeGroup: Type.Unknown(),
  notes: Type.Record(Type.String(), Type.String()),
  tasks: Type.Array(TaskEntry),
  inputs: Type.Array(InputEntry),
});

const accounts: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/register', {
    schema: {
      body: Type.Object({ name: Text(100), nickname: Text(100), email: Text(320), password: Type.String({ minLength: 1, maxLength: 1024 }) }),
      response: { 200: Type.Union([SignedIn, PasswordRefused, Type.Null()]), ...Errors },
    },
  }, async (req) => register(app.ctx, req.body, req.ip));

  app.post('/requestPwdChange', {
    schema: { body: Type.Object({ email: Text(320) }), response: { 200: Type.Union([Type.Literal(1), Type.Null()]), ...Errors } },
  }, async (req) => ((await requestPasswordReset(app.ctx, req.body.email)) ? 1 : null));

  app.post('/updateUser', {
    schema: {
      body: Type.Object({ name: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }), nickname: Type.String({ minLength: 1, maxLength: 100, pattern: '\\S' }), token: Token }),
      response: { 200: Type.Literal(1), ...Errors },
    },
  }, async (req) => {
    await updateUser(app.ctx, req.body.token, req.body.name, req.body.nickname);
    return 1 as const;
  });

  app.post('/getUserId', {
    schema: { body: Type.Object({ token: Token }), response: { 200: Type.Integer(), ...Errors } },
  }, async (req) => (await authenticate(app.ctx, req.body.token)).id);

  // Log-out: the token stops working. Answered alike for unknown tokens (a repeated log-out is harmless).
  app.post('/logout', {
    schema: { body: Type.Object({ token: Token }), response: { 200: Type.Literal(1), ...Errors } },
  }, async (req) => {
    await endToken(app.ctx, req.body.token);
    return 1 as const;
  });

  // Log-out everywhere: every token of the user stops working, this one too (401 for an unknown token).
  app.post('/logoutEverywhere', {
    schema: { body: Type.Object({ token: Token }), response: { 200: Type.Literal(1), ...Errors } },
  }, async (req) => {
    await endAllTokens(app.ctx, req.body.token);
    return 1 as const;
  });

  // The chat's credential for the realtime database (the token travels in the body, not the address).
  app.post('/realtimeToken', {
    schema: {
      body: Type.Object({ token: Token }),
      response: { 200: Type.Object({ token: Type.String(), kind: Type.Union([Type.Literal('firebase'), Type.Literal('realtime')]), expires: Type.Integer() }), ...Errors },
    },
  }, async (req) => realtimeCredential(app.ctx, req.body.token));

  // "Download my data": everything the server keeps about the token's user, without secrets (the token travels in the body).
  app.post('/exportUserData', {
    schema: { body: Type.Object({ token: Token }), response: { 200: Type.Object({}, { additionalProperties: true }), ...Errors } },
  }, async (req) => exportUserData(app.ctx, req.body.token));

  app.get('/userData/:token', {
    schema: {
      params: Type.Object({ token: TokenParam }),
      querystring: CacheBuster,
      response: { 200: Type.Object({ challenges: Type.Array(ServerChallenge) }), ...Errors },
    },
    // The reply is made as JSON bytes (its record lists come from the database as JSON), kept per user
    // and sent as they are, past the serializer; the schema above describes them.
  }, async (req, reply) => reply.type('application/json; charset=utf-8').send(await userDataReply(app.ctx, req.params.token) as never));
};

export default accounts;
