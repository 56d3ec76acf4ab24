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

/** `fetch` with the client's defaults: no headers beyond the JSON content type of a body. */
export class FetchHttp implements Http {
  constructor(private readonly fetchFn: FetchFn = (input, init) => globalThis.fetch(input, init)) {}

  async request(method: HttpMethod, url: string, body?: unknown): Promise<HttpReply> {
    const init: RequestInit = { method };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      init.headers = { 'Content-Type': 'application/json' };
    }
    const response = await this.fetchFn(url, init);
    return { status: response.status, body: await response.text() };
  }
}
