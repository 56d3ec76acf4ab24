/*
 * Serves the challenge definitions as stored JSON text, and the required app version and a health
 * reply as plain text. The two definition routes differ only in the flag they give
 * `catalogueText`. No route here asks for a token.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import { CacheBuster, Errors } from '../../schemas/common';
import { Definition } from '../../schemas/records';
import { catalogueText } from '../../plugins/app/challenges';

/** Sends text that already is JSON, without serializing it again. */
function sendJsonText(reply: FastifyReply, text: string) {
  // The type has to be set, since Fastify sends a bare string as text/plain. A string is also not
  // run through the response schema.
  return reply.type('application/json; charset=utf-8').send(text);
}

const catalogue: FastifyPluginAsyncTypebox = async (app) => {
  // Definitions are stored as JSON text and sent as they are.
  app.get('/challenges', {
    schema: { response: { 200: Type.Array(Definition), ...Errors } },
  }, async (_req, reply) => sendJsonText(reply, await catalogueText(app.ctx, true)));

  app.get('/liveChallenges', {
    schema: { querystring: CacheBuster, response: { 200: Type.Array(Definition), ...Errors } },
  }, async (_req, reply) => sendJsonText(reply, await catalogueText(app.ctx, false)));

  // Sent as plain text, so the client gets the bare version without JSON quotes.
  app.get('/requiredVersion', {
    schema: { response: { 200: Type.String({ description: 'major.minor.patch, or empty' }) } },
  }, async (_req, reply) => reply.type('text/plain; charset=utf-8').send(app.ctx.config.requiredVersion));

  // Touches no data, so "ok" only shows that the server answers requests.
  app.get('/health', {
    schema: { response: { 200: Type.String() } },
  }, async (_req, reply) => reply.type('text/plain; charset=utf-8').send('ok'));
};

export default catalogue;
