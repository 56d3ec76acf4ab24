import type { Logger } from './ports';

/**
 * The platform log: the web view's console. The app's trace lines ("Not updating", the picture
 * cache's file types…) go to the console's debug level, which a browser's console shows only when
 * asked for verbose output, so the console stays quiet in normal use; errors stay errors.
 */
export class ConsoleLogger implements Logger {
  constructor(private readonly target: Pick<Console, 'debug' | 'error'> | null) {}
  log(...parts: unknown[]): void {
    this.target?.debug(parts.map(String).join(''));
  }
  error(...parts: unknown[]): void {
    this.target?.error(parts.map(String).join(''));
  }
}
