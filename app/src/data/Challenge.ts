import type { ChallengeDefinitionSource, ChallengeLevel, DayEntry } from '../model/definitions';
import type { Clock } from '../platform/ports';
import { dayNumber } from './dayNumber';
import type { Input, Task } from './DayRecords';
import { looseEquals, looseNumber } from './getByProperties';
import type { LocalStorage } from './LocalStorage';
import type {
  ChallengeRecord, DayInput, DayOverview, DayTask, Id, InputRecord, Stored, TaskRecord,
} from './records';
import { STORAGE } from './storageNames';
import type { TestResult } from './TestResult';

/** Who is logged in (the `User` service). */
export interface LoggedInUser {
  /** The local id of the logged-in user record; undefined when nobody is logged in. */
  getLoggedInId(): Id | undefined;
}

/** A day record as the server sends it: a one-entry object whose value is the record. */
type ServerDayRecordEntry = Record<string, unknown>;

/** The reply of the server's user data, as far as the merge reads it. */
export interface ServerUserData {
  challenges?: ServerChallengeRecord[] | null;
}

/** A challenge record in the server's copy: its day records come with it. */
export type ServerChallengeRecord = Omit<ChallengeRecord, 'tasks' | 'inputs'> & {
  tasks?: ServerDayRecordEntry[] | null;
  inputs?: ServerDayRecordEntry[] | null;
};

export interface ServerMergeOptions {
  /**
   * Whether a local day record still has a save that the server has not accepted; such a record
   * is left as it is, because the server's copy is older.
   */
  hasUnsentSave?: (kind: 'task' | 'input', challengeId: Id, day: Id, itemId: Id) => boolean;
}

/** Fields only the phone holds; the server's copy of a challenge keeps the local value when it lacks them. */
const LOCAL_ONLY_FIELDS = ['enablePwd', 'notes', 'noteImages', 'group'] as const;

/**
 * A definition copied so that the catalogue's objects never change: a deep copy of plain JSON data (what the catalogue and the records hold), as a JSON round trip
 * would make it (fields that are undefined or functions are left out) but without the text in
 * between: the day overview copies every definition item of every day.
 */
function copy<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map((item) => (item === undefined || typeof item === 'function' ? null : copy(item))) as T;
  const result: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    const field = (value as Record<string, unknown>)[key];
    if (field === undefined || typeof field === 'function') continue;
    result[key] = field !== null && typeof field === 'object' ? copy(field) : field;
  }
  return result as T;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isEmpty(value: unknown): boolean {
  return value === null || value === undefined || value === '';
}

/** The value of a one-entry object (the last entry when there are several); undefined when empty. */
function entryValue(entry: unknown): Record<string, unknown> | undefined {
  if (!isRecord(entry)) return undefined;
  const value = Object.values(entry).at(-1);
  return isRecord(value) ? value : undefined;
}

/** A text holding a decimal number as that number; any other value unchanged. */
function numberOf(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const number = looseNumber(value);
  return Number.isNaN(number) ? value : number;
}

/** The day entries of a level grouped by day number, in definition order. */
function entriesByDay(level: ChallengeLevel): Map<number, DayEntry[]> {
  const byDay = new Map<number, DayEntry[]>();
  for (const entry of Array.isArray(level.days) ? level.days : []) {
    const day = looseNumber(entry?.day_number);
    if (Number.isNaN(day)) continue;
    const list = byDay.get(day);
    if (list) list.push(entry);
    else byDay.set(day, [entry]);
  }
  return byDay;
}

/** The user's challenges (collection `challenges`), their current day and their day overview. */
export class Challenge {
  constructor(
    private readonly store: LocalStorage,
    private readonly catalogue: ChallengeDefinitionSource,
    private readonly users: LoggedInUser,
    private readonly task: Task,
    private readonly input: Input,
    private readonly testResult: TestResult,
    private readonly clock: Pick<Clock, 'now'>,
  ) {}

  /** Empties the challenges and the task, input and test-result records. */
  reset(): void {
    this.store.removeItem(STORAGE.challenges);
    this.task.reset();
    this.input.reset();
    this.testResult.reset();
  }

  getAll(): Stored<ChallengeRecord>[] {
    return this.store.getAll<Stored<ChallengeRecord>>(STORAGE.challenges);
  }

  hasChallenges(): boolean {
    return this.getAll().length > 0;
  }

  /**
   * The records of a user; without a user id (undefined) those of the logged-in user. A null id,
   * or nobody logged in, gives the records without a user.
   */
  getAllByUser(userId?: Id | null): Stored<ChallengeRecord>[] {
    const owner = userId === undefined ? this.users.getLoggedInId() : userId;
    return this.store.getItemList(STORAGE.challenges, { userId: owner });
  }

  getChallenge(challengeId: Id | null | undefined): Stored<ChallengeRecord> | undefined {
    if (challengeId === null || challengeId === undefined) return undefined;
    return this.store.getItem(STORAGE.challenges, { id: challengeId });
  }

  /** The first record whose server instance has that id. */
  getChallengeByInstanceId(instanceId: Id | null | undefined): Stored<ChallengeRecord> | undefined {
    if (instanceId === null || instanceId === undefined) return undefined;
    return this.getAll().find((challenge) => {
      const instance = challenge?.challengeInstance;
      return isRecord(instance) && !isEmpty(instance.id) && looseEquals(instance.id, instanceId);
    });
  }

  /**
   * The user's active challenge of a definition (user id defaults to the logged-in user's). A
   * challenge taken up before logging in, still without a user, counts as the user's own.
   */
  getActiveChallenge(challengeTypeId: Id, userId?: Id | null): Stored<ChallengeRecord> | undefined {
    const owner = userId === undefined ? this.users.getLoggedInId() : userId;
    const own = this.store.getItem<Stored<ChallengeRecord>>(STORAGE.challenges, { challengeTypeId, userId: owner, active: true });
    if (own || owner === null || owner === undefined) return own;
    return this.store.getItem(STORAGE.challenges, { challengeTypeId, userId: null, active: true });
  }

  /** The logged-in user's active records, less the deleted ones. */
  getAllActive(): Stored<ChallengeRecord>[] {
    return this.store.getItemList(STORAGE.challenges, { active: true, userId: this.users.getLoggedInId() }, { deleted: true });
  }

  /** The logged-in user's ended records, less the deleted ones. */
  getAllEnded(): Stored<ChallengeRecord>[] {
    return this.store.getItemList(STORAGE.challenges, { active: false, userId: this.users.getLoggedInId() }, { deleted: true });
  }

  /**
   * Takes up a challenge: creates and saves a new record from the definition and hands it to the
   * callback. Nothing is created when the catalogue lacks the definition.
   */
  addChallenge(callback: ((challenge: Stored<ChallengeRecord>) => void) | null | undefined, challengeTypeId: Id): void {
    this.catalogue.getChallenge((definition) => {
      if (!definition) return;
      const duration = Number.parseInt(String(definition.duration), 10);
      const challenge: ChallengeRecord = {
        id: null,
        challengeTypeId,
        active: true,
        name: definition.name,
        duration: Number.isNaN(duration) ? definition.duration : duration,
        purchased: this.clock.now(),
        startDate: null,
        userId: null,
        level: null,
      };
      callback?.(this.saveChallenge(challenge));
    }, challengeTypeId);
  }

  /** Saves the record (a new id when it has none, else it replaces the record with that id). */
  saveChallenge(challenge: ChallengeRecord): Stored<ChallengeRecord> {
    return this.store.saveItem(STORAGE.challenges, challenge) as Stored<ChallengeRecord>;
  }

  saveMultiple(challengeList: ChallengeRecord[]): void {
    for (const challenge of challengeList) this.saveChallenge(challenge);
  }

  /** Replaces the whole collection with the list. */
  saveAll(challengeList: ChallengeRecord[]): void {
    this.store.saveAll(STORAGE.challenges, challengeList);
  }

  /**
   * Merges the server's copy of the user's challenges and their day records into the local
   * records; every merged challenge gets the owner `userId`. The server's copy wins, except for
   * the fields only the phone holds (password protection, diary, requested group), which stay
   * when the server sends none, the diary texts of days the server lacks, an ended challenge
   * (it stays ended), day records with unsent saves and task records holding a test answer (the
   * answers stay on the phone). Nothing is deleted.
   */
  saveFromServerData(data: ServerUserData | null | undefined, userId: Id, options: ServerMergeOptions = {}): void {
    if (!isRecord(data) || !Array.isArray(data.challenges)) return;
    for (const element of data.challenges) {
      if (element === null || typeof element !== 'object' || Array.isArray(element)) continue;
      const instance: unknown = element.challengeInstance;
      if (!isRecord(instance) || isEmpty(instance.id)) continue;
      const instanceId = instance.id as Id;
      const { tasks, inputs, ...fields } = element;
      const record: ChallengeRecord = { ...fields, tasks: null, inputs: null };
      const local = this.getChallengeByInstanceId(instanceId);
      record.id = local ? local.id : null;
      record.userId = userId;
      if (local) {
        const target = record as unknown as Record<string, unknown>;
        for (const field of LOCAL_ONLY_FIELDS) {
          if (isEmpty(target[field]) && local[field] !== undefined) target[field] = local[field];
        }
        // the diary merges by day: a day the server's copy lacks keeps the phone's text
        if (isRecord(local.notes) && isRecord(target.notes) && target.notes !== local.notes) {
          target.notes = { ...local.notes, ...target.notes };
        }
        // ending a challenge happens on the phone: the server's copy never revives it
        if (local.active === false) record.active = false;
      }
      const saved = this.saveChallenge(record);
      this.mergeDayRecords('task', saved.id, tasks, options);
      this.mergeDayRecords('input', saved.id, inputs, options);
    }
  }

  private mergeDayRecords(kind: 'task' | 'input', challengeId: Id, list: unknown, options: ServerMergeOptions): void {
    if (!Array.isArray(list)) return;
    const itemField = kind === 'task' ? 'taskId' : 'inputId';
    for (const entry of list) {
      const received = entryValue(entry);
      if (!received) continue;
      const day = received.day as Id;
      const itemId = received[itemField] as Id;
      if (options.hasUnsentSave?.(kind, challengeId, day, itemId)) continue;
      const value: Record<string, unknown> = { ...received };
      if (kind === 'task') {
        const local = this.task.getTaskByDay(challengeId, day, itemId);
        // a test answer lives on the phone only (the task test sends nothing): the server's copy
        // of that day's task is older than it
        if (local && local.value !== undefined && local.value !== null) continue;
        value.id = local?.id ?? null;
        value.challengeId = challengeId;
        this.task.saveTask(value as unknown as TaskRecord);
      } else {
        value.id = this.input.getInputByDay(challengeId, day, itemId)?.id ?? null;
        if (!isEmpty(value.value)) value.value = numberOf(value.value);
        if (!isEmpty(value.day)) value.day = numberOf(value.day);
        value.challengeId = challengeId;
        this.input.saveInput(value as unknown as InputRecord);
      }
    }
  }

  /**
   * The number of the current day: counted from 04:00 local time of the start date (or of the
   * day the challenge was taken up, while there is no start date) in spans of 86 400 000 ms;
   * below 1 before the start, never above `duration`. 0 without a start reference.
   */
  getDay(challengeId: Id): number {
    const challenge = this.getChallenge(challengeId);
    if (!challenge) return 0;
    const reference = !isEmptyReference(challenge.startDate)
      ? challenge.startDate
      : challenge.purchased;
    if (isEmptyReference(reference)) return 0;
    return dayNumber(reference as number | string, challenge.duration, this.clock.now());
  }

  /**
   * Builds the day overview of a challenge for a level of its definition (days 1 … duration,
   * each with copies of the level's and that day's inputs and tasks and the user's records) and
   * hands it to the callback. Nothing is delivered when the challenge, its definition or the
   * level cannot be found. The callback may run before or after this call returns.
   */
  getResultList(callback: (days: DayOverview[]) => void, challengeId: Id, levelId: Id | null | undefined): void {
    const challenge = this.getChallenge(challengeId);
    if (!challenge) return;
    this.catalogue.getChallenge((definition) => {
      if (!definition) return;
      const level = (Array.isArray(definition.levels) ? definition.levels : [])
        .findLast((candidate) => isRecord(candidate) && looseEquals(candidate.id, levelId));
      if (!level) return;
      const duration = Number.parseInt(String(definition.duration), 10);
      const dayEntries = entriesByDay(level);
      const taskDays = this.task.getDayObjects(challenge.id);
      const inputDays = this.input.getDayObjects(challenge.id);
      const levelTasks = Array.isArray(level.tasks) ? level.tasks : [];
      const levelInputs = Array.isArray(level.inputs) ? level.inputs : [];
      const overview: DayOverview[] = [];
      for (let day = 1; day <= duration; day++) {
        const entries = dayEntries.get(day) ?? [];
        const tasks = [...levelTasks];
        const inputs = [...levelInputs];
        for (const entry of entries) {
          if (Array.isArray(entry.tasks)) tasks.push(...entry.tasks);
          if (Array.isArray(entry.inputs)) inputs.push(...entry.inputs);
        }
        const taskRecords = taskDays.get(day) ?? {};
        const inputRecords = inputDays.get(day) ?? {};
        overview.push({
          day,
          inputs: inputs.map((definitionInput) => {
            const item: DayInput = copy(definitionInput);
            const record = inputRecords[String(definitionInput?.id)];
            // a record without a value (a sync may bring one) leaves the input without one
            if (record && record.value !== undefined) item.value = copy(record.value);
            return item;
          }),
          tasks: tasks.map((definitionTask) => {
            const record = taskRecords[String(definitionTask?.id)];
            // a definition entry that is no object (a broken catalogue) gives a task of its state only
            const base: unknown = copy(definitionTask);
            const item = (base !== null && typeof base === 'object' && !Array.isArray(base) ? base : {}) as DayTask;
            item.done = record !== undefined && looseEquals(record.done, true);
            item.value = record && record.value !== undefined ? copy(record.value) : null;
            return item;
          }),
        });
      }
      callback(overview);
    }, challenge.challengeTypeId);
  }
}

function isEmptyReference(value: unknown): boolean {
  return value === null || value === undefined;
}
