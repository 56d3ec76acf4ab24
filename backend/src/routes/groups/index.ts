/*
 * Serves what the app shows and changes about groups: the list for an instance, one group's
 * details, membership and chat counts. Every input comes from the path as text that the schema has
 * limited to digits, a token or a hash, and the handlers convert the numeric ones before calling
 * the plugin functions. Some routes address a group by numeric id, others carry a hash.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CacheBuster, Errors, HashParam, IdParam, MarkParam, TokenParam, toMark } from '../../schemas/common';
import { Group } from '../../schemas/records';
import { groupInfo, instanceGroups, isRemovedFromGroup, leaveOwnGroup, removeUserFromGroup } from '../../plugins/app/challenges';
import { groupChatInfo } from '../../plugins/app/chat';

const Member = Type.Object({ id: Type.Integer(), name: Type.String(), nickname: Type.String(), has_profile_photo: Type.Integer() });

const groups: FastifyPluginAsyncTypebox = async (app) => {
  // IdParam allows at most 15 digits, so plain Number() is exact here: 999999999999999 is still
  // below MAX_ID, 2 ** 53 - 1.
  app.get('/getGroups/:instanceId', {
    schema: {
      params: Type.Object({ instanceId: IdParam }),
      response: { 200: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String(), photoUrl: Type.Optional(Type.String()) })), ...Errors },
    },
  }, async (req) => instanceGroups(app.ctx, Number(req.params.instanceId)));

  // The photoUrl named after the spread replaces one that Group.properties may hold. It must be
  // present here and may be null, whereas in getGroups it may be missing.
  app.get('/groupInfo/:token/:groupId', {
    schema: {
      params: Type.Object({ token: TokenParam, groupId: IdParam }),
      response: {
        200: Type.Object({ ...Group.properties, photoUrl: Type.Union([Type.String(), Type.Null()]), userCount: Type.Integer(), users: Type.Array(Member) }),
        ...Errors,
      },
    },
  }, async (req) => groupInfo(app.ctx, req.params.token, Number(req.params.groupId)));

  app.get('/isRemovedFromGroup/:token/:groupId', {
    schema: { params: Type.Object({ token: TokenParam, groupId: IdParam }), response: { 200: Type.Union([Type.Literal(0), Type.Literal(1)]), ...Errors } },
  }, async (req) => isRemovedFromGroup(app.ctx, req.params.token, Number(req.params.groupId)));

  app.get('/removeUserFromGroup/:token/:userId/:groupId', {
    schema: { params: Type.Object({ token: TokenParam, userId: IdParam, groupId: IdParam }), response: { 200: Type.Literal(1), ...Errors } },
  }, async (req) => {
    // The user's id goes before the group's. Both are numbers, so the compiler would not notice a
    // swap.
    await removeUserFromGroup(app.ctx, req.params.token, Number(req.params.userId), Number(req.params.groupId));
    return 1 as const;
  });

  // No user id is taken: the token alone says who leaves. The 0 or 1 comes from leaveOwnGroup,
  // unlike the fixed 1 of removeUserFromGroup.
  app.get('/leaveGroup/:token/:hash', {
    schema: { params: Type.Object({ token: TokenParam, hash: HashParam }), response: { 200: Type.Union([Type.Literal(0), Type.Literal(1)]), ...Errors } },
  }, async (req) => leaveOwnGroup(app.ctx, req.params.token, req.params.hash));

  // The two marks stay separate, one for each unread count in the reply. They go through toMark
  // rather than Number because a phone may hold up to 64 digits.
  app.get('/groupChatInfo/:groupHash/:lastRead/:lastGroupRead', {
    schema: {
      params: Type.Object({ groupHash: HashParam, lastRead: MarkParam, lastGroupRead: MarkParam }),
      querystring: CacheBuster,
      response: {
        200: Type.Object({ unreadCount: Type.Integer(), groupUnreadCount: Type.Integer(), totalUsers: Type.Integer(), groupUsers: Type.Integer(), photoUrl: Type.Optional(Type.String()) }),
        ...Errors,
      },
    },
  }, async (req) => groupChatInfo(app.ctx, req.params.groupHash, toMark(req.params.lastRead), toMark(req.params.lastGroupRead)));
};

export default groups;
