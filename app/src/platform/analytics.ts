import type { AnalyticsTracker, Clock } from './ports';

export interface MatomoOptions {
  /** The tracker's address, as …/matomo.php. */
  trackerUrl: string;
  /** The analytics tracking id: the Matomo site id. */
  siteId: string;
  dispatchPeriodSeconds: number;
  clock: Clock;
  /** The visitor id: 16 hexadecimal characters, kept for the installation. */
  visitorId: string;
  /** The address reported for the app's screens; page paths are appended after "#". */
  appUrl: string;
  send: (url: string, body: string) => Promise<unknown>;
}

/**
 * Matomo's HTTP Tracking API: reports are queued and sent together in one bulk POST every dispatch
 * period. Custom variables go out as custom dimensions by index with every later report.
 */
export class MatomoTracker implements AnalyticsTracker {
  private queue: string[] = [];
  private readonly dimensions = new Map<number, string>();
  private timer: unknown;

  constructor(private readonly options: MatomoOptions) {
    this.timer = options.clock.setInterval(() => void this.dispatch(), options.dispatchPeriodSeconds * 1000);
  }

  trackView(path: string): void {
    this.enqueue({ action_name: path, url: this.pageUrl(path) });
  }

  trackEvent(category: string, action: string, label: string, value: string | number): void {
    const numeric = typeof value === 'number' ? value : value.trim() !== '' && Number.isFinite(Number(value)) ? Number(value) : null;
    const params: Record<string, string> = { e_c: category, e_a: action, url: this.options.appUrl };
    // Matomo's event value is numeric; a text value travels in the event name instead.
    const name = numeric === null && value !== '' ? (label ? `${label}: ${value}` : String(value)) : label;
    if (name) params.e_n = name;
    if (numeric !== null) params.e_v = String(numeric);
    this.enqueue(params);
  }

  setVariable(index: number, value: string | number): void {
    this.dimensions.set(index, String(value));
  }

  /** Sends what is queued in one request; reports are dropped on failure (analytics fail silently). */
  async dispatch(): Promise<void> {
    if (this.queue.length === 0) return;
    const requests = this.queue;
    this.queue = [];
    try {
      await this.options.send(this.options.trackerUrl, JSON.stringify({ requests }));
    } catch {
      // silent by design
    }
  }

  stop(): void {
    this.options.clock.clearInterval(this.timer);
  }

  private pageUrl(path: string): string {
    return `${this.options.appUrl}#${path}`;
  }

  private enqueue(params: Record<string, string>): void {
    const query = new URLSearchParams({
      idsite: this.options.siteId,
      rec: '1',
      apiv: '1',
      _id: this.options.visitorId,
      rand: Math.random().toString(36).slice(2, 10),
      ...params,
    });
    for (const [index, value] of this.dimensions) query.set(`dimension${index}`, value);
    this.queue.push(`?${query.toString()}`);
  }
}

/** A visitor id made of 8 random bytes in hexadecimal, as Matomo expects. */
export function newVisitorId(random: (bytes: Uint8Array) => Uint8Array): string {
  return [...random(new Uint8Array(8))].map((b) => b.toString(16).padStart(2, '0')).join('');
}
