/*
 * Hands each call straight to the injected Storage, so a missing key reads as null and a failing
 * write throws to the caller.
 */
import type { KeyValueStore } from './ports';

/** The web view's localStorage (the browser build). */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}
  get(key: string): string | null {
    return this.storage.getItem(key);
  }
  set(key: string, value: string): void {
    this.storage.setItem(key, value);
  }
  remove(key: string): void {
    this.storage.removeItem(key);
  }
  clear(): void {
    this.storage.clear();
  }
  keys(): string[] {
    // A copy, so the caller may remove keys while walking it.
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const key = this.storage.key(i);
      if (key !== null) keys.push(key);
    }
    return keys;
  }
}
