import { hostname } from 'node:os';
import { redactUrl } from './logging';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Log lines on their way to standard output, written together once per turn of the event loop:
 * under load one write carries the lines of many requests instead of one system call each.
 * Whatever is still waiting is written when the process exits normally.
 */
export class BatchedOutput {
  private parts: string[] = [];
  private scheduled = false;

  constructor(private readonly out: NodeJS.WritableStream = process.stdout) {
    process.once('exit', () => this.flush());
  }

  write(line: string): boolean {
    this.parts.push(line);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    return true;
  }

  flush(): void {
    this.scheduled = false;
    if (this.parts.length === 0) return;
    const text = this.parts.join('');
    this.parts = [];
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
