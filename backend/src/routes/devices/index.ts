/*
 * Registers push tokens, ties them to a user and reads a single notification. Saving a token needs
 * no login, so that route hands saveDevice a quota callback keyed by client address, while mapping
 * a token requires the user's own token. Both answer 1 once the awaited call has succeeded; a
 * rejection skips that line and becomes an error reply.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Errors, IdParam, Token } from '../../schemas/common';
import { getNotification, mapUserAndDevice, MAX_DEVICE_ID_LENGTH, saveDevice } from '../../plugins/app/devices';
import { AddressQuota } from '../../plugins/app/rateLimit';

// A push token: printable characters without blanks (FCM's and APNs' tokens, a Windows Phone channel address).
const DeviceId = Type.String({ minLength: 1, maxLength: MAX_DEVICE_ID_LENGTH, pattern: '^[!-~]+$' });
const Platform = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]);

const devices: FastifyPluginAsyncTypebox = async (app) => {
  // anonymous (the app registers before anyone logs in), so bounded per client address
  const quota = new AddressQuota(app.ctx.config.deviceIdsPerAddress, 3_600_000, () => app.ctx.now());
  app.post('/saveDeviceId', {
    schema: { body: Type.Object({ device_id: DeviceId, platform: Platform }), response: { 200: Type.Literal(1), ...Errors } },
  }, async (req) => {
    // The quota goes in as a function, so this route takes nothing from it itself: saveDevice
    // decides whether and when a call counts against req.ip. The platform '1' and 1 both arrive as
    // 1.
    await saveDevice(app.ctx, req.body.device_id, Number(req.body.platform), () => quota.take(req.ip));
    return 1 as const;
  });

  app.post('/mapUserAndDevice', {
    schema: { body: Type.Object({ device_id: DeviceId, user_token: Token }), response: { 200: Type.Literal(1), ...Errors } },
  }, async (req) => {
    await mapUserAndDevice(app.ctx, req.body.device_id, req.body.user_token);
    return 1 as const;
  });

  app.get('/notification/:id', {
    schema: { params: Type.Object({ id: IdParam }), response: { 200: Type.Object({ id: Type.Integer(), appmessage: Type.String() }), ...Errors } },
  }, async (req) => getNotification(app.ctx, Number(req.params.id)));
};

export default devices;
