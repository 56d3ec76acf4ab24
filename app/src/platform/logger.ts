/*
 * Joins a call's parts into one text without separators, so 'a' and 1 give "a1"; a null target
 * prints nothing.
 */
import type { Logger } from './ports';

/** The platform log: the web view's console. */
export class ConsoleLogger implements Logger {
  constructor(private readonly target: Pick<Console, 'log' | 'error'> | null) {}
  log(...parts: unknown[]): void {
    this.target?.log(parts.map(String).join(''));
  }
  error(...parts: unknown[]): void {
    this.target?.error(parts.map(String).join(''));
  }
}
