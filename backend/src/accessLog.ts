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
 * One line per request, written when the reply has gone: the request (through the logger's `req`
 * serializer, which hides tokens), the status and the time taken, at `error` when the reply failed.
 * It keeps the message of the line that used to announce each request ("incoming request"); the
 * separate completion line is gone.
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {
    // written with the outcome, by requestCompleted
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'incoming request');
    else reply.log.info(line, 'incoming request');
  }
}
