/**
 * `ProgramCtrl`: the tab "Ohjelma", every day of the challenge at a glance: the weight change
 * against the previous weight, the mood, the exercise hours and the share of tasks done, with
 * a pen mark on days with a diary note or photo. A tap on a day opens it on the day screen.
 * The content is computed once per visit, from the records as they are then.
 */
import { markRaw, reactive } from 'vue';
import type { ChallengeInfo } from '../../catalogue/ChallengeInfo';
import type { ChallengeInput, NumberLike } from '../../model/definitions';
import type { Challenge } from '../../data/Challenge';
import { dayOneStart } from '../../data/dayNumber';
import type { DayOverview } from '../../data/records';
import type { Navigation } from '../../platform/ports';
import type { AppCtrl } from '../../app/AppCtrl';
import { getResultTitleMain, hasInputMain } from '../frame/TabCtrl';
import type { ProgramContext } from '../frame/programContext';
import {
  getTaskPercentage, previousWeight, programRows, weightChangeGrams, weightOf, weightText, type ProgramRow,
} from './programModel';

/** The input types the overview has columns for. */
export const PROGRAM_INPUT_TYPES = ['mood', 'weight', 'exercise'] as const;

export interface ProgramServices {
  appCtrl: Pick<AppCtrl, 'setVariable'>;
  challenge: Pick<Challenge, 'getResultList'>;
  challengeInfo: Pick<ChallengeInfo, 'getAvailableInputs'>;
  navigation: Pick<Navigation, 'go'>;
}

export interface ProgramState {
  /** The level's input definitions of the types mood, weight and exercise. */
  inputs: ChallengeInput[];
  dayOverviewList: DayOverview[];
  /** The rows as shown, one per day. */
  rows: ProgramRow[];
  /** True once the day overview has arrived. */
  loaded: boolean;
}

const pad = (n: number) => String(n).padStart(2, '0');

export class ProgramCtrl {
  readonly state: ProgramState;
  private generation = 0;

  constructor(
    private readonly s: ProgramServices,
    private readonly ctx: ProgramContext,
  ) {
    this.state = reactive<ProgramState>({ inputs: [], dayOverviewList: [], rows: [], loaded: false });
  }

  /** Each visit computes the overview anew. */
  open(): void {
    const generation = ++this.generation;
    this.s.appCtrl.setVariable(6, 'program');
    const record = this.ctx.challenge;
    if (!record) return;
    this.s.challengeInfo.getAvailableInputs((inputs) => {
      if (generation === this.generation) this.state.inputs = inputs ?? [];
    }, record.challengeTypeId as NumberLike, record.level as NumberLike, PROGRAM_INPUT_TYPES);
    this.s.challenge.getResultList((days) => {
      if (generation !== this.generation) return;
      // the year of days and rows are replaced as a whole, never changed in place: kept out of
      // the deep reactivity, which would wrap every day and row when the table is drawn
      this.state.dayOverviewList = markRaw(days);
      this.state.rows = markRaw(programRows(days, {
        currentDay: this.ctx.currentDay,
        startWeight: this.ctx.testResult?.weight,
        notes: record.notes,
        noteImages: record.noteImages,
      }));
      this.state.loaded = true;
    }, record.id, record.level);
  }

  close(): void {
    this.generation++;
  }

  /** "Päivä 12/30" once the challenge runs, else "Haaste alkaa 01.03.2015". */
  heading(): string {
    if (this.ctx.currentDay > 0) return `Päivä ${this.ctx.currentDay}/${this.ctx.duration}`;
    const record = this.ctx.challenge;
    const reference = record?.startDate ?? record?.purchased;
    const start = reference === null || reference === undefined ? NaN : dayOneStart(reference as number | string);
    if (Number.isNaN(start)) return 'Haaste alkaa';
    const date = new Date(start);
    return `Haaste alkaa ${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
  }

  hasInput(type: string): boolean {
    return hasInputMain(type, this.state.inputs);
  }

  getResultTitle(type: string): string {
    return getResultTitleMain(type, this.state.inputs);
  }

  /** The fitness test gave a starting weight (a weight of 0 is none). */
  hasStartWeight(): boolean {
    return weightOf(this.ctx.testResult?.weight) !== null;
  }

  /** The weight column: a weight input in the level and a starting weight. */
  showsWeight(): boolean {
    return this.hasInput('weight') && this.hasStartWeight();
  }

  showsMood(): boolean {
    return this.hasInput('mood');
  }

  showsExercise(): boolean {
    return this.hasInput('exercise');
  }

  showsTasks(): boolean {
    return this.ctx.hasTasks === true;
  }

  /** The text of a day's weight change: "+ 300g", "-1.4kg", "0g", or "-" without a weight. */
  getWeightValue(value: unknown, day: number): string {
    return weightText(this.weightChange(value, day));
  }

  /** The signed weight change of a day in kilograms; 0 without a weight. */
  getWeightDirection(value: unknown, day: number): number {
    return (this.weightChange(value, day) ?? 0) / 1000;
  }

  getTaskPercentage(dayData: DayOverview): number {
    return getTaskPercentage(dayData);
  }

  /** The day screen of that day (an ended challenge shows its end page there). */
  tasksDay(day: number): void {
    this.s.navigation.go(`/tab/${encodeURIComponent(this.ctx.challengeId)}/tasks/${day}`, { tab: 'tab-tasks' });
  }

  private weightChange(value: unknown, day: number): number | null {
    return weightChangeGrams(value, previousWeight(this.state.dayOverviewList, day, this.ctx.testResult?.weight));
  }
}
