/*
 * Registers the endpoints that save a device id, link it to a user and fetch one notification. The
 * two posts await the devices plugin and then answer a constant 1, so a 1 means the call finished
 * without throwing.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Errors, IdParam, Token } from '../../schemas/common';
import { getNotification, mapUserAndDevice, saveDevice } from '../../plugins/app/devices';

const DeviceId = Type.String({ minLength: 1, maxLength: 1024 });
/**
 * Both number and text forms are accepted; the save handler applies Number, so '1' and 1 reach
 * saveDevice alike.
 */
const Platform = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal('0'), Type.Literal('1'), Type.Literal('2')]);

const devices: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/saveDeviceId', {
    schema: { body: Type.Object({ device_id: DeviceId, platform: Platform }), response: { 200: Type.Literal(1), ...Errors } },
  }, async (req) => {
    await saveDevice(app.ctx, req.body.device_id, Number(req.body.platform));
    return 1 as const;
  });

  app.post('/mapUserAndDevice', {
    schema: { body: Type.Object({ device_id: DeviceId, user_token: Token }), response: { 200: Type.Literal(1), ...Errors } },
  }, async (req) => {
    await mapUserAndDevice(app.ctx, req.body.device_id, req.body.user_token);
    return 1 as const;
  });

  // The id is 1 to 15 digits, which a number holds exactly.
  app.get('/notification/:id', {
    schema: { params: Type.Object({ id: IdParam }), response: { 200: Type.Object({ id: Type.Integer(), appmessage: Type.String() }), ...Errors } },
  }, async (req) => getNotification(app.ctx, Number(req.params.id)));
};

export default devices;
