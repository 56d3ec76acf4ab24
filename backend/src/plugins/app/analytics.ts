import type { AnalyticsReportsTable } from '../../db/types';
import type { Context } from './context';
import { badRequest } from './errors';
import { AddressQuota } from './rateLimit';
import { REPORT_ROW_BYTES } from '../../db/migrations';

/** Reports in one bulk request at most, and the longest tracking request kept. */
export const MAX_BULK_REQUESTS = 200;
export const MAX_REQUEST_LENGTH = 8192;
const MAX_VALUE_LENGTH = 1000;
const MAX_DIMENSIONS = 50;

/** A report as read from a tracking request: the stored row but for its id, time and encoded dimensions. */
export type AnalyticsReport = Omit<AnalyticsReportsTable, 'id' | 'received_at' | 'dimensions' | 'bytes'> & {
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

/** A report's size as counted against the byte budget: its texts in UTF-8 and a fixed part. */
export function reportBytes(report: AnalyticsReport, dimensions: string): number {
  let n = REPORT_ROW_BYTES + Buffer.byteLength(dimensions, 'utf8');
  for (const text of [report.site_id, report.action_name, report.event_category, report.event_action, report.event_name, report.url, report.visitor_id]) {
    if (text !== null) n += Buffer.byteLength(text, 'utf8');
  }
  return n;
}

/** Oldest reports read at a time while making room under the byte budget. */
const CUT_BATCH = 1000;

/**
 * Stores reports and keeps at most `ANALYTICS_MAX_REPORTS` of them and at most
 * `ANALYTICS_MAX_BYTES` of their sizes together: the oldest go first. Ids grow by one per report,
 * so each cut is one range delete on the key; the sum of the sizes is kept in `analytics_totals`,
 * changed in the same transaction by what was stored and by what the deletes removed.
 */
export async function storeReports(ctx: Context, reports: AnalyticsReport[]): Promise<number> {
  if (reports.length === 0) return 0;
  const received_at = ctx.now();
  const rows = reports.map((r) => {
    const dimensions = JSON.stringify(r.dimensions);
    return { ...r, dimensions, received_at, bytes: reportBytes(r, dimensions) };
  });
  const added = rows.reduce((sum, r) => sum + r.bytes, 0);
  await ctx.analyticsDb.transaction().execute(async (db) => {
    await db.insertInto('analytics_reports').values(rows).execute();
    let total = Number((await db.updateTable('analytics_totals').set((eb) => ({ bytes: eb('bytes', '+', added) })).where('id', '=', 1)
      .returning('bytes').executeTakeFirstOrThrow()).bytes);
    const removed = async (deleted: { bytes: number }[]) => {
      const bytes = deleted.reduce((sum, r) => sum + Number(r.bytes), 0);
      if (bytes > 0) total = Number((await db.updateTable('analytics_totals').set((eb) => ({ bytes: eb('bytes', '-', bytes) })).where('id', '=', 1)
        .returning('bytes').executeTakeFirstOrThrow()).bytes);
    };
    const newest = await db.selectFrom('analytics_reports').select((eb) => eb.fn.max('id').as('id')).executeTakeFirst();
    const cut = Number(newest?.id ?? 0) - ctx.config.analyticsMaxReports;
    if (cut > 0) await removed(await db.deleteFrom('analytics_reports').where('id', '<=', cut).returning('bytes').execute());
    while (total > ctx.config.analyticsMaxBytes) {
      // the oldest reports whose sizes cover the excess
      const oldest = await db.selectFrom('analytics_reports').select(['id', 'bytes']).orderBy('id').limit(CUT_BATCH).execute();
      if (oldest.length === 0) break;
      let excess = total - ctx.config.analyticsMaxBytes;
      let last = oldest[oldest.length - 1].id;
      for (const row of oldest) {
        excess -= Number(row.bytes);
        if (excess <= 0) {
          last = row.id;
          break;
        }
      }
      await removed(await db.deleteFrom('analytics_reports').where('id', '<=', last).returning('bytes').execute());
    }
  });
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
  return rows.map(({ bytes: _bytes, ...r }) => ({ ...r, dimensions: JSON.parse(r.dimensions) as Record<string, string> }));
}
