import type { KeyValueStore, Logger } from '../platform/ports';
import { getByProperties, looseEquals, type Query } from './getByProperties';

/** A stored JSON record. */
export type StoredRecord = Record<string, unknown>;

/** A record after `saveItem`: it has its id. */
export type Saved<T> = T & { id: number | string };

/**
 * Named collections of JSON records over the key-value store. Nothing is kept in memory: every
 * read parses the stored text and every write stores the whole collection again at once, so
 * every service sees every other service's writes immediately. Nothing throws to the caller.
 */
export class LocalStorage {
  constructor(
    readonly kv: KeyValueStore,
    private readonly logger?: Logger,
  ) {}

  /** The collection's records; empty when never written, cleared, or not readable JSON. */
  getAll<T = StoredRecord>(name: string): T[] {
    let text: string | null;
    try {
      text = this.kv.get(name);
    } catch (failure) {
      this.logger?.error('ERROR READING STORE: ', name, ' ', failure);
      return [];
    }
    if (text === null) return [];
    try {
      const parsed: unknown = JSON.parse(text);
      return Array.isArray(parsed) ? (parsed as T[]) : [];
    } catch {
      // Damaged data: reads as empty, and the next write replaces it.
      return [];
    }
  }

  /** Writes the list as the collection, replacing what was there. */
  saveAll(name: string, list: readonly unknown[]): void {
    this.write(name, JSON.stringify(list));
  }

  /** The records matching the query and not the negative query, in stored order (never null). */
  getItemList<T = StoredRecord>(name: string, query?: Query | null, negativeQuery?: Query | null): T[] {
    return getByProperties(query, negativeQuery, this.getAll<T>(name)) ?? [];
  }

  /** The matching records by their key-field value; of equal key values the later record wins. */
  getItemListObject<T = StoredRecord>(name: string, query?: Query | null, keyField = 'id'): Record<string, T> {
    const map: Record<string, T> = {};
    for (const record of this.getItemList<T>(name, query)) {
      map[String((record as StoredRecord)[keyField])] = record;
    }
    return map;
  }

  /** The first matching record, or undefined. */
  getItem<T = StoredRecord>(name: string, query?: Query | null): T | undefined {
    return this.getItemList<T>(name, query)[0];
  }

  /**
   * Stores a record. Without an id (missing or null) it gets the collection's count plus one and
   * is appended; otherwise it replaces the first stored record with an equal id, and nothing is
   * stored when there is none. The caller's object is the one that gets the id. Returns the
   * record, or the whole collection when `returnAll` is true.
   */
  saveItem<T extends object>(name: string, record: T, returnAll: true): T[];
  saveItem<T extends object>(name: string, record: T, returnAll?: false): Saved<T>;
  saveItem<T extends object>(name: string, record: T, returnAll = false): Saved<T> | T[] {
    const list = this.getAll<T>(name);
    const fields = record as StoredRecord;
    if (fields.id === undefined || fields.id === null) {
      fields.id = list.length + 1;
      list.push(record);
    } else {
      const index = list.findIndex((stored) => looseEquals((stored as StoredRecord)?.id, fields.id));
      if (index >= 0) list[index] = record;
    }
    this.saveAll(name, list);
    return returnAll ? list : (record as Saved<T>);
  }

  /** Clears a collection: the name stays in the store, holding the JSON text null. */
  removeItem(name: string): void {
    this.write(name, 'null');
  }

  /** Clears the whole key-value store, including names this app did not write. */
  removeAll(): void {
    try {
      this.kv.clear();
    } catch (failure) {
      this.logger?.error('ERROR CLEARING STORE: ', failure);
    }
  }

  /** Every name in the store with its stored text. */
  entries(): [string, string][] {
    const result: [string, string][] = [];
    try {
      for (const key of this.kv.keys()) {
        const text = this.kv.get(key);
        if (text !== null) result.push([key, text]);
      }
    } catch (failure) {
      this.logger?.error('ERROR READING STORE: ', failure);
    }
    return result;
  }

  private write(name: string, text: string): void {
    try {
      this.kv.set(name, text);
    } catch (failure) {
      this.logger?.error('ERROR WRITING STORE: ', name, ' ', failure);
    }
  }
}
