/**
 * What the fitness test and a day's test task share about one question: its answer controls (a
 * choice, a countdown with its typed result, several typed values), the answer as kept, and the
 * countdown. Each screen says where an answer lives (`AnswerStore`); an emptied answer is none.
 */
import type { TestQuestion } from '../../model/definitions';
import { looseNumber } from '../../data/getByProperties';
import type { Id } from '../../data/records';
import type { Clock } from '../../platform/ports';
import { Countdown, pad, type CountdownView } from './Countdown';

/** The answer controls a question takes: 1 a choice, 2 a countdown and its typed result, 4 several typed values; 0 none. */
export type AnswerKind = 0 | 1 | 2 | 4;

/** An answer: the chosen option's id, the typed result, or the typed values by option name. */
export type Answer = Id | string | Record<string, unknown>;

/** Where a screen keeps the answers, by the question's id; `undefined` is written when the answer is emptied. */
export interface AnswerStore {
  read(questionId: Id): unknown;
  write(questionId: Id, answer: Answer | undefined): void;
}

/** One question as its markup binds it: the controller's answer and countdown for that question. */
export interface QuestionBinding {
  kind: AnswerKind;
  isSelected(optionId: Id): boolean;
  select(optionId: Id): void;
  answerText(): string;
  setAnswer(text: unknown): void;
  partText(name: string | undefined): string;
  setPart(name: string | undefined, text: unknown): void;
  running(): boolean;
  start(): void;
  stop(): void;
}

function isMap(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

export class QuestionAnswers {
  readonly countdown: Countdown;

  constructor(clock: Clock, view: CountdownView, private readonly store: AnswerStore) {
    // the countdown writes into the screen's reactive state, so the screen follows it
    this.countdown = new Countdown(clock, view);
  }

  isType(question: TestQuestion | null | undefined, type: 1 | 2 | 4): boolean {
    return question !== null && question !== undefined && looseNumber(question.type) === type;
  }

  kind(question: TestQuestion | null | undefined): AnswerKind {
    return ([1, 2, 4] as const).find((type) => this.isType(question, type)) ?? 0;
  }

  /** Type 1: the chosen option is the answer. */
  select(questionId: Id, optionId: Id): void {
    this.store.write(questionId, optionId);
  }

  /** Whether this option is the kept answer. */
  isSelected(questionId: Id, optionId: Id): boolean {
    const answer = this.store.read(questionId);
    return answer !== null && answer !== undefined && !isMap(answer) && String(answer) === String(optionId);
  }

  /** Type 2: the typed result; an emptied field is no answer. */
  setAnswer(questionId: Id, text: unknown): void {
    const value = textOf(text);
    this.store.write(questionId, value === '' ? undefined : value);
  }

  answerText(questionId: Id): string {
    const answer = this.store.read(questionId);
    return answer !== null && typeof answer === 'object' ? '' : textOf(answer);
  }

  /** Type 4: one typed value under the option's name; no answer while every field is empty. */
  setPart(questionId: Id, name: string | undefined, text: unknown): void {
    const current = this.store.read(questionId);
    const parts: Record<string, unknown> = isMap(current) ? { ...current } : {};
    const value = textOf(text);
    if (value === '') delete parts[String(name)];
    else parts[String(name)] = value;
    this.store.write(questionId, Object.keys(parts).length === 0 ? undefined : parts);
  }

  /** Type 4: the typed value under an option's name. */
  partText(questionId: Id, name: string | undefined): string {
    const current = this.store.read(questionId);
    return isMap(current) ? textOf(current[String(name)]) : '';
  }

  /** Whether the countdown of this key runs. */
  isRunning(key: Id): boolean {
    return this.countdown.isRunning(key);
  }

  /** A full countdown of the question's duration; another run stops. */
  startTimer(key: Id, question: TestQuestion | null | undefined): void {
    this.countdown.start(key, question?.duration);
  }

  /** Refreshes the time left. */
  updateTimer(): void {
    this.countdown.update();
  }

  /** A tap on the countdown stops it, showing the time left. */
  stopTimer(): void {
    this.countdown.stop();
  }

  /** Leaving the screen ends any countdown. */
  close(): void {
    this.countdown.close();
  }

  pad(number: number): string {
    return pad(number);
  }
}
