import fp from 'fastify-plugin';
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

/** Cross-origin requests only from the configured origins (the app's own web views and PUBLIC_URL). */
export default fp(async function corsPlugin(app: FastifyInstance, opts: { origins: string[] }) {
  const allowed = new Set(opts.origins);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST'],
    maxAge: 86400,
  });
}, { name: 'cors' });
