/**
 * The figures of the programme overview, the end page and the diary, as pure functions of the
 * day overview (`Challenge.getResultList`) and the challenge record.
 */
import type { DayInput, DayOverview, DayTask } from '../../data/records';
import { escapeHtml } from '../../ui/filters/text-util';
import { bulletList } from '../../ui/filters/text';
import { hoursToClock } from '../../ui/filters/clock';

/**
 * D ÷ T × 100 rounded to the nearest integer, halves upward, in whole-number arithmetic (41 of
 * 200 is 20.5 exactly and gives 21, where floating point would give 20.499… and 20); 0 when T is 0.
 */
export function percentOf(done: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.floor((200 * done + total) / (2 * total));
}

/** The share of the day's tasks that are done, in percent (0 for a day without tasks). */
export function getTaskPercentage(dayData: { tasks?: readonly Pick<DayTask, 'done'>[] | null } | null | undefined): number {
  const tasks = dayData?.tasks ?? [];
  return percentOf(tasks.filter((task) => task?.done === true).length, tasks.length);
}

/** The completion percentage of a whole challenge: tasks done over all tasks of all days. */
export function challengeResult(overview: readonly Pick<DayOverview, 'tasks'>[] | null | undefined): number {
  let total = 0;
  let done = 0;
  for (const day of overview ?? []) {
    for (const task of day?.tasks ?? []) {
      total++;
      if (task?.done === true) done++;
    }
  }
  return percentOf(done, total);
}

/** The verdicts of the end page, by the highest percentage each covers. */
export const VERDICTS: readonly (readonly [number, string])[] = [
  [20, 'Haasteesi jäi suurimmaksi osaksi suorittamatta. Sattuiko matkalla jotain yllättävää vai eikö aika vain ollut sopiva muutokselle? Ei kuitenkaan kannata lannistua, sillä aina voi kokeilla uudestaan ja kuka tietää, jos haaste onnistuukin sillä kertaa loistavasti.'],
  [40, 'Sinulla taisi olla muutakin touhua kuin toteuttaa haastetta. Vai tapahtuiko jotain yllättävää, joka lannisti kesken suorituksen? Ei kuitenkaan kannata lannistua, sillä aina voi kokeilla uudestaan ja kuka tietää, jos haaste toisella yrittämällä onnistuukin loistavasti.'],
  [60, 'Aloit päästä jo jyvälle, miten haaste suoritetaan, mutta tuliko sitten väsähdys kesken matkan vai oliko osa tehtävistä turhan haastavia? Ei kuitenkaan kannata lannistua, sillä aina voi kokeilla uudestaan ja kuka tietää, jos haaste uusintakierroksella onnistuukin loistavasti.'],
  [80, 'Onnea, sait suoritettua haasteen tehtävistä valtaosan! Mainiota työskentelyä. Jatka samaan malliin ja nauti hienoista onnistumisista. Vielä vähän kun petraat, olet täydessä haastetahdissa.'],
  [100, 'Onnea, suoritit haasteen mainiosti. Voisi kuvitella, että olet saanut suoritustesi ansiosta myös toivomiasi tuloksia. Jatka ihmeessä samaan malliin ja nauti onnistumisista!'],
];

/** The verdict for a completion percentage (0 to 100). */
export function verdict(result: number): string {
  for (const [upTo, text] of VERDICTS) if (result <= upTo) return text;
  return VERDICTS[VERDICTS.length - 1][1];
}

/**
 * A weight as a number of kilograms, or null when it is none: empty, not a number (a text that
 * reads as none would give "NaNg"), or 0 (nobody weighs nothing; an unfilled test weight is 0).
 */
export function weightOf(value: unknown): number | null {
  let number: number;
  if (typeof value === 'number') number = value;
  else if (typeof value === 'string' && value.trim() !== '') number = Number(value.trim().replace(',', '.'));
  else return null;
  return Number.isFinite(number) && number > 0 ? number : null;
}

/** The first weight input of a day with a weight, or null. */
function dayWeight(day: Pick<DayOverview, 'inputs'> | undefined): number | null {
  for (const input of day?.inputs ?? []) {
    if (input?.type !== 'weight') continue;
    const weight = weightOf(input.value);
    if (weight !== null) return weight;
  }
  return null;
}

/**
 * The weight a day's weight is compared with: the first weight found going back from the day
 * before it to day 1, else the starting weight of the fitness test (null when there is none).
 */
export function previousWeight(overview: readonly DayOverview[], day: number, startWeight: unknown): number | null {
  const byDay = new Map<number, DayOverview>();
  for (const entry of overview) if (!byDay.has(entry.day)) byDay.set(entry.day, entry);
  for (let d = day - 1; d >= 1; d--) {
    const weight = dayWeight(byDay.get(d));
    if (weight !== null) return weight;
  }
  return weightOf(startWeight);
}

/** The change from the previous weight in grams, rounded (halves upward); null without both weights. */
export function weightChangeGrams(value: unknown, previous: number | null): number | null {
  const weight = weightOf(value);
  if (weight === null || previous === null) return null;
  // the difference of two decimal kilograms carries floating-point noise (80.3 − 80 is
  // 0.29999999999999716): cut it off before rounding so that exact halves round upward
  return Math.round(Number(((weight - previous) * 1000).toFixed(6)));
}

/** "+ 300g", "-1.4kg", "0g": grams below one kilogram, else kilograms as the shortest decimal. */
export function weightText(grams: number | null): string {
  if (grams === null) return '-';
  const amount = Math.abs(grams) >= 1000 ? `${grams / 1000}kg` : `${grams}g`;
  return grams > 0 ? `+ ${amount}` : amount;
}

/** How a weight change is marked: `bad` is shown red, `good` green, null plain. */
export type WeightMark = 'bad' | 'good' | null;

/** A change below 0 is marked `bad`, one above 0 `good`; no change is not marked. */
export function weightMark(grams: number | null): WeightMark {
  if (grams === null || grams === 0) return null;
  return grams < 0 ? 'bad' : 'good';
}

export interface WeightCell {
  text: string;
  mark: WeightMark;
}

/** One row of the programme overview. */
export interface ProgramRow {
  day: number;
  /** Today's row carries the grey round mark. */
  current: boolean;
  /** Per weight input of the day (only when the test result has a starting weight). */
  weights: WeightCell[];
  /** Per mood input of the day: the mood 1 to 5, or null ("-"). */
  moods: (number | null)[];
  /** Per exercise input of the day: the hours as HH:mm, or "-". */
  hours: string[];
  /** The share of the day's tasks done, in percent. */
  percentage: number;
  /** The day has a diary note or photo (the pen mark). */
  hasNote: boolean;
}

export interface RowOptions {
  currentDay: number;
  /** The fitness test's starting weight; without one the overview shows no weights. */
  startWeight: unknown;
  notes?: Readonly<Record<string, unknown>> | null;
  noteImages?: Readonly<Record<string, unknown>> | null;
}

/** The mood of an input value: a whole number 1 to 5, or null. */
export function moodOf(value: unknown): number | null {
  const number = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof number === 'number' && Number.isInteger(number) && number >= 1 && number <= 5 ? number : null;
}

function inputsOfType(day: DayOverview, type: string): DayInput[] {
  return (day.inputs ?? []).filter((input) => input?.type === type);
}

function hasEntry(map: Readonly<Record<string, unknown>> | null | undefined, day: number): boolean {
  if (!map || typeof map !== 'object') return false;
  const value = map[String(day)];
  return value !== undefined && value !== null && value !== '';
}

/**
 * The overview's rows in one pass over the days (the previous weight is carried forward, which
 * gives the same comparison as `previousWeight` for every day).
 */
export function programRows(overview: readonly DayOverview[], options: RowOptions): ProgramRow[] {
  const start = weightOf(options.startWeight);
  let last = start;
  return overview.map((day) => {
    const weights: WeightCell[] = [];
    if (start !== null) {
      for (const input of inputsOfType(day, 'weight')) {
        const grams = weightChangeGrams(input.value, last);
        weights.push({ text: weightText(grams), mark: weightMark(grams) });
      }
      last = dayWeight(day) ?? last;
    }
    const hours = inputsOfType(day, 'exercise').map((input) => {
      const clock = hoursToClock(input.value);
      return clock === '' || Number(input.value) === 0 ? '-' : clock;
    });
    return {
      day: day.day,
      current: day.day === options.currentDay,
      weights,
      moods: inputsOfType(day, 'mood').map((input) => moodOf(input.value)),
      hours,
      percentage: getTaskPercentage(day),
      hasNote: hasEntry(options.notes, day.day) || hasEntry(options.noteImages, day.day),
    };
  });
}

/** The small mood picture of a mood 1 to 5 (colour), or its grey form. */
export function moodPicture(mood: number, grey = false): string {
  return `img/mood_${mood}${grey ? '_grey' : ''}.png`;
}

/** A diary entry: its day, its text (possibly empty) and, once fetched, its photo's address. */
export interface NoteEntry {
  day: number;
  note: string;
  image: string | null;
}

/** A day key of the diary maps as a day number 1 … duration (any day when the duration is unknown). */
function diaryDay(key: string, duration: number): number | null {
  if (!/^\s*\d+\s*$/.test(key)) return null;
  const day = Number(key);
  if (day < 1 || (duration > 0 && day > duration)) return null;
  return day;
}

/**
 * The diary's entries in ascending day order: every day with a note (a note typed and cleared
 * still lists its day), and every day with a photo (with an empty text when it has no note).
 */
export function noteEntries(
  notes: Readonly<Record<string, unknown>> | null | undefined,
  noteImages: Readonly<Record<string, unknown>> | null | undefined,
  duration = 0,
): NoteEntry[] {
  const entries = new Map<number, NoteEntry>();
  for (const [key, text] of Object.entries(notes && typeof notes === 'object' ? notes : {})) {
    const day = diaryDay(key, duration);
    if (day === null || entries.has(day)) continue;
    entries.set(day, { day, note: typeof text === 'string' ? text : '', image: null });
  }
  for (const key of Object.keys(noteImages && typeof noteImages === 'object' ? noteImages : {})) {
    const day = diaryDay(key, duration);
    if (day === null || entries.has(day)) continue;
    entries.set(day, { day, note: '', image: null });
  }
  return [...entries.values()].sort((a, b) => a.day - b.day);
}

/**
 * The markup of a diary text: the user's own plain text, escaped first, then its line breaks kept
 * and its "•" made list items.
 */
export function noteMarkup(text: unknown): string {
  return bulletList(escapeHtml(typeof text === 'string' ? text : ''));
}
