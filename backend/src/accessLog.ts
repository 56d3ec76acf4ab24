import type { FastifyReply, FastifyRequest } from 'fastify';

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
 * One line per request, written when the reply has gone: the request (through the logger's
 * `req` serializer, which hides tokens), the status and the time taken. It keeps the message of
 * the line that announced each request before ("incoming request").
 */
export function logRequest(req: FastifyRequest, reply: FastifyReply): void {
  req.log.info({ req, res: { statusCode: reply.statusCode }, responseTime: reply.elapsedTime }, 'incoming request');
}
