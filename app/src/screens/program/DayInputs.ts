/**
 * The inputs of the day screen: weight, water, workout hours, sleep, hunger, mood and generic
 * values, each change saved at once and sent, and the done flag of the day's inputs. It reads the
 * day shown from the screen's state and writes the input records and the flag shown there.
 */
import type { ChallengeInfo } from '../../catalogue/ChallengeInfo';
import type { ChallengeInput } from '../../model/definitions';
import type { Input } from '../../data/DayRecords';
import type { ChallengeRecord, Id, InputRecord, Stored, UserRecord } from '../../data/records';
import type { API } from '../../server/API';
import { comaToDot } from '../../ui/directives/comaDotConverter';
import { hoursToClock } from '../../ui/filters/clock';
import { sortByOrder, type DayServerFields } from './dayItems';

/** Inputs that get an unsaved placeholder record when the day has none (text fields and choice lists). */
const PLACEHOLDER_TYPES = ['weight', 'generic', 'workout', 'sleep', 'hunger'];

export interface DayInputsServices {
  challengeInfo: Pick<ChallengeInfo, 'getAllInputs'>;
  input: Pick<Input, 'getDayObject' | 'saveInput'>;
  api: Pick<API, 'saveInput'>;
}

/** What the inputs read of the challenge context: the record's id and its owner (the token). */
export interface DayInputsContext {
  challengeId: string;
  user: Stored<UserRecord> | UserRecord | null | undefined;
}

/** The screen's state as the inputs use it. */
export interface DayInputsState {
  day: number;
  inputInfoList: ChallengeInput[];
  /** Input records of the shown day by input id (text fields and choice lists get a placeholder). */
  inputDayObject: Record<string, InputRecord>;
  disableEdit: boolean;
  dayInputsDone: boolean;
}

/** A stored number, or a text that is one; null otherwise. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const number = Number(value);
    return Number.isFinite(number) ? number : null;
  }
  return null;
}

/** An input's value counts as entered: neither empty nor the number 0. */
export function hasValue(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '' && value !== 0;
}

export class DayInputs {
  constructor(
    private readonly s: DayInputsServices,
    private readonly ctx: DayInputsContext,
    private readonly state: DayInputsState,
    private readonly serverFields: DayServerFields,
  ) {}

  /**
   * Loads the shown day's input records and asks the catalogue for its inputs (`lookupDay`: the
   * catalogue's day); an answer that comes once `current()` is false is dropped.
   */
  load(challenge: Stored<ChallengeRecord>, lookupDay: number, current: () => boolean): void {
    this.state.inputDayObject = this.s.input.getDayObject(this.ctx.challengeId, this.state.day);
    this.s.challengeInfo.getAllInputs((inputs) => {
      if (!current()) return;
      this.state.inputInfoList = Array.isArray(inputs) ? inputs : [];
      for (const input of this.state.inputInfoList) {
        if (PLACEHOLDER_TYPES.includes(input.type)) this.initInput(input.id, null);
      }
      this.checkInputsDone();
    }, challenge.challengeTypeId, challenge.level as Id, lookupDay);
  }

  get inputs(): ChallengeInput[] {
    return sortByOrder(this.state.inputInfoList);
  }

  waterText(inputId: Id): string {
    const value = numberOf(this.state.inputDayObject[String(inputId)]?.value);
    return value ? `${value} lasillista` : '0 lasillista';
  }

  exerciseText(inputId: Id): string {
    const value = numberOf(this.state.inputDayObject[String(inputId)]?.value);
    return value ? `${hoursToClock(value)} tuntia` : '0 tuntia';
  }

  /** Whether the amount of a water or exercise input is 0 (shown in grey). */
  isZero(inputId: Id): boolean {
    return !numberOf(this.state.inputDayObject[String(inputId)]?.value);
  }

  inputValue(inputId: Id): InputRecord['value'] {
    return this.state.inputDayObject[String(inputId)]?.value ?? null;
  }

  /** A placeholder record (not saved) for an input the day has no record of. */
  initInput(inputId: Id, initValue: InputRecord['value']): void {
    const key = String(inputId);
    if (this.state.inputDayObject[key]) return;
    this.state.inputDayObject[key] = { id: null, challengeId: this.ctx.challengeId, inputId, day: this.state.day, value: initValue };
  }

  /** Saves the input's record as it stands, recomputes the done flag and sends the value. */
  setInput(inputId: Id): void {
    const key = String(inputId);
    const record = this.state.inputDayObject[key];
    if (!record) return;
    const saved = this.s.input.saveInput({ ...record });
    this.state.inputDayObject[key] = saved;
    this.checkInputsDone();
    this.storeInput(inputId);
  }

  storeInput(inputId: Id): void {
    const record = this.state.inputDayObject[String(inputId)];
    const server = this.serverFields();
    if (!record || !server) return;
    void this.s.api.saveInput(null, this.ctx.user?.token, {
      group_id: server.group_id,
      challenge_id: server.challenge_id,
      challenge_instance_id: server.challenge_instance_id,
      input_id: inputId,
      value: record.value ?? null,
      day: record.day,
    });
  }

  /** Every input of the day has a value that is neither empty nor 0. */
  checkInputsDone(): void {
    const done = this.state.inputInfoList.filter((input) => hasValue(this.state.inputDayObject[String(input.id)]?.value)).length;
    this.state.dayInputsDone = done >= this.state.inputInfoList.length;
  }

  private record(inputId: Id, initValue: InputRecord['value']): InputRecord {
    this.initInput(inputId, initValue);
    return this.state.inputDayObject[String(inputId)] as InputRecord;
  }

  /** A typed text of a weight (a comma becomes a point) or generic field. */
  changeText(input: ChallengeInput, text: unknown): void {
    if (this.state.disableEdit) return;
    const record = this.record(input.id, null);
    record.value = input.type === 'weight' ? comaToDot(text) : (text === null || text === undefined ? '' : String(text));
    this.setInput(input.id);
  }

  /** A choice of a choice list; the empty choice stores null. */
  changeChoice(inputId: Id, choice: unknown): void {
    if (this.state.disableEdit) return;
    const record = this.record(inputId, null);
    const number = choice === '' || choice === null || choice === undefined ? null : Number(choice);
    record.value = number === null || !Number.isFinite(number) ? null : number;
    this.setInput(inputId);
  }

  addWater(inputId: Id): void {
    this.step(inputId, 1, 1);
  }

  reduceWater(inputId: Id): void {
    this.step(inputId, -1, 0);
  }

  addExercise(inputId: Id): void {
    this.step(inputId, 0.25, 0.25);
  }

  reduceExercise(inputId: Id): void {
    this.step(inputId, -0.25, 0);
  }

  /**
   * Plus or minus: without a record a new one holding `fresh`; a value that is no number becomes
   * `fresh`; otherwise the step is added, never below 0. Always saved and sent.
   */
  private step(inputId: Id, by: number, fresh: number): void {
    if (this.state.disableEdit) return;
    const existing = this.state.inputDayObject[String(inputId)];
    const record = this.record(inputId, fresh);
    const value = numberOf(record.value);
    if (existing && value !== null) {
      const next = value + by;
      record.value = next < 0 ? 0 : next;
    } else {
      record.value = fresh;
    }
    this.setInput(inputId);
  }

  changeMood(inputId: Id, value: number): void {
    if (this.state.disableEdit) return;
    const record = this.record(inputId, value);
    record.value = value;
    this.setInput(inputId);
  }

  moodPicture(inputId: Id, mood: number): string {
    const chosen = numberOf(this.state.inputDayObject[String(inputId)]?.value) === mood;
    return `img/mood_${mood}${chosen ? '' : '_grey'}.png`;
  }
}
