import type { PreferencesPlugin } from '@capacitor/preferences';
import type { KeyValueStore } from './ports';

// the browser's store has a module of its own, so a browser's first screen holds none of the native one
export { WebKeyValueStore } from './webKeyValueStore';

/**
 * Native builds: a synchronous in-memory mirror of the native preferences, filled before the app
 * mounts and written through on every change. Phones may evict a web view's storage; native
 * preferences stay. The preferences plugin loads with `hydrate`, so a browser never loads it.
 */
export class PreferencesMirrorStore implements KeyValueStore {
  private readonly mirror = new Map<string, string>();
  private pending: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly preferences: PreferencesPlugin,
    private readonly onWriteFailure: (failure: unknown) => void,
  ) {}

  static async hydrate(onWriteFailure: (failure: unknown) => void): Promise<PreferencesMirrorStore> {
    const { Preferences } = await import('@capacitor/preferences');
    const store = new PreferencesMirrorStore(Preferences, onWriteFailure);
    const { keys } = await Preferences.keys();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) store.mirror.set(key, value);
    }
    return store;
  }

  /** Native writes are queued in order, so a later write of a key can never be overtaken. */
  private write(op: () => Promise<unknown>): void {
    this.pending = this.pending.then(op).catch(this.onWriteFailure);
  }

  /** Resolves when every write so far has reached the native store. */
  flushed(): Promise<unknown> {
    return this.pending;
  }

  get(key: string): string | null {
    return this.mirror.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.mirror.set(key, value);
    this.write(() => this.preferences.set({ key, value }));
  }
  remove(key: string): void {
    this.mirror.delete(key);
    this.write(() => this.preferences.remove({ key }));
  }
  clear(): void {
    this.mirror.clear();
    this.write(() => this.preferences.clear());
  }
  keys(): string[] {
    return [...this.mirror.keys()];
  }
}
