/*
 * Exercises how one question's answer is stored and how its countdown runs. The `answers` helper
 * builds the subject over a plain object, so a test acts through the answer methods and then looks
 * at that object, at the list of writes or at the countdown's view. Fake timers are installed
 * before each test and removed after it, so time stands still until a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TestQuestion } from '../../model/definitions';
import type { Id } from '../../data/records';
import { systemClock } from '../../platform/clock';
import { newCountdownView } from './Countdown';
import { QuestionAnswers, type Answer } from './QuestionAnswers';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 5, 1, 12, 0, 0));
});
afterEach(() => vi.useRealTimers());

/** Answers kept in a map, as a screen keeps them; every write is recorded. */
function answers(kept: Record<string, unknown> = {}) {
  // Keeps writes of `undefined` too, which the map alone can't show: a deleted answer and one
  // never written look the same there.
  const writes: [Id, Answer | undefined][] = [];
  const view = newCountdownView();
  const subject = new QuestionAnswers(systemClock, view, {
    read: (id) => kept[String(id)],
    write: (id, answer) => {
      writes.push([id, answer]);
      if (answer === undefined) delete kept[String(id)];
      else kept[String(id)] = answer;
    },
  });
  return { subject, kept, writes, view };
}

const question = (type: unknown, extra: Partial<TestQuestion> = {}) => ({ id: 7, label: 'Kysymys', type, ...extra }) as TestQuestion;

describe('QuestionAnswers', () => {
  // Types are compared as loose numbers, so '2' and ' 4 ' count as 2 and 4. A 3 is a readable
  // number but names no controls, so it gives 0 just as unreadable text does.
  it.each([
    [1, 1], ['2', 2], [4, 4], [' 4 ', 4], [3, 0], [null, 0], ['', 0], ['kaksi', 0],
  ])('a question of type %j takes the controls %i', (type, kind) => {
    expect(answers().subject.kind(question(type))).toBe(kind);
  });

  it('no question takes no controls', () => {
    const { subject } = answers();
    expect(subject.kind(null)).toBe(0);
    expect(subject.isType(undefined, 1)).toBe(false);
  });

  it('a chosen option is the answer, compared as text', () => {
    const { subject, kept } = answers();
    subject.select(7, 2);
    expect(kept).toEqual({ 7: 2 });
    expect(subject.isSelected('7', '2')).toBe(true);
    expect(subject.isSelected(7, 1)).toBe(false);
    expect(subject.isSelected(8, 2)).toBe(false);
  });

  it('typed values are never a chosen option', () => {
    // A map turned into text reads '[object Object]'. Without the map check in `isSelected`, an
    // option with that id would count as chosen.
    const { subject } = answers({ 7: { '[object Object]': '1' } });
    expect(subject.isSelected(7, '[object Object]')).toBe(false);
  });

  it('a typed result is kept as text; an emptied field is no answer', () => {
    const { subject, kept, writes } = answers();
    subject.setAnswer(7, 12.5);
    expect(subject.answerText(7)).toBe('12.5');
    subject.setAnswer(7, '');
    subject.setAnswer(7, null);
    expect(writes).toEqual([[7, '12.5'], [7, undefined], [7, undefined]]);
    expect(kept).toEqual({});
    expect(subject.answerText(7)).toBe('');
  });

  it('typed values gather by option name; the answer is gone once every field is empty', () => {
    const { subject, kept, writes } = answers();
    subject.setPart(7, 'waist', '80');
    subject.setPart(7, 'pulse', 60);
    expect(kept).toEqual({ 7: { waist: '80', pulse: '60' } });
    expect(subject.partText(7, 'pulse')).toBe('60');
    expect(subject.answerText(7)).toBe('');
    // Clearing the waist still leaves the pulse, so a smaller map is written. Clearing the pulse
    // leaves no keys, and only then is `undefined` written.
    subject.setPart(7, 'waist', '');
    subject.setPart(7, 'pulse', undefined);
    expect(writes.at(-1)).toEqual([7, undefined]);
    expect(kept).toEqual({});
  });

  it('a typed value over a chosen option or a typed result starts afresh', () => {
    const { subject, kept } = answers({ 7: 'vanha' });
    expect(subject.partText(7, 'waist')).toBe('');
    subject.setPart(7, 'waist', '81');
    expect(kept).toEqual({ 7: { waist: '81' } });
  });

  it('runs one countdown of the question\'s duration at a time and stops it at a tap', () => {
    const { subject, view } = answers();
    subject.startTimer(7, question(2, { duration: 60 }));
    // 60 000 - 1 500 leaves 58 500 ms, and whole seconds are rounded down, hence 00:58.
    vi.advanceTimersByTime(1500);
    subject.updateTimer();
    expect(view).toMatchObject({ running: 7, time: '00:58' });
    subject.startTimer(8, question(2, { id: 8, duration: 30 }));
    expect(subject.isRunning(7)).toBe(false);
    expect(subject.isRunning('8')).toBe(true);
    // No time has passed since question 8 started, so stopping shows its full 30 seconds.
    subject.stopTimer();
    expect(view.running).toBeNull();
    expect(view.time).toBe('00:30');
    expect(subject.pad(5)).toBe('05');
  });

  it('closing ends the countdown: no timer is left behind', () => {
    const { subject, view } = answers();
    subject.startTimer(7, question(2, { duration: 60 }));
    subject.close();
    expect(view.running).toBeNull();
    // A run holds two timers, the refresh interval and the automatic stop; both must be cancelled.
    expect(vi.getTimerCount()).toBe(0);
  });
});
