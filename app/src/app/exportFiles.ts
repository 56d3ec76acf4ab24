/**
 * The files of "Lataa omat tietoni", as pure functions: the JSON of everything the phone and the
 * server hold about the user (without secrets), and one CSV per challenge of its day-by-day
 * values, for a Finnish spreadsheet (";" between cells, a decimal comma, a UTF-8 byte order mark).
 */
import type { DayOverview } from '../data/records';
import { OPTIONS } from '../model/inputChoices';

/**
 * Fields never handed out: the access token, the password's salt and hash, a company instance's
 * password, the hashes that open invitations, rooms and the group's chat counts, push tokens.
 */
export const SECRET_KEYS: ReadonlySet<string> = new Set([
  'token', 'user_token', 'passwordHash', 'passwordSalt', 'password', 'hash', 'device_id', 'deviceId',
]);

/** A deep copy without the secret fields (at any depth). */
export function withoutSecrets<T>(value: T): T {
  if (Array.isArray(value)) return value.map((item: unknown) => withoutSecrets(item)) as T;
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (SECRET_KEYS.has(key)) continue;
    out[key] = withoutSecrets(item);
  }
  return out as T;
}

const NUMBER = /^-?[0-9]+([.,][0-9]+)?$/;

/** A number as a Finnish spreadsheet reads it: a decimal comma. */
function finnishNumber(value: number | string): string {
  return String(value).trim().replace('.', ',');
}

/**
 * One cell. A text that a spreadsheet would run as a formula (starting with =, +, - or @, and not
 * a number) gets a leading apostrophe; a cell with ";", a quote or a line break is quoted, its
 * quotes doubled.
 */
export function csvCell(value: string | number | null | undefined): string {
  if (value === null || value === undefined) return '';
  let text = typeof value === 'number' ? finnishNumber(value) : value;
  if (/^[=+\-@\t\r]/.test(text) && !NUMBER.test(text.trim())) text = `'${text}`;
  return /[;"\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The rows as one CSV text: the byte order mark, ";" between cells, CRLF after every row. */
export function csvText(rows: readonly (readonly (string | number | null | undefined)[])[]): string {
  return `\uFEFF${rows.map((row) => row.map(csvCell).join(';')).join('\r\n')}\r\n`;
}

type Column =
  | { kind: 'task'; id: string; title: string }
  | { kind: 'input'; id: string; title: string; type: string };

const CHOICES: Record<string, readonly { value: number; label: string }[]> = {
  workout: OPTIONS.workout, sleep: OPTIONS.sleep, hunger: OPTIONS.hunger,
};

function titleOf(item: { name?: unknown; result_title?: unknown }, fallback: string): string {
  for (const text of [item.result_title, item.name]) {
    if (typeof text === 'string' && text.trim() !== '' && text !== 'undefined') return text.trim();
  }
  return fallback;
}

/** A test task's answer as text: an option id or a typed value as such, typed values by option as "name: value". */
function answerText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>).map(([name, v]) => `${name}: ${v === null || v === undefined ? '' : String(v)}`).join(', ');
  }
  return typeof value === 'number' || NUMBER.test(String(value).trim()) ? finnishNumber(value as number | string) : String(value);
}

/** An input's value as the results show it: the choice's label, a number with a decimal comma, or the typed text. */
function inputText(type: string, value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const choices = CHOICES[type];
  if (choices) {
    const number = Number(value);
    return choices.find((choice) => choice.value === number)?.label ?? String(value);
  }
  if (typeof value === 'number' || NUMBER.test(String(value).trim())) return finnishNumber(value as number | string);
  return String(value);
}

/** The columns of the overview: every task, then every input, each once, in the order they first appear. */
function columnsOf(days: readonly DayOverview[]): Column[] {
  const tasks = new Map<string, Column>();
  const inputs = new Map<string, Column>();
  for (const day of days) {
    for (const task of day.tasks ?? []) {
      const id = String(task?.id);
      if (task && !tasks.has(id)) tasks.set(id, { kind: 'task', id, title: titleOf(task, `Tehtävä ${id}`) });
    }
    for (const input of day.inputs ?? []) {
      const id = String(input?.id);
      if (input && !inputs.has(id)) inputs.set(id, { kind: 'input', id, title: titleOf(input, `Merkintä ${id}`), type: String(input.type ?? '') });
    }
  }
  return [...tasks.values(), ...inputs.values()];
}

export const TASK_DONE = 'Tehty';
export const TASK_NOT_DONE = 'Ei tehty';

/**
 * The day-by-day values of one challenge: a row per day of the overview, a column per task and
 * input (empty on a day that does not have it), then the share of the day's tasks done and the
 * diary text.
 */
export function challengeCsv(days: readonly DayOverview[], notes?: Record<string, unknown> | null): string {
  const columns = columnsOf(days);
  const header = ['Päivä', ...columns.map((c) => c.title), 'Tehtävistä tehty (%)', 'Päiväkirja'];
  const rows = days.map((day) => {
    const cells: (string | number)[] = [day.day];
    for (const column of columns) {
      if (column.kind === 'task') {
        const task = (day.tasks ?? []).find((t) => String(t?.id) === column.id);
        if (!task) cells.push('');
        else if (task.done !== true) cells.push(TASK_NOT_DONE);
        else cells.push(task.value === null || task.value === undefined ? TASK_DONE : answerText(task.value));
      } else {
        const input = (day.inputs ?? []).find((i) => String(i?.id) === column.id && i.value !== undefined && i.value !== null && i.value !== '')
          ?? (day.inputs ?? []).find((i) => String(i?.id) === column.id);
        cells.push(input ? inputText(column.type, input.value) : '');
      }
    }
    const tasks = day.tasks ?? [];
    cells.push(tasks.length ? Math.floor((tasks.filter((t) => t?.done === true).length / tasks.length) * 100 + 0.5) : '');
    const note = notes?.[String(day.day)];
    cells.push(typeof note === 'string' ? note : '');
    return cells;
  });
  return csvText([header, ...rows]);
}

/** A file name part of a challenge's name: lower case letters (å, ä, ö kept), digits and hyphens. */
export function fileNamePart(text: string): string {
  const part = text.toLowerCase().normalize('NFC').replace(/[^a-z0-9åäö]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40);
  return part || 'haaste';
}

/** The local date as YYYY-MM-DD. */
export function localDate(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A message of a chat room as the export keeps it: without the writer's participation record. */
export interface OwnMessage {
  key: string;
  created: unknown;
  type: unknown;
  message: unknown;
  messageId: unknown;
  groupName?: unknown;
}

/** The messages of a room's `messages` value that the user (by server id) wrote, oldest first. */
export function ownMessages(value: unknown, serverUserId: unknown): OwnMessage[] {
  if (value === null || typeof value !== 'object' || serverUserId === null || serverUserId === undefined || serverUserId === '') return [];
  const out: OwnMessage[] = [];
  for (const key of Object.keys(value).sort()) {
    const entry = (value as Record<string, unknown>)[key] as Record<string, unknown> | null;
    if (!entry || typeof entry !== 'object') continue;
    const writer = entry.user as Record<string, unknown> | null | undefined;
    if (!writer || typeof writer !== 'object' || String(writer.user_id) !== String(serverUserId)) continue;
    out.push({
      key, created: entry.created, type: entry.type, message: entry.message, messageId: entry.messageId,
      ...(entry.groupName !== undefined && entry.groupName !== null ? { groupName: entry.groupName } : {}),
    });
  }
  return out;
}
