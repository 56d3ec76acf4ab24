import { looseEquals, looseNumber, type Query } from './getByProperties';
import type { LocalStorage } from './LocalStorage';
import type { Id, InputRecord, Stored, TaskRecord } from './records';
import { STORAGE } from './storageNames';

/** Records of one challenge by day number, each day a map from item id to record. */
export type RecordsByDay<T> = Map<number, Record<string, T>>;

/** Task and input records: one per challenge, day and item (task or input of the definition). */
abstract class DayRecords<T extends TaskRecord | InputRecord> {
  protected constructor(
    protected readonly store: LocalStorage,
    private readonly name: string,
    private readonly itemField: 'taskId' | 'inputId',
  ) {}

  /** Empties the collection. */
  reset(): void {
    this.store.removeItem(this.name);
  }

  getAll(): Stored<T>[] {
    return this.store.getAll<Stored<T>>(this.name);
  }

  /**
   * Map from item id to record over one challenge's records of one day; of records with the
   * same item id the later one in store order wins.
   */
  getDayObject(challengeId: Id, day: Id): Record<string, Stored<T>> {
    return this.store.getItemListObject<Stored<T>>(this.name, { challengeId, day }, this.itemField);
  }

  /**
   * `getDayObject` for every day of one challenge at once, read in one pass over the collection:
   * a map from day number to that day's map. Days are keyed by their numeric value.
   */
  getDayObjects(challengeId: Id): RecordsByDay<Stored<T>> {
    const days: RecordsByDay<Stored<T>> = new Map();
    for (const record of this.getAll()) {
      if (!looseEquals(record?.challengeId, challengeId)) continue;
      const day = looseNumber(record.day);
      if (Number.isNaN(day)) continue;
      let items = days.get(day);
      if (!items) {
        items = {};
        days.set(day, items);
      }
      items[String((record as unknown as Record<string, unknown>)[this.itemField])] = record;
    }
    return days;
  }

  protected first(params: Query): Stored<T> | undefined {
    return this.store.getItem<Stored<T>>(this.name, params);
  }

  protected list(params: Query): Stored<T>[] {
    return this.store.getItemList<Stored<T>>(this.name, params);
  }

  protected save(record: T): Stored<T> {
    return this.store.saveItem(this.name, record) as Stored<T>;
  }

  protected byDay(challengeId: Id, day: Id, itemId: Id): Stored<T> | undefined {
    return this.first({ challengeId, day, [this.itemField]: itemId });
  }
}

/** The task records of the collection `tasks`. */
export class Task extends DayRecords<TaskRecord> {
  /** `saved` is told after every saved task record (the daily reminder plans again). */
  constructor(store: LocalStorage, private readonly saved: () => void = () => undefined) {
    super(store, STORAGE.tasks, 'taskId');
  }

  /** The first record whose fields equal all the given values. */
  getTask(params: Query): Stored<TaskRecord> | undefined {
    return this.first(params);
  }

  /** Every record whose fields equal all the given values. */
  getTaskList(params: Query): Stored<TaskRecord>[] {
    return this.list(params);
  }

  /** Saves the record (a new id when it has none) and returns it. */
  saveTask(task: TaskRecord): Stored<TaskRecord> {
    const stored = this.save(task);
    this.saved();
    return stored;
  }

  getTaskByDay(challengeId: Id, day: Id, taskId: Id): Stored<TaskRecord> | undefined {
    return this.byDay(challengeId, day, taskId);
  }
}

/** The input records of the collection `inputs`. */
export class Input extends DayRecords<InputRecord> {
  constructor(store: LocalStorage) {
    super(store, STORAGE.inputs, 'inputId');
  }

  /** Saves the record (a new id when it has none) and returns it. */
  saveInput(input: InputRecord): Stored<InputRecord> {
    return this.save(input);
  }

  getInputByDay(challengeId: Id, day: Id, inputId: Id): Stored<InputRecord> | undefined {
    return this.byDay(challengeId, day, inputId);
  }
}
