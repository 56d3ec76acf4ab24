/*
 * Takes chat requests from the phone and hands them to the chat plugin's functions together with
 * app.ctx. The schema bounds a request first. The handler then turns ids and marks, which may be
 * decimal text, into plain numbers, so the plugin functions see one form only. The caller is named
 * by the token in the body or path. The two unread-count routes end in the same function and
 * differ only in whether it gets a second mark.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CacheBuster, Errors, Id, IdParam, MarkParam, NullableId, Token, TokenParam, toInt, toMark, toOptionalInt } from '../../schemas/common';
import { sendChatMessage, toggleSilent, unreadMessageCount } from '../../plugins/app/chat';

const chat: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/sendChatMessage', {
    schema: {
      body: Type.Object({
        token: Token,
        challenge_instance_id: Id,
        challenge_instance_user_id: Id,
        group_id: Type.Optional(NullableId),
        message_type: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]),
        message: Type.String({ minLength: 1, maxLength: 4000 }),
      }),
      response: { 200: Type.Integer(), ...Errors },
    },
  }, async (req) => {
    // Both spellings of a field end up alike: message_type '2' and 2 both become 2, and a group_id
    // that is absent or null becomes null.
    const b = req.body;
    return sendChatMessage(app.ctx, b.token, {
      challenge_instance_id: toInt(b.challenge_instance_id), challenge_instance_user_id: toInt(b.challenge_instance_user_id),
      group_id: toOptionalInt(b.group_id), message_type: Number(b.message_type), message: b.message,
    });
  });

  app.post('/toggleSilent', {
    schema: { body: Type.Object({ token: Token, id: Id }), response: { 200: Type.Union([Type.Literal(0), Type.Literal(1)]), ...Errors } },
  }, async (req) => (await toggleSilent(app.ctx, req.body.token, toInt(req.body.id))) as 0 | 1);

  // one mark for both rooms, or (a phone with a group) the common room's mark and the group room's
  app.get('/getUnreadMessageCount/:token/:instanceId/:lastSeen', {
    schema: {
      params: Type.Object({ token: TokenParam, instanceId: IdParam, lastSeen: MarkParam }),
      querystring: CacheBuster,
      response: { 200: Type.Integer(), ...Errors },
    },
  }, async (req) => unreadMessageCount(app.ctx, req.params.token, Number(req.params.instanceId), toMark(req.params.lastSeen)));

  // The longer path passes the group room's mark as a fifth argument, which the shorter one leaves
  // undefined. Each mark is capped on its own by toMark, so one of 64 digits counts as MAX_ID.
  app.get('/getUnreadMessageCount/:token/:instanceId/:lastSeen/:lastSeenGroup', {
    schema: {
      params: Type.Object({ token: TokenParam, instanceId: IdParam, lastSeen: MarkParam, lastSeenGroup: MarkParam }),
      querystring: CacheBuster,
      response: { 200: Type.Integer(), ...Errors },
    },
  }, async (req) => unreadMessageCount(
    app.ctx, req.params.token, Number(req.params.instanceId), toMark(req.params.lastSeen), toMark(req.params.lastSeenGroup),
  ));
};

export default chat;
