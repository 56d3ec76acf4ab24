/** The HTTP client port: GET and POST with JSON bodies, over `fetch`. */

export type HttpMethod = 'GET' | 'POST';

/** A reply that came back, whatever its status. */
export interface HttpReply {
  status: number;
  /** The body as text ("" when there is none). */
  body: string;
}

export interface Http {
  /**
   * Sends one request. A body is sent as JSON. Resolves with every reply that came back (error
   * statuses included); rejects only when no reply came (no connection, refused, aborted).
   */
  request(method: HttpMethod, url: string, body?: unknown): Promise<HttpReply>;
}

type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

/** Where the page's first script keeps the downloads it started (`catalogue/earlyDownload.ts`). */
const EARLY_DOWNLOADS = '__kestoraEarlyDownloads';

/** The download of `url` the page's first script started, handed over once (null when none was started or it was taken already). */
export function takeEarlyDownload(scope: object, url: string): Promise<Response> | null {
  const kept = (scope as Record<string, unknown>)[EARLY_DOWNLOADS] as Map<string, Promise<Response>> | undefined;
  const reply = kept?.get(url) ?? null;
  kept?.delete(url);
  return reply;
}

/** `fetch` with the client's defaults: no headers beyond the JSON content type of a body. */
export class FetchHttp implements Http {
  /**
   * `early`, when given, hands over a GET the page started before the app (the catalogue's early
   * download), once: the first GET of that address takes its reply instead of asking again, and
   * asks again itself when the early one got no reply.
   */
  constructor(
    private readonly fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init),
    private readonly early: ((url: string) => Promise<Response> | null) | null = null,
  ) {}

  async request(method: HttpMethod, url: string, body?: unknown): Promise<HttpReply> {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'Content-Type': 'application/json' };
    }
    const started = method === 'GET' && body === undefined ? this.early?.(url) ?? null : null;
    const response = started ? await started.catch(() => this.fetchFn(url, init)) : await this.fetchFn(url, init);
    return { status: response.status, body: await response.text() };
  }
}
