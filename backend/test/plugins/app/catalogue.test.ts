/*
 * Checks how a challenge definition is turned into per-level lookups of counted tasks, tasks and
 * inputs by day, and which faulty definitions are reported. The expected numbers belong to the
 * shared `FIXTURE`, so changing it means changing them.
 */
import { describe, expect, it } from 'vitest';
import { countedBetween, definitionProblems, describeDefinition, inputOnDay, taskOnDay, type DefinitionJson } from '../../../src/plugins/app/catalogue';
import { FIXTURE } from '../../helper';

describe('definition reading', () => {
  const info = describeDefinition(FIXTURE[0] as DefinitionJson);
  const perus = info.levels.get(11)!;

  it('counts the competition\'s tasks per day: level-wide and day tasks, week tasks in, test tasks out', () => {
    // The array is indexed by day number, so `slice(1)` drops the unused index 0.
    expect(perus.countedPerDay.slice(1)).toEqual([1, 1, 2, 1, 1, 1, 1, 1, 1, 2, 1, 1, 1, 1]);
    expect(countedBetween(perus, 1, 7)).toBe(8);
    // Days past the end add nothing: days 8–14 give 1+1+2+1+1+1+1 = 8. A range whose end lies
    // before its start gives 0.
    expect(countedBetween(perus, 8, 20)).toBe(8);
    expect(countedBetween(perus, 5, 4)).toBe(0);
    expect(countedBetween(info.levels.get(12)!, 1, 14)).toBe(28);
  });

  it('knows which task and input is on which day', () => {
    expect(taskOnDay(perus, 101, 9)).toEqual({ type: 0 });
    expect(taskOnDay(perus, 102, 1)).toEqual({ type: 3 });
    expect(taskOnDay(perus, 103, 3)).not.toBeNull();
    expect(taskOnDay(perus, 103, 4)).toBeNull();
    expect(taskOnDay(perus, 111, 1)).toBeNull();
    expect(inputOnDay(perus, 203, 5)).toBe(true);
    expect(inputOnDay(perus, 203, 6)).toBe(false);
    expect(inputOnDay(perus, 201, 14)).toBe(true);
  });

  it('reads ids and durations given as text', () => {
    expect(describeDefinition(FIXTURE[1] as DefinitionJson).duration).toBe(7);
  });

  it.each([
    [{ id: 1, name: 'x', duration: 5, levels: [{ id: 1 }, { id: 1 }] }, /level ids repeat/],
    [{ id: 0, name: 'x', duration: 5, levels: [{ id: 1 }] }, /./],
    [{ id: 1, name: 'x', duration: 0, levels: [{ id: 1 }] }, /./],
    [{ id: 1, name: 'x', duration: 5, levels: [] }, /./],
  ])('finds the problems of %j', (def, message) => {
    // `/./` accepts any wording but needs at least one problem, since an empty list joins to an
    // empty string.
    expect(definitionProblems(def).join(' ')).toMatch(message);
  });

  it('accepts the fixture', () => {
    for (const def of FIXTURE) expect(definitionProblems(def)).toEqual([]);
  });
});
