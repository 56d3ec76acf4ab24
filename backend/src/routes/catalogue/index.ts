import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { CacheBuster, Errors } from '../../schemas/common';
import { Definition } from '../../schemas/records';
import { catalogueText } from '../../plugins/app/challenges';
import { acceptedEncoding, CompressedTexts } from './compressed';

/** Sends text that already is JSON, without serializing it again. */
function sendJsonText(reply: FastifyReply, text: string) {
  // The type has to be set, since Fastify sends a bare string as text/plain. A string is also not
  // run through the response schema.
  return reply.type('application/json; charset=utf-8').send(text);
}

const catalogue: FastifyPluginAsyncTypebox = async (app) => {
  // the catalogue is the largest reply a new phone waits for before its first screen: it goes
  // compressed to a client that accepts it, each version compressed once
  const compressed = new CompressedTexts();
  const sendCatalogue = async (req: FastifyRequest, reply: FastifyReply, name: string, text: string) => {
    reply.header('vary', 'Accept-Encoding');
    const encoding = acceptedEncoding(req.headers['accept-encoding']);
    if (!encoding) return sendJsonText(reply, text);
    const body = await compressed.copy(name, text, encoding);
    return reply.type('application/json; charset=utf-8').header('content-encoding', encoding).send(body);
  };

  // Definitions are stored as JSON text and sent as they are.
  app.get('/challenges', {
    schema: { response: { 200: Type.Array(Definition), ...Errors } },
  }, async (req, reply) => sendCatalogue(req, reply, 'published', await catalogueText(app.ctx, true)));

  app.get('/liveChallenges', {
    schema: { querystring: CacheBuster, response: { 200: Type.Array(Definition), ...Errors } },
  }, async (req, reply) => sendCatalogue(req, reply, 'live', await catalogueText(app.ctx, false)));

  app.get('/requiredVersion', {
    schema: { response: { 200: Type.String({ description: 'major.minor.patch, or empty' }) } },
  }, async (_req, reply) => reply.type('text/plain; charset=utf-8').send(app.ctx.config.requiredVersion));

  app.get('/health', {
    schema: { response: { 200: Type.String() } },
  }, async (_req, reply) => reply.type('text/plain; charset=utf-8').send('ok'));
};

export default catalogue;
