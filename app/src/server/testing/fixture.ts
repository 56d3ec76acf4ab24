/** The server services over in-memory doubles, for unit tests. */
import { LocalStorage } from '../../data/LocalStorage';
import { Settings } from '../../data/Settings';
import { FakeDevice, MemoryKeyValueStore, MemoryLogger, ScriptedDialogs } from '../../platform/doubles';
import { MemoryFileStorage, MemoryFileTransfer, ScriptedHttp } from '../../platform/serverDoubles';
import type { Clock } from '../../platform/ports';
import { API } from '../API';
import { Outbox } from '../Outbox';

/**
 * The trailing slash matters: tests append paths directly to it and cut it off by its length.
 */
export const END_POINT = 'https://api.example.test/';

/** A clock whose time the test sets; timers are not used by these services. */
export class SetClock implements Pick<Clock, 'now'> {
  constructor(public time = 1_700_000_000_000) {}
  now(): number {
    return this.time;
  }
}

export interface ApiFixtureOptions {
  platform?: string;
  ready?: boolean;
  files?: 'none';
}

/**
 * Settings, outbox and API work over one key-value store, so a test can inspect in `kv` what any
 * of them saved.
 */
export function apiFixture(options: ApiFixtureOptions = {}) {
  const kv = new MemoryKeyValueStore();
  const logger = new MemoryLogger();
  const store = new LocalStorage(kv, logger);
  const settings = new Settings(store);
  const http = new ScriptedHttp();
  const dialogs = new ScriptedDialogs();
  const clock = new SetClock();
  const device = new FakeDevice({ platform: options.platform ?? 'Android' });
  // 'ready' fires before the outbox and API are built. Pass `ready: false` when the code under
  // test must itself hear the event.
  if (options.ready !== false) device.fire('ready');
  const files = new MemoryFileStorage();
  const transfer = new MemoryFileTransfer(files);
  const outbox = new Outbox({ store, http, endPoint: END_POINT, logger });
  // With `files: 'none'` the API gets null, while the returned `files` is still a usable storage.
  const api = new API({
    endPoint: END_POINT, http, settings, dialogs, clock, logger, device,
    files: options.files === 'none' ? null : files, transfer, outbox,
  });
  return { kv, logger, store, settings, http, dialogs, clock, device, files, transfer, outbox, api };
}

/** Lets every pending promise callback run. */
export async function settle(rounds = 100): Promise<void> {
  // Each round yields one microtask turn, so longer promise chains need more rounds. Timers are
  // not advanced, and the function therefore also works under fake timers.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
