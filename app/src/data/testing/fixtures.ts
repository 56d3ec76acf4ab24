/*
 * Wires a real `Challenge` and its day-record and test-result models to one in-memory store, with
 * the catalogue, clock and login replaced by objects the test controls. Because the models share
 * that store, a test can also inspect it through `store` or `kv`. Setting `clock.time` or
 * `login.id` changes what the next `now()` or `getLoggedInId()` returns.
 */
import type { ChallengeDefinition, ChallengeDefinitionSource } from '../../model/definitions';
import { MemoryKeyValueStore } from '../../platform/doubles';
import { Challenge } from '../Challenge';
import { Input, Task } from '../DayRecords';
import { looseEquals } from '../getByProperties';
import { LocalStorage } from '../LocalStorage';
import type { Id } from '../records';
import { TestResult } from '../TestResult';

/** A catalogue that answers at once, or later when `deferred` is set (then `flush` answers). */
export class FakeCatalogue implements ChallengeDefinitionSource {
  deferred = false;
  private readonly pending: (() => void)[] = [];
  constructor(public definitions: ChallengeDefinition[] = []) {}

  getChallenge(callback: (definition: ChallengeDefinition | null) => void, id: Id): void {
    // The lookup runs when the answer is delivered, so a deferred request sees the definitions
    // present at `flush`. An unknown id answers null.
    const answer = () => callback(this.definitions.find((d) => looseEquals(d.id, id)) ?? null);
    if (this.deferred) this.pending.push(answer);
    else answer();
  }

  flush(): void {
    // `splice(0)` empties the queue first: a request made inside a callback while `deferred` is
    // set waits for the next `flush`.
    for (const answer of this.pending.splice(0)) answer();
  }
}

/** The challenge model over an in-memory store, with a settable clock and logged-in user. */
export function challengeModel(definitions: ChallengeDefinition[] = []) {
  const kv = new MemoryKeyValueStore();
  const store = new LocalStorage(kv);
  const catalogue = new FakeCatalogue(definitions);
  const clock = { time: 0, now() { return this.time; } };
  const login = { id: undefined as Id | undefined, getLoggedInId() { return this.id; } };
  const task = new Task(store);
  const input = new Input(store);
  const testResult = new TestResult(store);
  const challenge = new Challenge(store, catalogue, login, task, input, testResult, clock);
  return { kv, store, catalogue, clock, login, task, input, testResult, challenge };
}
