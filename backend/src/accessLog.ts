import { write, writeSync } from 'node:fs';
import { hostname } from 'node:os';
import { redactUrl } from './logging';
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * Log lines on their way to standard output (or another file descriptor, or a stream), written
 * together once per turn of the event loop: under load one write carries the lines of many
 * requests instead of one system call each. To a file descriptor the writes are made by Node's
 * worker pool, so a slow reader of the output (a pipe to a log collector) never holds up the event
 * loop; the lines that arrive meanwhile go in the next write, in order. Whatever is still waiting
 * is written when the process exits normally.
 */
export class BatchedOutput {
  private parts: string[] = [];
  private scheduled = false;
  private writing = false;
  private waiters: (() => void)[] = [];

  constructor(private readonly out: NodeJS.WritableStream | number = 1) {
    process.once('exit', () => this.flushSync());
  }

  write(line: string): boolean {
    this.parts.push(line);
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    return true;
  }

  /** Starts writing what is waiting (after the write under way, to a file descriptor). */
  flush(): void {
    this.scheduled = false;
    if (this.parts.length === 0 || this.writing) return;
    const text = this.parts.join('');
    this.parts = [];
    if (typeof this.out !== 'number') {
      this.out.write(text);
      this.settle();
      return;
    }
    this.writing = true;
    this.writeAll(this.out, Buffer.from(text));
  }

  /** Resolves once every line given so far is written. */
  drain(): Promise<void> {
    if (!this.writing && this.parts.length === 0) return Promise.resolve();
    if (!this.writing) this.flush();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private writeAll(fd: number, data: Buffer): void {
    write(fd, data, (err, written) => {
      const code = (err as NodeJS.ErrnoException | null)?.code;
      if (code === 'EAGAIN') {
        setTimeout(() => this.writeAll(fd, data), 1);
        return;
      }
      // Any other failure (the reader has gone): the lines are dropped, the server goes on.
      if (!err && written < data.length) {
        this.writeAll(fd, data.subarray(written));
        return;
      }
      this.writing = false;
      if (this.parts.length > 0) this.flush();
      else this.settle();
    });
  }

  private settle(): void {
    if (this.writing || this.parts.length > 0) return;
    for (const w of this.waiters.splice(0)) w();
  }

  /** At exit: what is still waiting, written at once. */
  private flushSync(): void {
    if (this.parts.length === 0) return;
    const text = this.parts.join('');
    this.parts = [];
    try {
      if (typeof this.out === 'number') writeSync(this.out, text);
      else this.out.write(text);
    } catch {
      // nowhere to write to
    }
  }
}

/**
 * One line per request, written when the reply has gone: the request (method, the address with
 * tokens hidden by `redactUrl`, the client address), the status and the time taken, at `error` when
 * the reply failed. It keeps the message of the line that used to announce each request ("incoming
 * request"); the separate completion line is gone. The line of a reply that did not fail is put
 * together here, in the form the logger gives its lines (level, time, pid, hostname, reqId, …), and
 * handed to the log output directly: it is the one line every request writes, and the logger's
 * general serialising costs several times more.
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
