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
import { isOpenableAddress } from '../../ui/filters/schemes';
import { DayDiary } from './DayDiary';
import { DayInputs } from './DayInputs';
import { DayTasks, type TaskSection } from './DayTasks';
import type { DayServerIds } from './dayItems';

/** The day check runs again this long after opening, and then at this interval. */
export const DAY_CHECK_FIRST_MS = 500;
export const DAY_CHECK_MS = 60_000;

export { OPTIONS, type Choice, type ChoiceKind } from '../../model/inputChoices';
export { NOTE_SEND_MS, PHOTO_REMOVE_FAILURE } from './DayDiary';
export { MESSAGES, TEST_TASK, WEEK_TASK } from './DayTasks';
export { hasValue } from './DayInputs';
export { orderByOrderId, sortByOrder } from './dayItems';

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

/** The day asked for in the address ("" or "/3"): a whole number, or null for none or anything else. */
export function dayFromParam(param: string | null | undefined): number | null {
  const text = String(param ?? '').replace(/^\//, '').trim();
  return /^-?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** A time as dd.MM.yyyy in local time. */
export function formatDate(time: number): string {
  const date = new Date(time);
  return `${pad(date.getDate())}.${pad(date.getMonth() + 1)}.${date.getFullYear()}`;
}

/**
 * The day screen of a challenge: the day's tasks to tick (`DayTasks`), its inputs (`DayInputs`),
 * the diary note with its photo (`DayDiary`) and the messages for a day that is all done. Every
 * change is saved at once and sent to the server through the outbox (nothing is sent while the
 * challenge has no server instance). The parts share the screen's one state object.
 */
export class TasksCtrl {
  /** The day screen whose day check is running: one at a time for the whole app. */
  private static running: TasksCtrl | null = null;

  readonly state: TasksState;
  private firstTimer: unknown = null;
  private interval: unknown = null;
  /** The day's tasks, their ticks and the done messages. */
  readonly tasksOfDay: DayTasks;
  /** The day's inputs and their saving. */
  readonly inputsOfDay: DayInputs;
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
    const serverFields = () => this.serverFields();
    this.tasksOfDay = new DayTasks(s, ctx, this.state, serverFields);
    this.inputsOfDay = new DayInputs(s, ctx, this.state, serverFields);
    this.diary = new DayDiary(s, ctx, this.state, serverFields, imageView);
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
    this.state.disableEdit = this.isReadOnly(day);
    this.state.noteText = this.diary.diaryEnabledFor(day) ? String(challenge.notes?.[String(day)] ?? '') : '';
    this.tasksOfDay.load(challenge, lookupDay, current);
    this.inputsOfDay.load(challenge, lookupDay, current);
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

  // --- Tasks (DayTasks) ------------------------------------------------------------------------

  get dayTasks(): ChallengeTask[] {
    return this.tasksOfDay.dayTasks;
  }

  get weekTasks(): ChallengeTask[] {
    return this.tasksOfDay.weekTasks;
  }

  get taskSections(): TaskSection[] {
    return this.tasksOfDay.taskSections;
  }

  taskStatus(task: ChallengeTask): 'done' | 'test' | 'missing' {
    return this.tasksOfDay.taskStatus(task);
  }

  get messageAbove(): string | null {
    return this.tasksOfDay.messageAbove;
  }

  get messageBelow(): string | null {
    return this.tasksOfDay.messageBelow;
  }

  toggleTaskDescription(event: Event | null, taskId: Id): void {
    this.tasksOfDay.toggleTaskDescription(event, taskId);
  }

  isTaskDescriptionShown(taskId: Id): boolean {
    return this.tasksOfDay.isTaskDescriptionShown(taskId);
  }

  toggleTask(task: ChallengeTask): void {
    this.tasksOfDay.toggleTask(task);
  }

  openTest(task: ChallengeTask): void {
    this.tasksOfDay.openTest(task);
  }

  openDetails(task: ChallengeTask): void {
    this.tasksOfDay.openDetails(task);
  }

  hasDetails(task: ChallengeTask): boolean {
    return this.tasksOfDay.hasDetails(task);
  }

  checkTasksDone(): void {
    this.tasksOfDay.checkTasksDone();
  }

  // --- Inputs (DayInputs) ----------------------------------------------------------------------

  get inputs(): ChallengeInput[] {
    return this.inputsOfDay.inputs;
  }

  waterText(inputId: Id): string {
    return this.inputsOfDay.waterText(inputId);
  }

  exerciseText(inputId: Id): string {
    return this.inputsOfDay.exerciseText(inputId);
  }

  isZero(inputId: Id): boolean {
    return this.inputsOfDay.isZero(inputId);
  }

  inputValue(inputId: Id): InputRecord['value'] {
    return this.inputsOfDay.inputValue(inputId);
  }

  initInput(inputId: Id, initValue: InputRecord['value']): void {
    this.inputsOfDay.initInput(inputId, initValue);
  }

  setInput(inputId: Id): void {
    this.inputsOfDay.setInput(inputId);
  }

  storeInput(inputId: Id): void {
    this.inputsOfDay.storeInput(inputId);
  }

  checkInputsDone(): void {
    this.inputsOfDay.checkInputsDone();
  }

  changeText(input: ChallengeInput, text: unknown): void {
    this.inputsOfDay.changeText(input, text);
  }

  changeChoice(inputId: Id, choice: unknown): void {
    this.inputsOfDay.changeChoice(inputId, choice);
  }

  addWater(inputId: Id): void {
    this.inputsOfDay.addWater(inputId);
  }

  reduceWater(inputId: Id): void {
    this.inputsOfDay.reduceWater(inputId);
  }

  addExercise(inputId: Id): void {
    this.inputsOfDay.addExercise(inputId);
  }

  reduceExercise(inputId: Id): void {
    this.inputsOfDay.reduceExercise(inputId);
  }

  changeMood(inputId: Id, value: number): void {
    this.inputsOfDay.changeMood(inputId, value);
  }

  moodPicture(inputId: Id, mood: number): string {
    return this.inputsOfDay.moodPicture(inputId, mood);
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

  /** The ids every save sends, or null while the challenge has no server instance. */
  private serverFields(): DayServerIds | null {
    const challenge = this.challenge;
    const instance = challenge?.challengeInstance;
    if (!challenge || !instance || instance.id === undefined || instance.id === null) return null;
    const group = challenge.challengeGroup;
    const groupId = this.isGroupChallenge && group && group.id !== undefined && group.id !== null ? group.id : null;
    return { group_id: groupId, challenge_id: instance.challenge_id, challenge_instance_id: instance.id };
  }
}