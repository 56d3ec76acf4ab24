import { hostname } from 'node:os';
import { redactUrl } from './logging';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Log lines on their way to standard output, written together: the lines of one turn of the event
 * loop at its end, and under load (lines were written less than `GATHER_MS` before) the lines of
 * the next `GATHER_MS` in one write, as Nagle's rule does for a socket: a quiet server's line goes
 * out at once, a busy server's lines go out a few milliseconds late, many in one system call, and
 * whoever reads them (a log collector) wakes once for them instead of once per turn. No write is
 * bigger than about `GATHER_BYTES`, so that it fits into the pipe to a log collector at once.
 * Whatever is still waiting is written when the process exits normally.
 */
export const GATHER_MS = 10;
/** Lines of this many characters are written at once, gathering time or not. */
export const GATHER_BYTES = 16_384;

export class BatchedOutput {
  private parts: string[] = [];
  private scheduled = false;
  private lastFlush = -Infinity;
  private pending = 0;

  constructor(private readonly out: NodeJS.WritableStream = process.stdout) {
    process.once('exit', () => this.flush());
  }

  write(line: string): boolean {
    this.parts.push(line);
    this.pending += line.length;
    // A pipe holds 64 KiB: a bigger write to a full pipe would hold the event loop until the reader has read.
    if (this.pending >= GATHER_BYTES) {
      this.flush();
      return true;
    }
    if (!this.scheduled) {
      this.scheduled = true;
      const wait = this.lastFlush + GATHER_MS - performance.now();
      if (wait > 0) setTimeout(() => this.flush(), wait).unref();
      else setImmediate(() => this.flush());
    }
    return true;
  }

  flush(): void {
    this.scheduled = false;
    if (this.parts.length === 0) return;
    const text = this.parts.join('');
    this.parts = [];
    this.pending = 0;
    this.lastFlush = performance.now();
    this.out.write(text);
  }
}

/**
 * One line per request, written when the reply has gone: the request (method, the address with
 * tokens hidden by `redactUrl`, the client address), the status and the time taken, at `error` when
 * the reply failed. It keeps the message of the line that used to announce each request ("incoming
 * request"); the separate completion line is gone. The line of a reply that did not fail is put
 * together here, in the form the logger gives its lines (level, time, pid, hostname, reqId, …), and
 * handed to the log output directly: it is the one line every request writes, so it skips the
 * logger's general serialising.
 */
const INFO_ON = new Set(['info', 'debug', 'trace']);

export class OneLinePerRequest extends LogController {
  private readonly base: string;

  constructor(private readonly apiPrefix = '/api/', private readonly out: { write(line: string): unknown } | null = null) {
    super();
    this.base = `,"pid":${process.pid},"hostname":${JSON.stringify(hostname())}`;
  }

  override incomingRequest(): void {
    // written with the outcome, by requestCompleted
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    if (!error && this.out) {
      if (!INFO_ON.has(reply.log.level)) return;
      this.out.write(`{"level":30,"time":${Date.now()}${this.base},"reqId":${JSON.stringify(request.id)},"req":{"method":${JSON.stringify(request.method)},`
        + `"url":${JSON.stringify(redactUrl(request.url, this.apiPrefix))},"remoteAddress":${JSON.stringify(request.ip)}},`
        + `"res":{"statusCode":${reply.statusCode}},"responseTime":${reply.elapsedTime},"msg":"incoming request"}\n`);
      return;
    }
    const line = { req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'incoming request');
    else reply.log.info(line, 'incoming request');
  }
}
