import type { LocalStorage } from './LocalStorage';
import type { Id, Stored, TestResultRecord } from './records';
import { STORAGE } from './storageNames';

/** Fitness-test results (collection `testresults`). */
export class TestResult {
  constructor(private readonly store: LocalStorage) {}

  /** Empties the collection. */
  reset(): void {
    this.store.removeItem(STORAGE.testresults);
  }

  /** The first result of a challenge type: a single record, not a list. */
  getAll(challengeTypeId: Id): Stored<TestResultRecord> | undefined {
    if (challengeTypeId === null || challengeTypeId === undefined) return undefined;
    return this.store.getItem<Stored<TestResultRecord>>(STORAGE.testresults, { challengeTypeId });
  }

  /** The first result of a challenge type that is not yet bound to a challenge. */
  getTmp(challengeTypeId: Id): Stored<TestResultRecord> | undefined {
    if (challengeTypeId === null || challengeTypeId === undefined) return undefined;
    return this.store.getItem<Stored<TestResultRecord>>(STORAGE.testresults, { challengeTypeId, tmp: true });
  }

  /** Saves the record (a new id when it has none) and returns it. */
  saveTestResult(testResult: TestResultRecord): Stored<TestResultRecord> {
    return this.store.saveItem(STORAGE.testresults, testResult) as Stored<TestResultRecord>;
  }

  /** The first result bound to a challenge. */
  getTestResult(challengeId: Id): Stored<TestResultRecord> | undefined {
    if (challengeId === null || challengeId === undefined) return undefined;
    return this.store.getItem<Stored<TestResultRecord>>(STORAGE.testresults, { challengeId });
  }
}
