/**
 * The daily reminder's plan: which days of the running challenges still have tasks to mark, and
 * when the phone reminds of them. A pure function of the records, the definitions and the time;
 * days change at 04:00 local time (see `dayNumber.ts`), the reminder shows at its local time of day.
 */
import { collectTasks, findLevel } from '../catalogue/ChallengeInfo';
import type { ChallengeDefinition } from '../model/definitions';
import { DAY_MS, dayOneStart } from '../data/dayNumber';
import type { ChallengeRecord, Id, TaskRecord } from '../data/records';
import { REMINDER_ID_BASE } from '../platform/ports';

/** How many days ahead the reminders are planned (each start-up and change plans again). */
export const REMINDER_DAYS = 14;
/** The reminder's time of day when the user has not chosen one. */
export const DEFAULT_REMINDER_TIME = '20:00';

export const REMINDER_TEXTS = {
  /** The body of a reminder for one challenge (its title is the challenge's name). */
  one: 'Päivän tehtävät odottavat – muista merkitä ne!',
  /** The title of a reminder for several challenges. */
  severalTitle: 'Kestora',
  /** The body of a reminder for several challenges, with their names. */
  several: (names: string) => `Päivän tehtävät odottavat haasteissa ${names} – muista merkitä ne!`,
} as const;

export interface PlannedReminder {
  id: number;
  /** ms since 1970: the reminder's time of day on its local date. */
  at: number;
  title: string;
  body: string;
  /** The challenge whose day a tap opens. */
  challengeId: string;
  /** Its day number at that moment. */
  day: number;
  /** Every challenge the reminder is about, in store order. */
  challengeIds: string[];
}

export interface ReminderPlanInput {
  /** The logged-in user's challenge records (the plan skips ended, deleted and unfinished ones). */
  challenges: readonly ChallengeRecord[];
  /** The catalogue's definition of a record's `challengeTypeId`, or null. */
  definition: (challengeTypeId: Id) => ChallengeDefinition | null;
  /** Task records (any challenge's). */
  tasks: readonly TaskRecord[];
  /** ms since 1970. */
  now: number;
  /** "HH:MM", 24-hour local time; anything else counts as the default time. */
  time: string;
  /** The challenge opened last: a reminder about several challenges opens it when it is one of them. */
  lastActiveId?: Id | null;
  days?: number;
}

/** "HH:MM" read as hours and minutes, or null when it is not a time of day. */
export function readTime(text: unknown): { hours: number; minutes: number } | null {
  const match = typeof text === 'string' ? /^([01]?\d|2[0-3]):([0-5]\d)$/.exec(text.trim()) : null;
  return match ? { hours: Number(match[1]), minutes: Number(match[2]) } : null;
}

/** The day number at `moment`, not limited by the duration (below 1 before the start); NaN without a start. */
function dayAt(reference: ChallengeRecord['startDate'], moment: number): number {
  if (reference === null || reference === undefined || reference === '') return NaN;
  const start = dayOneStart(reference);
  if (Number.isNaN(start)) return NaN;
  const spans = Math.floor((moment - start) / DAY_MS);
  return start < moment ? spans + 1 : spans;
}

function isSet(value: unknown): boolean {
  return value !== null && value !== undefined && value !== '';
}

/** "A", "A ja B", "A, B ja C". */
function nameList(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} ja ${names[names.length - 1]}`;
}

/**
 * The reminders for the coming `days` local dates, today first: one on each date at `time` when
 * a running challenge (active, not deleted, with its owner, level and start date) is on a day of
 * its programme (1 … duration) whose tasks are not all done. A date whose time has passed, a
 * challenge before its start or after its last day, and a day without tasks get none. Of several
 * such challenges on one date the reminder names them all and opens the one opened last, else the
 * first. A challenge day is reminded of once, on its first date (a day can span two dates' reminder
 * times when summer or winter time has begun since the start).
 */
export function planReminders(input: ReminderPlanInput): PlannedReminder[] {
  const time = readTime(input.time) ?? (readTime(DEFAULT_REMINDER_TIME) as { hours: number; minutes: number });
  const days = input.days ?? REMINDER_DAYS;
  const running = input.challenges.filter((record) => record && record.active === true && record.deleted !== true
    && isSet(record.id) && isSet(record.userId) && isSet(record.level) && isSet(record.startDate));
  const done = new Map<string, boolean>();
  for (const record of input.tasks) {
    // of two records of one task and day the later wins, as on the day screen
    if (record) done.set(`${String(record.challengeId)}/${Number(record.day)}/${String(record.taskId)}`, record.done === true);
  }
  const reminded = new Set<string>();
  const today = new Date(input.now);
  const planned: PlannedReminder[] = [];
  for (let offset = 0; offset < days; offset++) {
    const at = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset, time.hours, time.minutes, 0, 0).getTime();
    if (at <= input.now) continue;
    const due: { id: string; name: string; day: number }[] = [];
    for (const record of running) {
      const definition = input.definition(record.challengeTypeId);
      const level = definition ? findLevel(definition, record.level) : null;
      if (!definition || !level) continue;
      const duration = Number.parseInt(String(definition.duration ?? record.duration), 10);
      const day = dayAt(record.startDate, at);
      if (!Number.isFinite(duration) || !(day >= 1 && day <= duration)) continue;
      const id = String(record.id);
      if (reminded.has(`${id}/${day}`)) continue;
      const tasks = collectTasks(level, day);
      if (tasks.length === 0 || tasks.every((task) => done.get(`${id}/${day}/${String(task.id)}`) === true)) continue;
      reminded.add(`${id}/${day}`);
      due.push({ id, name: String(record.name ?? definition.name ?? ''), day });
    }
    if (due.length === 0) continue;
    const opened = due.find((entry) => isSet(input.lastActiveId) && entry.id === String(input.lastActiveId)) ?? due[0];
    planned.push({
      // the day's offset from today: a new plan reuses the ids of the one it replaces
      id: REMINDER_ID_BASE + offset,
      at,
      title: due.length === 1 ? opened.name || REMINDER_TEXTS.severalTitle : REMINDER_TEXTS.severalTitle,
      body: due.length === 1 ? REMINDER_TEXTS.one : REMINDER_TEXTS.several(nameList(due.map((entry) => entry.name))),
      challengeId: opened.id,
      day: opened.day,
      challengeIds: due.map((entry) => entry.id),
    });
  }
  return planned;
}
