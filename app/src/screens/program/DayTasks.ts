/**
 * The tasks of the day screen: the day's tasks and, in a group challenge, the week tasks, their
 * ticks (saved at once and sent), the test tasks answered on their own screen, the done flag of
 * the day's tasks and the messages of a day that is done. It reads the day shown from the
 * screen's state and writes the task records and flags shown there.
 */
import type { ChallengeInfo } from '../../catalogue/ChallengeInfo';
import { isOne } from '../../catalogue/flags';
import type { ChallengeDefinition, ChallengeTask } from '../../model/definitions';
import type { Task } from '../../data/DayRecords';
import type { ChallengeRecord, Id, Stored, TaskRecord, UserRecord } from '../../data/records';
import type { Navigation } from '../../platform/ports';
import type { API } from '../../server/API';
import type { AppCtrl } from '../../app/AppCtrl';
import { sortByOrder, type DayServerFields } from './dayItems';

/** A task of the week (shown under "Viikkotehtävät" in a group challenge). */
export const WEEK_TASK = 4;
/** A test task: answered on its own screen. */
export const TEST_TASK = 3;

export const MESSAGES = {
  tasksDone: 'Hienoa! Kaikki päivän tehtävät tehty. Teitkö jo merkinnät?',
  allDone: 'Mahtavaa, kaikki tehty! Huomenna jatketaan. Katso tulokset.',
  inputsDone: 'Hienoa! Kaikki päivän merkinnät tehty. Suorititko jo tehtävät?',
} as const;

export interface DayTasksServices {
  appCtrl: Pick<AppCtrl, 'setVariable' | 'trackEvent'>;
  challengeInfo: Pick<ChallengeInfo, 'getAllTasks'>;
  task: Pick<Task, 'getDayObject' | 'saveTask'>;
  api: Pick<API, 'saveTask'>;
  navigation: Pick<Navigation, 'go'>;
}

/** What the tasks read of the challenge context. */
export interface DayTasksContext {
  challengeId: string;
  challenge: Stored<ChallengeRecord> | null | undefined;
  challengeInfo: ChallengeDefinition | null | undefined;
  user: Stored<UserRecord> | UserRecord | null | undefined;
  currentDay: number;
  duration: number;
  hasTasks: boolean;
}

/** The screen's state as the tasks use it. */
export interface DayTasksState {
  day: number;
  taskInfoList: ChallengeTask[];
  /** Task records of the shown day by task id; a record made here and not yet saved has id null. */
  taskDayObject: Record<string, TaskRecord>;
  disableEdit: boolean;
  dayTasksDone: boolean;
  /** Read for the messages; the inputs set it. */
  dayInputsDone: boolean;
  /** The task whose description is open. */
  shownTask: string | null;
}

export type TaskSection = { key: 'tasks' | 'week-tasks'; title: string; list: ChallengeTask[] };

export class DayTasks {
  constructor(
    private readonly s: DayTasksServices,
    private readonly ctx: DayTasksContext,
    private readonly state: DayTasksState,
    private readonly serverFields: DayServerFields,
  ) {}

  private get challenge(): Stored<ChallengeRecord> | null {
    return this.ctx.challenge ?? null;
  }

  get isGroupChallenge(): boolean {
    return isOne(this.ctx.challengeInfo?.group_challenge);
  }

  /**
   * Loads the shown day's task records and asks the catalogue for its tasks (`lookupDay`: the
   * catalogue's day); an answer that comes once `current()` is false is dropped.
   */
  load(challenge: Stored<ChallengeRecord>, lookupDay: number, current: () => boolean): void {
    this.state.shownTask = null;
    this.state.taskDayObject = this.s.task.getDayObject(this.ctx.challengeId, this.state.day);
    this.s.challengeInfo.getAllTasks((tasks) => {
      if (!current()) return;
      this.state.taskInfoList = Array.isArray(tasks) ? tasks : [];
      this.checkTasksDone();
    }, challenge.challengeTypeId, challenge.level as Id, lookupDay);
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
  get taskSections(): TaskSection[] {
    const sections: TaskSection[] = [];
    const dayTasks = this.dayTasks;
    if (dayTasks.length > 0) sections.push({ key: 'tasks', title: 'Tehtävät', list: dayTasks });
    if (this.isGroupChallenge) sections.push({ key: 'week-tasks', title: 'Viikkotehtävät', list: this.weekTasks });
    return sections;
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
      void this.s.api.saveTask(null, this.ctx.user?.token, {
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
}
