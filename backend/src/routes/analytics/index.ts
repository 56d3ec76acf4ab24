/*
 * Collects tracking requests as reports, and lets the holder of a configured token read the stored
 * ones back. Both tracking routes go through `collect`, which parses the body or query, charges
 * the sender's quota for the whole batch and only then stores it. They answer 204 without a body,
 * even when nothing usable was sent.
 */
import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Config } from '../../config';
import { ApiError } from '../../plugins/app/errors';
import { bulkRequests, listReports, MAX_REQUEST_LENGTH, parseTrackingRequest, ReportQuota, storeReports, type AnalyticsReport } from '../../plugins/app/analytics';

/**
 * Hashing gives both sides 32 bytes; `timingSafeEqual` throws on buffers of different length.
 */
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

function queryOf(req: FastifyRequest): string {
  const i = req.url.indexOf('?');
  return i < 0 ? '' : req.url.slice(i + 1);
}

/**
 * A collector for the app's analytics, which speak Matomo's HTTP Tracking API: single tracking
 * requests (GET or POST with the parameters in the query) and bulk POSTs of JSON.
 */
const analytics: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  // sendBeacon and some trackers post the bulk as text/plain
  app.addContentTypeParser('text/plain', { parseAs: 'string', bodyLimit: config.bodyLimit }, (_req, body, done) => done(null, body));
  // Kept as raw text, because `parseTrackingRequest` takes the undecoded parameters. The limit is
  // that of a single request, as a form body never carries a bulk.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: MAX_REQUEST_LENGTH }, (_req, body, done) => done(null, body));

  // Created once per registration, so the counts carry over from one request to the next.
  const quota = new ReportQuota(config.analyticsReportsPerMinute, () => app.ctx.now());

  const collect = async (req: FastifyRequest) => {
    const reports: AnalyticsReport[] = [];
    let body: unknown = req.body;
    // JSON sent as text/plain arrives here as a string; application/json has already been parsed
    // by Fastify.
    if (typeof body === 'string' && body.trim().startsWith('{')) {
      try {
        body = JSON.parse(body);
      } catch {
        throw new ApiError(400, 'the body is not JSON');
      }
    }
    if (body !== null && typeof body === 'object') {
      for (const r of bulkRequests(body)) {
        const report = parseTrackingRequest(r);
        // An entry that yields no report is skipped without failing the rest: three entries with
        // one unusable store two.
        if (report) reports.push(report);
      }
    } else {
      // A non-empty text body wins over the query; the query is used only without one.
      const single = parseTrackingRequest(typeof body === 'string' && body !== '' ? body : queryOf(req));
      if (single) reports.push(single);
    }
    // Must come before storing: a batch over the quota is refused whole. An empty batch is not
    // charged.
    if (reports.length > 0 && !quota.take(req.ip, reports.length)) throw new ApiError(429, 'Too many reports from this address; try again later');
    await storeReports(app.ctx, reports);
  };

  app.post('/analytics/matomo.php', async (req, reply) => {
    await collect(req);
    return reply.code(204).send();
  });
  app.get('/analytics/matomo.php', async (req, reply) => {
    await collect(req);
    return reply.code(204).send();
  });

  // For tests and development: the stored reports, only with the configured bearer token.
  app.get<{ Querystring: { after?: string; limit?: string } }>('/analytics/reports', async (req) => {
    const expected = config.analyticsReadToken;
    const header = req.headers.authorization ?? '';
    const given = header.startsWith('Bearer ') ? header.slice(7) : '';
    // With no token configured the answer is the same 404 as for a wrong one.
    if (!expected || !timingSafeEqual(digest(given), digest(expected))) throw new ApiError(404, 'No such endpoint');
    // Fifteen digits stay below 2^53, so the number is exact; anything else starts from 0.
    const after = /^[0-9]{1,15}$/.test(req.query.after ?? '') ? Number(req.query.after) : 0;
    // "0" becomes 1, "99999" becomes 10000, and a missing or malformed value also gives 10000.
    const limit = /^[0-9]{1,5}$/.test(req.query.limit ?? '') ? Math.min(10_000, Math.max(1, Number(req.query.limit))) : 10_000;
    return listReports(app.ctx, after, limit);
  });
};

export default analytics;
