/**
 * The one-line marks of the workout and hunger rows of the results board: a day's choice as a
 * short sign in its 30-px cell, with the choice's own label as its name and in the row's legend.
 */
import { OPTIONS } from '../../model/inputChoices';

export type MarkKind = 'workout' | 'hunger';

const MARKS: Record<MarkKind, Record<number, string>> = {
  workout: { 1: '▲', 2: '●', 3: '▼', 4: '–' },
  hunger: { 1: '○', 2: '●', 3: '●●', 4: '●●●' },
};

/** A choice's mark, found by its label as the board's rows carry it; "" for none. */
export function choiceMark(kind: MarkKind, label: string): string {
  const choice = OPTIONS[kind].find((option) => option.label === label);
  return choice ? MARKS[kind][choice.value] ?? '' : '';
}

/** The row's legend: every choice's mark and label, in the order of the choices. */
export function markLegend(kind: MarkKind): { mark: string; text: string }[] {
  return OPTIONS[kind].map((option) => ({ mark: MARKS[kind][option.value] ?? '', text: option.label }));
}
