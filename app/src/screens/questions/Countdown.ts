/**
 * The countdown of a timed test question ("Aloita testi", then MM:SS until the time is up or the
 * user taps it). One countdown runs at a time: starting another question's run stops the one
 * before. The countdown stores nothing; the user types the result into the question's field.
 */
import type { Clock } from '../../platform/ports';

/** What the screen shows; the controller keeps it inside its reactive state. */
export interface CountdownView {
  /** The key (question id) of the question whose countdown runs, or null. */
  running: string | number | null;
  /** "MM:SS" of the time left; "00:00" before the first run. */
  time: string;
  /** Milliseconds left. */
  value: number;
  /** When the current (or last) run started, ms since 1970. */
  startTime: number;
}

/** How often the shown time is refreshed while a run lasts. */
export const REFRESH_MS = 500;

export function newCountdownView(): CountdownView {
  return { running: null, time: '00:00', value: 0, startTime: 0 };
}

/** A number below 10 with a "0" before it. */
export function pad(number: number): string {
  return number < 10 ? `0${number}` : String(number);
}

/** Milliseconds as "MM:SS" (whole seconds, rounded down). */
export function formatRemaining(remainingMs: number): string {
  const remaining = Math.max(0, remainingMs);
  const minutes = Math.floor(remaining / 60000);
  const seconds = Math.floor(remaining / 1000) - 60 * minutes;
  return `${pad(minutes)}:${pad(seconds)}`;
}

/** A duration in seconds read as a whole number; anything unreadable or negative is 0. */
function wholeSeconds(duration: unknown): number {
  const seconds = Number.parseInt(String(duration ?? ''), 10);
  return Number.isNaN(seconds) || seconds < 0 ? 0 : seconds;
}

export class Countdown {
  private refresh: unknown = null;
  private autoStop: unknown = null;
  private durationMs = 0;
  /** Counts the runs, so that an old run's automatic stop never ends a newer run. */
  private run = 0;

  constructor(
    private readonly clock: Clock,
    readonly view: CountdownView = newCountdownView(),
  ) {}

  /** Whether the countdown of this key runs. */
  isRunning(key: string | number): boolean {
    return this.view.running !== null && String(this.view.running) === String(key);
  }

  /** A full run of `durationSeconds` for `key`; a run of any other key stops first. */
  start(key: string | number, durationSeconds: unknown): void {
    if (this.view.running !== null) this.stop();
    this.cancelTimers();
    const run = ++this.run;
    this.durationMs = wholeSeconds(durationSeconds) * 1000;
    this.view.running = key;
    this.view.startTime = this.clock.now();
    this.update();
    this.refresh = this.clock.setInterval(() => this.update(), REFRESH_MS);
    this.autoStop = this.clock.setTimeout(() => {
      if (run === this.run) this.stop();
    }, this.durationMs);
  }

  /** Stops the run (a tap, or the time is up) and shows the time left once more. */
  stop(): void {
    if (this.view.running === null) return;
    this.view.running = null;
    this.cancelTimers();
    this.update();
  }

  /** The screen closes: any run ends. */
  close(): void {
    this.stop();
    this.cancelTimers();
  }

  /** The time left of the current run, written into the view. */
  update(): void {
    const remaining = Math.max(0, this.durationMs - (this.clock.now() - this.view.startTime));
    this.view.value = remaining;
    this.view.time = formatRemaining(remaining);
  }

  private cancelTimers(): void {
    if (this.refresh !== null) this.clock.clearInterval(this.refresh);
    if (this.autoStop !== null) this.clock.clearTimeout(this.autoStop);
    this.refresh = null;
    this.autoStop = null;
  }
}
