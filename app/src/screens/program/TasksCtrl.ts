import { reactive } from 'vue';
import type { ChallengeInfo } from '../../catalogue/ChallengeInfo';
import { isOn, isOne } from '../../catalogue/flags';
import type { ChallengeDefinition, ChallengeInput, ChallengeTask } from '../../model/definitions';
import type { Challenge } from '../../data/Challenge';
import type { Input, Task } from '../../data/DayRecords';
import { dayOneStart } from '../../data/dayNumber';
import type { ChallengeRecord, Id, InputRecord, Stored, TaskRecord, UserRecord } from '../../data/records';
import type { Settings } from '../../data/Settings';
import { SETTINGS } from '../../data/storageNames';
import type { Camera, Clock, Device, Dialogs, Navigation, SystemBrowser } from '../../platform/ports';
import type { API } from '../../server/API';
import type { AppCtrl } from '../../app/AppCtrl';
import { comaToDot } from '../../ui/directives/comaDotConverter';
import { hoursToClock } from '../../ui/filters/clock';
import { isOpenableAddress } from '../../ui/filters/schemes';
import { DayDiary } from './DayDiary';

/** The day check runs again this long after opening, and then at this interval. */
export const DAY_CHECK_FIRST_MS = 500;
export const DAY_CHECK_MS = 60_000;

/** A task of the week (shown under "Viikkotehtävät" in a group challenge). */
export const WEEK_TASK = 4;
/** A test task: answered on its own screen. */
export const TEST_TASK = 3;

export { OPTIONS, type Choice, type ChoiceKind } from '../../model/inputChoices';
export { NOTE_SEND_MS, PHOTO_REMOVE_FAILURE } from './DayDiary';

export const MESSAGES = {
  tasksDone: 'Hienoa! Kaikki päivän tehtävät tehty. Teitkö jo merkinnät?',
  allDone: 'Mahtavaa, kaikki tehty! Huomenna jatketaan. Katso tulokset.',
  inputsDone: 'Hienoa! Kaikki päivän merkinnät tehty. Suorititko jo tehtävät?',
} as const;

export const DIARY_HELP = 'Päiväkirjan merkinnät kaikilta päiviltä löydät sovelluksesta oikealla ylhäällä olevan navigaation Päiväkirja-kohdasta.';
export const DIARY_PLACEHOLDER = 'Voit kirjoittaa päivittäin omia muistiinpanoja. Löydät merkintäsi päiväkirjana ylänavigaatiosta.';

/**
 * The challenge context of the tab frame, as the day screen reads it. The frame owns it; the
 * screen changes `currentDay` when the day check finds a new day, and saves `challenge` (the one
 * record every tab shares) after each diary change.
 */
export interface TasksContext {
  /** The challenge record's id as the address gave it. */
  challengeId: string;
  challenge: Stored<ChallengeRecord> | null | undefined;
  challengeInfo: ChallengeDefinition | null | undefined;
  user: Stored<UserRecord> | UserRecord | null | undefined;
  currentDay: number;
  duration: number;
  hasTasks: boolean;
}

export interface TasksServices {
  appCtrl: Pick<AppCtrl, 'setVariable' | 'trackEvent'>;
  settings: Pick<Settings, 'getValue' | 'setValue'>;
  device: Pick<Device, 'info'>;
  challengeInfo: Pick<ChallengeInfo, 'getAllTasks' | 'getAllInputs'>;
  challenge: Pick<Challenge, 'getDay' | 'saveChallenge'>;
  task: Pick<Task, 'getDayObject' | 'saveTask'>;
  input: Pick<Input, 'getDayObject' | 'saveInput'>;
  api: Pick<API, 'saveTask' | 'saveInput' | 'saveComment' | 'getImageURI' | 'uploadNotePhoto' | 'removeNotePhoto'>;
  camera: Camera;
  dialogs: Pick<Dialogs, 'actionSheet' | 'alert' | 'showLoading' | 'hideLoading' | 'popup'>;
  navigation: Pick<Navigation, 'go'>;
  browser: SystemBrowser;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;
}

export interface TasksState {
  /** False while the context has no user or the challenge no level: the screen stays empty. */
  ready: boolean;
  /** The day shown. */
  day: number;
  taskInfoList: ChallengeTask[];
  /** Task records of the shown day by task id; a record made here and not yet saved has id null. */
  taskDayObject: Record<string, TaskRecord>;
  inputInfoList: ChallengeInput[];
  /** Input records of the shown day by input id (text fields and choice lists get a placeholder). */
  inputDayObject: Record<string, InputRecord>;
  disableEdit: boolean;
  dayTasksDone: boolean;
  dayInputsDone: boolean;
  /** The task whose description is open. */
  shownTask: string | null;
  /** The banner picture's address, once fetched. */
  bannerUrl: string | null;
  /** The diary text of the shown day as the text area shows it. */
  noteText: string;
  /** The photo shown in the full-screen view. */
  imageSrc: string | null;
}

/** The sort key of tasks and inputs: `order_nr` read as an integer. */
export function orderByOrderId(item: { order_nr?: unknown }): number {
  return Number.parseInt(String(item?.order_nr ?? ''), 10);
}

/** Items in ascending `order_nr`; items without a readable number keep their order, at the end. */
export function sortByOrder<T extends { order_nr?: unknown }>(items: readonly T[]): T[] {
  const key = (item: T) => {
    const value = orderByOrderId(item);
    return Number.isNaN(value) ? Number.POSITIVE_INFINITY : value;
  };
  return items.map((item, index) => ({ item, index }))
    .sort((a, b) => key(a.item) - key(b.item) || a.index - b.index)
    .map(({ item }) => item);
}

/** The day asked for in the address ("" or "/3"): a whole number, or null for none or anything else. */
export function dayFromParam(param: string | null | undefined): number | null {
  const text = String(param ?? '').replace(/^\//, '').trim();
  return /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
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

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as dd.MM.yyyy in local time. */
export function formatDate(time: number): string {
  const date = new Date(time);
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/**
 * The day screen of a challenge: the day's tasks to tick, its inputs, the diary note with its
 * photo and the messages for a day that is all done. Every change is saved at once and sent to
 * the server through the outbox (nothing is sent while the challenge has no server instance).
 */
export class TasksCtrl {
  /** The day screen whose day check is running: one at a time for the whole app. */
  private static running: TasksCtrl | null = null;

  readonly state: TasksState;
  private firstTimer: unknown = null;
  private interval: unknown = null;
  /** The diary text and photo of the shown day. */
  readonly diary: DayDiary;
  /** Counts loads of the day, so that a late catalogue answer of an earlier day is dropped. */
  private generation = 0;

  constructor(
    private readonly s: TasksServices,
    private readonly ctx: TasksContext,
    private readonly params: { day?: string },
    /** The content of the full-screen photo view (a popup). */
    imageView: unknown = null,
  ) {
    this.state = reactive<TasksState>({
      ready: false, day: 0, taskInfoList: [], taskDayObject: {}, inputInfoList: [], inputDayObject: {},
      disableEdit: true, dayTasksDone: false, dayInputsDone: false, shownTask: null, bannerUrl: null,
      noteText: '', imageSrc: null,
    });
    this.diary = new DayDiary(s, ctx, this.state, () => this.serverFields(), imageView);
  }

  private get challenge(): Stored<ChallengeRecord> | null {
    return this.ctx.challenge ?? null;
  }

  private get definition(): ChallengeDefinition | null {
    return this.ctx.challengeInfo ?? null;
  }

  get isGroupChallenge(): boolean {
    return isOne(this.definition?.group_challenge);
  }

  // --- Opening and the day check ---------------------------------------------------------------

  /** Opens the screen for the address's day (or the current day) and starts the day check. */
  open(): void {
    this.stopDayCheck();
    const challenge = this.challenge;
    const hasLevel = challenge && challenge.level !== null && challenge.level !== undefined && challenge.level !== '';
    if (!this.ctx.user || !hasLevel) {
      this.state.ready = false;
      return;
    }
    this.state.ready = true;
    this.state.dayTasksDone = false;
    this.state.dayInputsDone = false;
    this.s.appCtrl.setVariable(6, 'tasks');
    this.state.day = dayFromParam(this.params.day) ?? this.ctx.currentDay;

    if (this.s.device.info().platform !== 'Win32NT' && this.s.settings.getValue(SETTINGS.firstTime) === null) {
      this.s.settings.setValue(SETTINGS.firstTime, true);
      this.s.navigation.go(`/tab/${this.ctx.challengeId}/help`);
    }

    if (TasksCtrl.running && TasksCtrl.running !== this) TasksCtrl.running.stopDayCheck();
    TasksCtrl.running = this;
    if (!this.updateDay()) this.initData();
    this.firstTimer = this.s.clock.setTimeout(() => {
      this.firstTimer = null;
      this.updateDay();
    }, DAY_CHECK_FIRST_MS);
    this.interval = this.s.clock.setInterval(() => this.updateDay(), DAY_CHECK_MS);
  }

  /** Stops the day check. A diary text still waiting is sent when its timer fires. */
  close(): void {
    this.stopDayCheck();
  }

  private stopDayCheck(): void {
    if (this.firstTimer !== null) this.s.clock.clearTimeout(this.firstTimer);
    if (this.interval !== null) this.s.clock.clearInterval(this.interval);
    this.firstTimer = null;
    this.interval = null;
    if (TasksCtrl.running === this) TasksCtrl.running = null;
  }

  /**
   * The day check: when the challenge's day has changed (at 04:00 local time), the frame's
   * current day and the shown day both become the new day and the day is loaded again. True
   * when it moved the screen.
   */
  updateDay(): boolean {
    const challenge = this.challenge;
    if (!challenge || !this.state.ready) return false;
    const day = this.s.challenge.getDay(challenge.id);
    if (day === this.ctx.currentDay || day > this.ctx.duration) return false;
    this.ctx.currentDay = day;
    this.state.day = day;
    this.initData();
    return true;
  }

  /** Loads the shown day: its tasks and inputs with their records, the banner and the diary photo. */
  initData(): void {
    const challenge = this.challenge;
    if (!challenge || !this.state.ready) return;
    const generation = ++this.generation;
    const day = this.state.day;
    // the catalogue reads "no day" (0) as every day's entries: day 0 has none of its own
    const lookupDay = day === 0 ? -1 : day;
    const current = () => generation === this.generation;
    this.state.shownTask = null;
    this.state.disableEdit = this.isReadOnly(day);
    this.state.taskDayObject = this.s.task.getDayObject(this.ctx.challengeId, day);
    this.state.inputDayObject = this.s.input.getDayObject(this.ctx.challengeId, day);
    this.state.noteText = this.diary.diaryEnabledFor(day) ? String(challenge.notes?.[String(day)] ?? '') : '';
    this.s.challengeInfo.getAllTasks((tasks) => {
      if (!current()) return;
      this.state.taskInfoList = Array.isArray(tasks) ? tasks : [];
      this.checkTasksDone();
    }, challenge.challengeTypeId, challenge.level as Id, lookupDay);
    this.s.challengeInfo.getAllInputs((inputs) => {
      if (!current()) return;
      this.state.inputInfoList = Array.isArray(inputs) ? inputs : [];
      for (const input of this.state.inputInfoList) {
        if (['weight', 'generic', 'workout', 'sleep', 'hunger'].includes(input.type)) this.initInput(input.id, null);
      }
      this.checkInputsDone();
    }, challenge.challengeTypeId, challenge.level as Id, lookupDay);
    const banner = this.definition?.photo_banner;
    if (banner && !this.state.bannerUrl) {
      this.s.api.getImageURI((address) => {
        this.state.bannerUrl = address;
      }, challenge.challengeTypeId, 'challenge', banner);
    }
    this.diary.refreshNoteImage(day);
  }

  /** Read-only: a day after the current one or before the first; in a group challenge any past day too. */
  isReadOnly(day: number): boolean {
    const currentDay = this.ctx.currentDay;
    if (day > currentDay || day < 1) return true;
    return this.isGroupChallenge && day < currentDay;
  }

  // --- What the view shows ---------------------------------------------------------------------

  /** "Päivä 3/30" once the challenge has begun, else "Haaste alkaa 01.03.2015". */
  get heading(): string {
    if (this.ctx.currentDay > 0) return `Päivä ${this.state.day}/${this.ctx.duration}`;
    const challenge = this.challenge;
    const reference = challenge?.startDate ?? challenge?.purchased;
    const start = reference === null || reference === undefined ? NaN : dayOneStart(reference);
    return Number.isNaN(start) ? 'Haaste alkaa' : `Haaste alkaa ${formatDate(start)}`;
  }

  get started(): boolean {
    return this.ctx.currentDay > 0;
  }

  /** The day's tasks other than week tasks, in order. */
  get dayTasks(): ChallengeTask[] {
    return sortByOrder(this.state.taskInfoList.filter((task) => Number(task.task_type) !== WEEK_TASK));
  }

  /** The week tasks, shown only in a group challenge (they count towards "all done" anyway). */
  get weekTasks(): ChallengeTask[] {
    if (!this.isGroupChallenge) return [];
    return sortByOrder(this.state.taskInfoList.filter((task) => Number(task.task_type) === WEEK_TASK));
  }

  /**
   * The task sections of the day, in order: "Tehtävät" when the day has tasks other than week
   * tasks, and in a group challenge "Viikkotehtävät" on every day, also one without week tasks.
   */
  get taskSections(): { key: 'tasks' | 'week-tasks'; title: string; list: ChallengeTask[] }[] {
    const sections: { key: 'tasks' | 'week-tasks'; title: string; list: ChallengeTask[] }[] = [];
    const dayTasks = this.dayTasks;
    if (dayTasks.length > 0) sections.push({ key: 'tasks', title: 'Tehtävät', list: dayTasks });
    if (this.isGroupChallenge) sections.push({ key: 'week-tasks', title: 'Viikkotehtävät', list: this.weekTasks });
    return sections;
  }

  get inputs(): ChallengeInput[] {
    return sortByOrder(this.state.inputInfoList);
  }

  /** "done": "Valmis"; "test": "Tee testi"; "missing": "Puuttuu". */
  taskStatus(task: ChallengeTask): 'done' | 'test' | 'missing' {
    if (this.state.taskDayObject[String(task.id)]?.done === true) return 'done';
    return Number(task.task_type) === TEST_TASK ? 'test' : 'missing';
  }

  private get messagesShown(): boolean {
    return this.ctx.currentDay >= 1 && this.ctx.currentDay !== this.ctx.duration;
  }

  /** The message above the inputs, or null. */
  get messageAbove(): string | null {
    if (!this.messagesShown || !this.ctx.hasTasks || !this.state.dayTasksDone) return null;
    return this.state.dayInputsDone ? MESSAGES.allDone : MESSAGES.tasksDone;
  }

  /** The message below the inputs, or null. */
  get messageBelow(): string | null {
    if (!this.messagesShown || !this.state.dayInputsDone) return null;
    if (this.ctx.hasTasks && !this.state.dayTasksDone) return MESSAGES.inputsDone;
    return MESSAGES.allDone;
  }

  /** The banner across the screen: fetched, and with an address to open. */
  get showsBanner(): boolean {
    return Boolean(this.state.bannerUrl && this.definition?.banner_url);
  }

  /** The diary shows when the definition enables it, for the days 1 … duration. */
  get showsDiary(): boolean {
    return isOn(this.definition?.enable_notes) && this.diary.diaryEnabledFor(this.state.day);
  }

  /** The shown day's diary photo address, or null. */
  get noteImage(): string | null {
    return this.diary.noteImage;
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

  // --- Tasks -----------------------------------------------------------------------------------

  toggleTaskDescription(event: Event | null, taskId: Id): void {
    event?.stopPropagation();
    this.state.shownTask = this.state.shownTask === String(taskId) ? null : String(taskId);
  }

  isTaskDescriptionShown(taskId: Id): boolean {
    return this.state.shownTask === String(taskId);
  }

  /** Ticks a task off, or back on; unticking a test task clears its answer. */
  toggleTask(task: ChallengeTask): void {
    const challenge = this.challenge;
    if (!challenge || this.state.disableEdit) return;
    const day = this.state.day;
    const key = String(task.id);
    const record: TaskRecord = this.state.taskDayObject[key]
      ?? { id: null, challengeId: this.ctx.challengeId, taskId: task.id, day, done: false, value: null };
    record.done = !record.done;
    record.value = null;
    const saved = this.s.task.saveTask({ ...record });
    this.state.taskDayObject[key] = saved;
    if (saved.done) {
      const { appCtrl } = this.s;
      const name = String(challenge.name ?? '');
      appCtrl.setVariable(1, name);
      appCtrl.setVariable(2, String(task.id));
      appCtrl.setVariable(3, 'task');
      appCtrl.setVariable(7, this.ctx.currentDay);
      appCtrl.setVariable(10, String(challenge.level ?? ''));
      appCtrl.trackEvent('Challenge', 'taskDone', name, '');
    }
    this.checkTasksDone();
    const server = this.serverFields();
    if (server) {
      void this.s.api.saveTask(null, this.token, {
        task_type: task.task_type ?? null,
        group_id: server.group_id,
        challenge_id: server.challenge_id,
        challenge_instance_id: server.challenge_instance_id,
        task_id: task.id,
        done: saved.done,
        day,
      });
    }
  }

  /** "Tee testi": the test task's own screen, which records the answer and ticks the task. */
  openTest(task: ChallengeTask): void {
    if (this.state.disableEdit) return;
    this.s.navigation.go(`/tab/${this.ctx.challengeId}/task-test/${task.id}/${this.challenge?.level}/${this.state.day}`);
  }

  /** "Näytä lisätietoja": the task's details. */
  openDetails(task: ChallengeTask): void {
    this.s.navigation.go(`/tab/${this.ctx.challengeId}/task/${task.id}/${this.challenge?.level}/${this.state.day}`);
  }

  /** Whether the open row offers "Näytä lisätietoja". */
  hasDetails(task: ChallengeTask): boolean {
    return Boolean(task.info || task.photo);
  }

  /** Every task of the day (week tasks too, shown or not) has a done record. */
  checkTasksDone(): void {
    const done = this.state.taskInfoList.filter((task) => this.state.taskDayObject[String(task.id)]?.done === true).length;
    this.state.dayTasksDone = done >= this.state.taskInfoList.length;
  }

  // --- Inputs ----------------------------------------------------------------------------------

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
    void this.s.api.saveInput(null, this.token, {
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

  // --- Diary (DayDiary) ------------------------------------------------------------------------

  saveNotes(text: unknown): void {
    this.diary.saveNotes(text);
  }

  saveUserNotes(): void {
    this.diary.saveUserNotes();
  }

  addNoteImage(): Promise<void> {
    return this.diary.addNoteImage();
  }

  capturePhoto(type: 0 | 1): Promise<void> {
    return this.diary.capturePhoto(type);
  }

  onPhotoDataSuccess(file: string): void {
    this.diary.onPhotoDataSuccess(file);
  }

  removeNoteImage(): Promise<void> {
    return this.diary.removeNoteImage();
  }

  showImage(image: string): Promise<void> {
    return this.diary.showImage(image);
  }

  // --- Links -----------------------------------------------------------------------------------

  /** Opens an outside address in the system browser (only addresses with a link scheme). */
  openLink(url: unknown): void {
    const address = typeof url === 'string' ? url.trim() : '';
    if (isOpenableAddress(address)) this.s.browser.open(address);
  }

  openBanner(): void {
    this.openLink(this.definition?.banner_url);
  }

  // --- Server fields ---------------------------------------------------------------------------

  private get token(): string | undefined {
    return this.ctx.user?.token;
  }

  /** The ids every save sends, or null while the challenge has no server instance. */
  private serverFields(): { group_id: Id | null; challenge_id: Id | undefined; challenge_instance_id: Id } | null {
    const challenge = this.challenge;
    const instance = challenge?.challengeInstance;
    if (!challenge || !instance || instance.id === undefined || instance.id === null) return null;
    const group = challenge.challengeGroup;
    const groupId = this.isGroupChallenge && group && group.id !== undefined && group.id !== null ? group.id : null;
    return { group_id: groupId, challenge_id: instance.challenge_id, challenge_instance_id: instance.id };
  }
}
