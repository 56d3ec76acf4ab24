import type { LocalStorage, StoredRecord } from './LocalStorage';
import { STORAGE } from './storageNames';

/** Run-time preferences and state: one record of named values in the collection `settings`. */
export class Settings {
  constructor(private readonly store: LocalStorage) {}

  /** Sets one field of the settings record (created with id 1 by the first value). */
  setValue(key: string, value: unknown): void {
    const first = this.store.getAll<StoredRecord>(STORAGE.settings)[0];
    const record: StoredRecord = isRecord(first) ? first : {};
    record[key] = value;
    this.store.saveItem(STORAGE.settings, record);
  }

  /** The stored value (false, 0 and "" come back as they are); null when never set. */
  getValue<T = unknown>(key: string): T | null {
    const record = this.store.getAll<StoredRecord>(STORAGE.settings)[0];
    if (!isRecord(record)) return null;
    const value = Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined;
    return value === undefined ? null : (value as T);
  }

  /** Clears every setting. */
  reset(): void {
    this.store.removeItem(STORAGE.settings);
  }
}

function isRecord(value: unknown): value is StoredRecord {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
