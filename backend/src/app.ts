import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import type { Writable } from 'node:stream';
import { relative, resolve } from 'node:path';
import { TypeBoxValidatorCompiler, type TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { Config } from './config';
import type { DatabaseHandle } from './db/index';
import { requestSerializer } from './logging';
import { BatchedOutput, OneLinePerRequest } from './accessLog';
import corsPlugin from './plugins/external/cors';
import services from './plugins/app/services';
import type { Mailer } from './plugins/app/mailer';
import type { PushSender } from './plugins/app/push';
import { ApiError } from './plugins/app/errors';
import accounts from './routes/accounts/index';
import catalogue from './routes/catalogue/index';
import challenges from './routes/challenges/index';
import groups from './routes/groups/index';
import chat from './routes/chat/index';
import records from './routes/records/index';
import devices from './routes/devices/index';
import pictures from './routes/pictures/index';
import pages, { sendPage } from './routes/pages/index';
import analytics from './routes/analytics/index';
import fastifyStatic from '@fastify/static';
import { renderNotFoundPage, defaultPageSettings } from './pages/render';
import type { PictureStore } from './pictures/store';
import { seedSample } from './seed';

export interface BuildOptions {
  /** Where log lines go (default: standard output). */
  logStream?: Writable;
  now?: () => number;
  mailer?: Mailer;
  push?: PushSender;
  /** An open database to use instead of opening one from the settings (it is not closed with the app). */
  database?: DatabaseHandle;
  /** Where pictures are kept (default: files under DATA_DIR/pictures). */
  pictures?: PictureStore;
  /** The built app to serve at "/" (index.html and its assets). */
  appDir?: string;
  /** Seed the sample catalogue into an empty database when SEED_SAMPLE allows (default true; the admin commands pass false). */
  seed?: boolean;
}

export type App = FastifyInstance;

/**
 * Sent with every file of the built app. The page's own policy is a meta element (it differs
 * between builds), which cannot forbid framing; this one only does that, and browsers apply both.
 * No file is taken for another type than the one it is sent as.
 */
export const APP_FILE_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'content-security-policy': "frame-ancestors 'none'",
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
});

/** Only these strings reach a client for a refusal; everything else becomes a plain 500. */
function replyError(app: FastifyInstance, apiPrefix: string, notFoundPage: string) {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const status = err.statusCode ?? 500;
    // 503: a queue of the worker pool is full; the client may try again
    if ((status >= 400 && status < 500) || (status === 503 && err instanceof ApiError)) {
      if (err instanceof ApiError && err.retryAfterSeconds !== undefined) reply.header('retry-after', String(err.retryAfterSeconds));
      return reply.code(status).send({ statusCode: status, error: httpReason(status), message: err.message });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ statusCode: 500, error: 'Internal Server Error', message: 'Internal Server Error' });
  });
  // Below the API a refusal in JSON; elsewhere (pages, the app) the web page.
  app.setNotFoundHandler((req, reply) => (req.url.startsWith(apiPrefix) || req.method !== 'GET' && req.method !== 'HEAD'
    ? reply.code(404).send({ statusCode: 404, error: 'Not Found', message: 'No such endpoint' })
    : sendPage(reply, 404, notFoundPage)));
}

/** Whether any text in a parsed JSON value holds a NUL character (walked without recursion). */
export function containsNul(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return true;
    } else if (v !== null && typeof v === 'object') {
      for (const [k, inner] of Object.entries(v)) {
        if (k.includes('\u0000')) return true;
        stack.push(inner);
      }
    }
  }
  return false;
}

const REASONS: Record<number, string> = {
  400: 'Bad Request', 401: 'Unauthorized', 403: 'Forbidden', 404: 'Not Found', 405: 'Method Not Allowed', 409: 'Conflict',
  413: 'Payload Too Large', 414: 'URI Too Long', 415: 'Unsupported Media Type', 429: 'Too Many Requests', 503: 'Service Unavailable',
};
function httpReason(status: number): string {
  return REASONS[status] ?? 'Client Error';
}

/**
 * Fastify's trust of `X-Forwarded-For`: none, the proxies' own addresses, or the nearest `hops`
 * hops (hop 0 is the socket's peer), so that the client's address is the one the outermost trusted
 * proxy appended and anything a client writes into the header further left is ignored.
 */
export function proxyTrust(trust: Config['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  if (typeof trust !== 'number') return trust;
  if (trust === 0) return false;
  return (_address, hop) => hop < trust;
}

/** Builds the server: settings, database, the API under its prefix. The caller listens (or injects). */
export async function buildApp(config: Config, options: BuildOptions = {}): Promise<FastifyInstance> {
  const output = options.logStream ? null : new BatchedOutput();
  const app = Fastify({
    logger: {
      level: config.logLevel,
      serializers: { req: requestSerializer(config.apiPrefix) },
      stream: options.logStream ?? output!,
    },
    logController: new OneLinePerRequest(config.apiPrefix, options.logStream ?? output),
    bodyLimit: config.bodyLimit,
    trustProxy: proxyTrust(config.trustProxy),
    routerOptions: { maxParamLength: 300 },
    forceCloseConnections: true,
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.setValidatorCompiler(TypeBoxValidatorCompiler);
  replyError(app, config.apiPrefix, renderNotFoundPage(defaultPageSettings(config.publicUrl)));
  // PostgreSQL cannot store NUL characters in text; refuse them everywhere, alike on SQLite.
  app.addHook('preValidation', async (req) => {
    if (containsNul(req.body) || containsNul(req.params) || containsNul(req.query)) throw new ApiError(400, 'texts must not contain NUL characters');
  });

  await app.register(corsPlugin, { origins: config.corsOrigins });
  await app.register(services, { config, now: options.now, mailer: options.mailer, push: options.push, database: options.database, pictures: options.pictures });
  if (config.seedSample && options.seed !== false) {
    app.addHook('onReady', async () => {
      await seedSample(app.ctx);
    });
  }

  const prefix = config.apiPrefix.replace(/\/$/, '');
  await app.register(async (api) => {
    for (const routes of [catalogue, accounts, challenges, groups, chat, records, devices]) await api.register(routes);
    await api.register(pictures, { config });
  }, { prefix });
  await app.register(pages, { config });
  await app.register(analytics, { config });
  if (options.appDir) {
    const appDir = resolve(options.appDir);
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      index: ['index.html'],
      cacheControl: false,
      dotfiles: 'deny',
      decorateReply: false,
      // the build writes a brotli and a gzip copy beside each script, style sheet and page: a browser
      // that accepts one gets it (with Vary: Accept-Encoding), any other the file itself
      preCompressed: true,
      setHeaders(reply, path) {
        // Built assets carry a content hash in their names; everything else may change with a new build.
        const hashed = /^assets[\\/][^\\/]+$/.test(relative(appDir, path));
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        for (const [name, value] of Object.entries(APP_FILE_HEADERS)) reply.header(name, value);
      },
    });
  }
  return app;
}
