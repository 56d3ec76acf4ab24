import type { AnalyticsReportsTable } from '../../db/types';
import type { Context } from './context';
import { badRequest } from './errors';
import { AddressQuota } from './rateLimit';

/** Reports in one bulk request at most, and the longest tracking request kept. */
export const MAX_BULK_REQUESTS = 200;
export const MAX_REQUEST_LENGTH = 8192;
const MAX_VALUE_LENGTH = 1000;
const MAX_DIMENSIONS = 50;

/** A report as read from a tracking request: the stored row but for its id, time and encoded dimensions. */
export type AnalyticsReport = Omit<AnalyticsReportsTable, 'id' | 'received_at' | 'dimensions'> & {
  dimensions: Record<string, string>;
};

const clip = (v: string | null) => (v === null ? null : v.slice(0, MAX_VALUE_LENGTH));

/**
 * One tracking request of Matomo's HTTP API ("?idsite=1&rec=1&action_name=…"), or null when it is
 * not one to record (no site, `rec` not 1, NUL characters).
 */
export function parseTrackingRequest(query: string | URLSearchParams): AnalyticsReport | null {
  if (typeof query === 'string' && query.length > MAX_REQUEST_LENGTH) return null;
  const params = typeof query === 'string' ? new URLSearchParams(query.startsWith('?') ? query.slice(1) : query) : query;
  const site = params.get('idsite');
  if (!site || params.get('rec') !== '1') return null;
  for (const [k, v] of params) if (k.includes('\u0000') || v.includes('\u0000')) return null;
  const dimensions: Record<string, string> = {};
  for (const [key, value] of params) {
    const m = /^dimension([0-9]{1,3})$/.exec(key);
    if (m && Object.keys(dimensions).length < MAX_DIMENSIONS) dimensions[String(Number(m[1]))] = value.slice(0, MAX_VALUE_LENGTH);
  }
  const rawValue = params.get('e_v');
  const value = rawValue !== null && rawValue.trim() !== '' && Number.isFinite(Number(rawValue)) ? Number(rawValue) : null;
  return {
    site_id: site.slice(0, 100),
    action_name: clip(params.get('action_name')),
    event_category: clip(params.get('e_c')),
    event_action: clip(params.get('e_a')),
    event_name: clip(params.get('e_n')),
    event_value: value,
    url: clip(params.get('url')),
    visitor_id: clip(params.get('_id')),
    dimensions,
  };
}

/** The tracking requests of a bulk body `{"requests": ["?…", …]}`; 400 for another shape, too many or too long. */
export function bulkRequests(body: unknown): string[] {
  const requests = (body as { requests?: unknown } | null)?.requests;
  if (!Array.isArray(requests) || requests.some((r) => typeof r !== 'string')) throw badRequest('requests must be a list of tracking requests');
  if (requests.length > MAX_BULK_REQUESTS) throw badRequest(`at most ${MAX_BULK_REQUESTS} requests in one bulk`);
  return requests as string[];
}

/**
 * Stores reports and keeps at most `ANALYTICS_MAX_REPORTS` of them: the oldest go first. Ids grow
 * by one per report, so the cut is one range delete on the key.
 */
export async function storeReports(ctx: Context, reports: AnalyticsReport[]): Promise<number> {
  if (reports.length === 0) return 0;
  const received_at = ctx.now();
  const db = ctx.analyticsDb;
  await db.insertInto('analytics_reports')
    .values(reports.map((r) => ({ ...r, dimensions: JSON.stringify(r.dimensions), received_at })))
    .execute();
  const newest = await db.selectFrom('analytics_reports').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
  const cut = Number(newest?.id ?? 0) - ctx.config.analyticsMaxReports;
  if (cut > 0) await db.deleteFrom('analytics_reports').where('id', '<=', cut).execute();
  return reports.length;
}

/**
 * Reports accepted per client address in the current minute (kept in this process: the
 * collector must not cost a database write to refuse a flood).
 */
export class ReportQuota extends AddressQuota {
  constructor(perMinute: number, now: () => number) {
    super(perMinute, 60_000, now);
  }
}

/** Stored reports in order of arrival, after the given id, at most `limit`. */
export async function listReports(ctx: Context, after: number, limit: number) {
  const rows = await ctx.analyticsDb.selectFrom('analytics_reports').selectAll().where('id', '>', after).orderBy('id').limit(limit).execute();
  return rows.map((r) => ({ ...r, dimensions: JSON.parse(r.dimensions) as Record<string, string> }));
}
