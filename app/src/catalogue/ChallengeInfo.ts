/**
 * `ChallengeInfo`: the catalogue of challenge definitions. Downloaded at most about once a day,
 * kept in memory and in the catalogue file, and answering lookups. A lookup answers before it
 * returns when the list is in memory and fresh, otherwise after the file has been read or the
 * download has arrived.
 */
import { getByProperties, looseEquals } from '../data/getByProperties';
import type { LocalStorage } from '../data/LocalStorage';
import { makePath } from '../data/makePath';
import type { Settings } from '../data/Settings';
import { SETTINGS, STORAGE } from '../data/storageNames';
import type { AppEvents } from '../core/AppEvents';
import type { Clock, Logger } from '../platform/ports';
import type { FileStorage, LocalFile } from '../platform/fileStorage';
import type {
  ChallengeDefinition, ChallengeDefinitionSource, ChallengeInput, ChallengeLevel, ChallengeTask, NumberLike,
  TestQuestion,
} from '../model/definitions';

/** The catalogue counts as fresh for a day after its last download was started. */
export const CATALOGUE_FRESH_MS = 86_400_000;

export const CATALOGUE_PATH = 'kestora/challenges.json';

type Callback<T> = ((value: T) => void) | null | undefined;

/** What the catalogue needs of `API`. */
export interface CatalogueServer {
  getChallenges(callback: (reply: unknown) => void, useLiveChallenges?: boolean): unknown;
  resetImages(): unknown;
}

export interface ChallengeInfoDeps {
  store: LocalStorage;
  settings: Settings;
  api: CatalogueServer;
  files: FileStorage;
  events: Pick<AppEvents, 'emit'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  /** The platform name ("iOS", "Win32NT" or another). */
  platform: () => string;
}

function isFlagOn(value: unknown): boolean {
  return value === true;
}

function describe(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/** The level whose `id` equals the given one; of several, the last. */
export function findLevel(definition: ChallengeDefinition | null, levelId: unknown): ChallengeLevel | null {
  const levels = Array.isArray(definition?.levels) ? definition.levels : [];
  let found: ChallengeLevel | null = null;
  for (const level of levels) if (looseEquals(level?.id, levelId)) found = level;
  return found;
}

function listOf<T>(value: T[] | null | undefined): T[] {
  return Array.isArray(value) ? value : [];
}

/** Whether a day number is given (none and 0 mean "every day entry"). */
function hasDay(day: unknown): boolean {
  return day !== undefined && day !== null && day !== '' && !looseEquals(day, 0);
}

/** A catalogue file's content worth loading: a non-empty list whose first element has an `id`. */
function isStoredList(content: unknown): content is ChallengeDefinition[] {
  return Array.isArray(content) && content.length > 0 && Boolean(content[0]) && typeof content[0] === 'object' && 'id' in content[0];
}

export class ChallengeInfo implements ChallengeDefinitionSource {
  /** The list last loaded, or null. */
  private list: ChallengeDefinition[] | null = null;
  /** File operations run one after the other, so that an emptied file is never read as full. */
  private fileQueue: Promise<unknown> = Promise.resolve();
  /** The load under way (a file read, a download or both), settled once it is over; null when none runs. */
  private underWay: Promise<void> | null = null;

  constructor(private readonly deps: ChallengeInfoDeps) {}

  getStorageName(): string {
    return STORAGE.challengeInfoCache;
  }

  /** The catalogue file: in the temporary area on iOS, else at `makePath`'s path in the persistent area. */
  private get file(): LocalFile {
    const platform = this.deps.platform();
    if (platform === 'iOS') return { area: 'temporary', path: CATALOGUE_PATH };
    return { area: 'persistent', path: makePath(CATALOGUE_PATH, platform) as string };
  }

  private isFresh(): boolean {
    const fetched = Number(this.deps.settings.getValue(SETTINGS.challengeDataFetchTime) ?? 0) || 0;
    return this.deps.clock.now() - fetched < CATALOGUE_FRESH_MS;
  }

  // --- Loading -------------------------------------------------------------------------------

  /**
   * Within a day of the last download: the list in memory (an empty list counts), else the
   * file's list when it holds a non-empty list whose first element has an `id`, else a download.
   * After a day: a download, even with a list in memory.
   * A load that finds no list in memory while another load is under way (the start-up's early
   * load, say) waits for that one instead of reading or downloading again; it gets the list that
   * load brought or, when its download failed, the list the file keeps (nothing when the file
   * keeps none: the day's download was just tried).
   */
  loadChallenges(callback?: Callback<ChallengeDefinition[]>): void {
    if (!this.isFresh()) {
      void this.updateChallenges(callback);
      return;
    }
    if (this.list) {
      callback?.(this.list);
      return;
    }
    if (this.underWay) {
      void this.underWay.then(() => {
        if (this.list) {
          callback?.(this.list);
          return;
        }
        // that load brought nothing (its download failed): the stored list, when the file has one
        void this.readFromFile((content) => {
          if (!isStoredList(content)) return;
          this.list ??= content;
          callback?.(this.list);
        });
      });
      return;
    }
    let download: Promise<void> | null = null;
    const read = this.readFromFile((content) => {
      if (isStoredList(content)) {
        this.list = content;
        callback?.(this.list);
      } else {
        download = this.download(callback);
      }
    });
    void this.track(read.then(() => download ?? undefined));
  }

  /** Keeps `load` as the load under way until it is over (a later one replaces it). */
  private track(load: Promise<void>): Promise<void> {
    const tracked: Promise<void> = load.then(() => {
      if (this.underWay === tracked) this.underWay = null;
    });
    this.underWay = tracked;
    return tracked;
  }

  /**
   * Downloads the catalogue now: the published list, or the unpublished one when Settings
   * `useLiveChallenges` and `admin` are both true. The fetch time is set first, so a failed
   * download also counts as the day's download; a failure leaves list and file as they were.
   * The returned promise settles once the request is over, delivered or failed (so a caller can
   * release what waits on it); it never rejects.
   */
  updateChallenges(callback?: Callback<ChallengeDefinition[]>): Promise<void> {
    return this.track(this.download(callback));
  }

  private download(callback?: Callback<ChallengeDefinition[]>): Promise<void> {
    const { settings, events, api, clock } = this.deps;
    settings.setValue(SETTINGS.challengeDataFetchTime, clock.now());
    events.emit('startLoadChallenges');
    const live = isFlagOn(settings.getValue(SETTINGS.useLiveChallenges)) && isFlagOn(settings.getValue(SETTINGS.admin));
    const request = api.getChallenges((reply) => {
      void api.resetImages();
      this.list = Array.isArray(reply) ? (reply as ChallengeDefinition[]) : [];
      this.saveToFile();
      events.emit('endLoadChallenges');
      callback?.(this.list);
    }, live);
    return Promise.resolve(request).then(() => undefined, () => undefined);
  }

  /** Forgets the catalogue: the next load reads an empty file and so downloads. */
  reset(): void {
    this.list = null;
    // a later load starts anew rather than waiting for one begun before the reset
    this.underWay = null;
    this.deps.store.removeItem(STORAGE.challengeInfoCache);
    this.removeFile();
  }

  // --- File ----------------------------------------------------------------------------------

  private queued<T>(run: () => Promise<T>): Promise<T> {
    const next = this.fileQueue.then(run, run);
    this.fileQueue = next.catch(() => undefined);
    return next;
  }

  /** Writes the in-memory list into the catalogue file (on iOS also kept out of the cloud backup). */
  saveToFile(): Promise<void> {
    const { files, logger } = this.deps;
    const file = this.file;
    const text = JSON.stringify(this.list);
    const ios = this.deps.platform() === 'iOS';
    return this.queued(async () => {
      await files.writeText(file, text);
      if (ios) await files.excludeFromBackup(file);
    }).catch((failure) => logger.log('ERROR WRITING FILE:', describe(failure)));
  }

  /** Reads and parses the catalogue file; an empty, unreadable or missing file gives null (a failure to read is logged). */
  readFromFile(callback: (content: unknown) => void): Promise<void> {
    const { files, logger } = this.deps;
    const file = this.file;
    return this.queued(() => files.readText(file)).then(
      (text) => {
        let content: unknown = null;
        if (text) {
          try {
            content = JSON.parse(text);
          } catch {
            content = null;
          }
        }
        callback(content);
      },
      (failure) => {
        // a missing file is an empty one (it is created by the first write)
        if ((failure as { code?: unknown })?.code !== 'NOT_FOUND') logger.log('ERROR READING FILE:', describe(failure));
        callback(null);
      },
    );
  }

  /** Empties the catalogue file (it is not deleted). */
  removeFile(): Promise<void> {
    const { files, logger } = this.deps;
    const file = this.file;
    return this.queued(() => files.writeText(file, '')).catch((failure) =>
      logger.log('ERROR REMOVING FILE:', describe(failure)));
  }

  // --- Lookups -------------------------------------------------------------------------------

  /** The whole catalogue. */
  getAll(callback: Callback<ChallengeDefinition[]>): void {
    this.loadChallenges(callback);
  }

  private withDefinition(id: unknown, answer: (definition: ChallengeDefinition | null) => void): void {
    this.loadChallenges((list) => {
      answer(getByProperties({ id }, null, list)?.[0] ?? null);
    });
  }

  /** The first definition whose `id` equals the given one, or null. */
  getChallenge(callback: (definition: ChallengeDefinition | null) => void, id: NumberLike): void {
    this.withDefinition(id, (definition) => callback?.(definition));
  }

  /** The definition's test, or null when the definition is missing or has none. */
  getTest(callback: Callback<TestQuestion[] | null>, id: NumberLike): void {
    this.withDefinition(id, (definition) => callback?.(Array.isArray(definition?.test) ? definition.test : null));
  }

  /** The first question of the definition's test with that id, or null. */
  getTestQuestion(callback: Callback<TestQuestion | null>, id: NumberLike, questionId: NumberLike): void {
    this.withDefinition(id, (definition) => {
      const test = Array.isArray(definition?.test) ? definition.test : [];
      callback?.(test.find((question) => looseEquals(question?.id, questionId)) ?? null);
    });
  }

  /** Whether the level has a task in `tasks` or in any day entry. */
  hasTasks(callback: Callback<boolean>, id: NumberLike, levelId: NumberLike): void {
    this.withDefinition(id, (definition) => {
      const level = findLevel(definition, levelId);
      callback?.(Boolean(level) && collectTasks(level as ChallengeLevel, null).length > 0);
    });
  }

  /** The level's tasks for the day: repeated tasks, then the first matching day entry's (every entry's without a day). */
  getAllTasks(callback: Callback<ChallengeTask[]>, id: NumberLike, levelId: NumberLike, day?: NumberLike | null): void {
    this.withDefinition(id, (definition) => {
      const level = findLevel(definition, levelId);
      callback?.(level ? collectTasks(level, day) : []);
    });
  }

  /** The first task of `getAllTasks` for that level and day with that id, or null. */
  getTask(callback: Callback<ChallengeTask | null>, id: NumberLike, taskId: NumberLike, levelId: NumberLike, day?: NumberLike | null): void {
    this.withDefinition(id, (definition) => {
      const level = findLevel(definition, levelId);
      const tasks = level ? collectTasks(level, day) : [];
      callback?.(getByProperties({ id: taskId }, null, tasks)?.[0] ?? null);
    });
  }

  /** The level's inputs for the day: repeated inputs, then those of every matching day entry. */
  getAllInputs(callback: Callback<ChallengeInput[]>, id: NumberLike, levelId: NumberLike, day?: NumberLike | null): void {
    this.withDefinition(id, (definition) => {
      const level = findLevel(definition, levelId);
      callback?.(level ? collectInputs(level, day) : []);
    });
  }

  /** Copies of the level's repeated inputs of the accepted types, in order (all with null). */
  getAvailableInputs(callback: Callback<ChallengeInput[]>, id: NumberLike, levelId: NumberLike, types: readonly string[] | null): void {
    this.withDefinition(id, (definition) => {
      const inputs = listOf(findLevel(definition, levelId)?.inputs);
      if (types === null || types === undefined) {
        callback?.(inputs);
        return;
      }
      callback?.(inputs.filter((input) => types.includes(input?.type)).map((input) => structuredClone(input)));
    });
  }
}

/** The level's repeated tasks, then the first day entry of `day`'s tasks, or every entry's without a day. */
export function collectTasks(level: ChallengeLevel, day: unknown): ChallengeTask[] {
  const tasks = [...listOf(level.tasks)];
  const days = listOf(level.days);
  if (hasDay(day)) {
    const entry = days.find((candidate) => looseEquals(candidate?.day_number, day));
    if (entry) tasks.push(...listOf(entry.tasks));
  } else {
    for (const entry of days) tasks.push(...listOf(entry?.tasks));
  }
  return tasks;
}

/** The level's repeated inputs, then those of every day entry of `day` (only the repeated ones without a day). */
export function collectInputs(level: ChallengeLevel, day: unknown): ChallengeInput[] {
  const inputs = [...listOf(level.inputs)];
  if (hasDay(day)) {
    for (const entry of listOf(level.days)) {
      if (looseEquals(entry?.day_number, day)) inputs.push(...listOf(entry.inputs));
    }
  }
  return inputs;
}
