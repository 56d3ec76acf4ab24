/*
 * Checks the signs against the shared list of choices, so a choice added or renamed without a
 * matching sign is noticed here.
 */
import { describe, expect, it } from 'vitest';
import { OPTIONS } from '../program/TasksCtrl';
import { choiceMark, markLegend, type MarkKind } from './boardMarks';

describe('the one-line marks of the workout and hunger rows', () => {
  // An empty label and a label from the other row both give an empty mark, since the lookup stays
  // within the options of its own kind.
  it.each<[MarkKind, string, string]>([
    ['workout', 'Yli tavoitteen', '▲'],
    ['workout', 'Tavoitteessa', '●'],
    ['workout', 'Alle tavoitteen', '▼'],
    ['workout', 'Lepopäivä', '–'],
    ['hunger', 'Ei nälkää', '○'],
    ['hunger', 'Kova nälkä', '●●●'],
    ['hunger', '', ''],
    ['workout', 'Kova nälkä', ''],
  ])('%s "%s" is marked "%s"', (kind, label, mark) => {
    expect(choiceMark(kind, label)).toBe(mark);
  });

  it.each<MarkKind>(['workout', 'hunger'])('every %s choice has its own short mark, and the legend names them all in order', (kind) => {
    const legend = markLegend(kind);
    expect(legend.map((entry) => entry.text)).toEqual(OPTIONS[kind].map((option) => option.label));
    const marks = legend.map((entry) => entry.mark);
    // A set drops duplicates, so equal sizes mean that no two choices of a row share a sign.
    expect(new Set(marks).size).toBe(marks.length);
    // a 30-px cell holds three signs on one line
    for (const mark of marks) {
      expect(mark.length).toBeGreaterThan(0);
      expect(mark.length).toBeLessThanOrEqual(3);
    }
  });
});
