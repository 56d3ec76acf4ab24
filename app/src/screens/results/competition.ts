/**
 * The group competition as the results tab's screens read it: fetching it for the user's group,
 * the ranking lists of a reply, the top ten with the own group's row below them, and the week
 * shown on the weekly screen.
 *
 * `API.getCompetition` hands over the stored copy of the last reply at once and the server's
 * later; both go through the same reading here, so a stored reply shows exactly like a fresh one.
 * Replies come from outside and are not trusted: a list that is missing or not a list is empty,
 * entries that are not objects are dropped.
 */
import { isOne } from '../../catalogue/flags';
import { looseEquals } from '../../data/getByProperties';
import type { API } from '../../server/API';
import type { CompetitionReply } from '../../server/replies';

/** How many groups a ranking list shows. */
export const TOP_COUNT = 10;
/** A week is this many days of the challenge. */
export const WEEK_DAYS = 7;

/** One group of a ranking list, leader first. */
export interface CompetitionGroup {
  id: unknown;
  name?: unknown;
  donePercent?: unknown;
  [field: string]: unknown;
}

/** The ids the competition is asked for. */
export interface CompetitionIds {
  instanceId: string | number;
  groupId: string | number;
}

/** A ranking list as a screen shows it. */
export interface Ranking {
  /** The first ten groups, in the order of the reply. */
  top: CompetitionGroup[];
  /** The user's group when it is in the list but not among the first ten, else null. */
  ownRow: CompetitionGroup | null;
  /** The own row's position in the list (11 and on), or null without an own row. */
  ownPosition: number | null;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A number, or a text that is one ("12"); NaN for anything else. */
function numberFrom(value: unknown): number {
  if (typeof value === 'number') return value;
  return typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
}

function isId(value: unknown): value is string | number {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value.trim() !== '');
}

/** A reply that carries competition data: an object with fields (not empty, not a failure's body). */
export function isCompetition(reply: unknown): reply is CompetitionReply {
  return isObject(reply) && Object.keys(reply).length > 0;
}

/**
 * The instance and group ids of a challenge whose definition is a group challenge
 * (`group_challenge` 1) and whose record has both a server instance and a group; null otherwise,
 * when nothing is fetched.
 */
export function competitionIds(
  challenge: { challengeInstance?: { id?: unknown } | null; challengeGroup?: { id?: unknown } | null } | null | undefined,
  definition: { group_challenge?: unknown } | null | undefined,
): CompetitionIds | null {
  if (!isOne(definition?.group_challenge) || !challenge) return null;
  const instanceId = challenge.challengeInstance?.id;
  const groupId = challenge.challengeGroup?.id;
  return isId(instanceId) && isId(groupId) ? { instanceId, groupId } : null;
}

/**
 * Asks the competition of a group, only with a token and both an instance and a group id (a
 * missing id would make a stored copy of its own). Hands over each reply that is not empty, the stored copy
 * first and then the server's; resolves when the call is over, answered or not, and never rejects.
 */
export function fetchCompetition(
  api: Pick<API, 'getCompetition'>, token: string | null | undefined, instanceId: unknown, groupId: unknown,
  onReply: (reply: CompetitionReply) => void,
): Promise<void> {
  if (!token || !isId(instanceId) || !isId(groupId)) return Promise.resolve();
  return api.getCompetition((reply) => {
    if (isCompetition(reply)) onReply(reply);
  }, token, instanceId, groupId);
}

/** The groups of a ranking list; anything that is not a list is an empty one. */
export function groupList(value: unknown): CompetitionGroup[] {
  return Array.isArray(value) ? value.filter((entry): entry is CompetitionGroup => isObject(entry)) : [];
}

/** The overall ranking of a reply. */
export function overallList(reply: CompetitionReply | null | undefined): CompetitionGroup[] {
  return groupList(reply?.competition);
}

/** The weekly rankings of a reply, the first week first; a missing or broken list is none. */
export function weekLists(reply: CompetitionReply | null | undefined): CompetitionGroup[][] {
  const weeks = reply?.weeklyCompetition;
  return Array.isArray(weeks) ? weeks.map(groupList) : [];
}

/** The position (0 first) of the user's group in a list, its last entry when it appears twice; −1 when absent. */
export function ownIndex(list: readonly CompetitionGroup[], groupId: unknown): number {
  if (!isId(groupId)) return -1;
  return list.findLastIndex((entry) => looseEquals(entry.id, groupId));
}

/** The user's group's entry in a list, or null. */
export function ownGroup(list: readonly CompetitionGroup[], groupId: unknown): CompetitionGroup | null {
  const index = ownIndex(list, groupId);
  return index < 0 ? null : list[index]!;
}

/**
 * The top ten of a list and the own group's row below them: the row shows exactly when the group
 * is in this list and not among the ten shown; a group missing from the list has no row.
 */
export function ranking(list: readonly CompetitionGroup[], groupId: unknown): Ranking {
  const index = ownIndex(list, groupId);
  const below = index >= TOP_COUNT;
  return { top: list.slice(0, TOP_COUNT), ownRow: below ? list[index]! : null, ownPosition: below ? index + 1 : null };
}

/** The four looks of a standing: the first three places have their medals, the rest the plain one. */
export type MedalLook = 'gold' | 'silver' | 'bronze' | 'plain';

/** The look of a standing (1 is the leader); anything but a whole 1, 2 or 3 is plain. */
export function medalLook(position: unknown): MedalLook {
  const number = numberFrom(position);
  if (number === 1) return 'gold';
  if (number === 2) return 'silver';
  if (number === 3) return 'bronze';
  return 'plain';
}

/** A group's percentage as shown: its `donePercent` and "%" ("–" when the server gave none). */
export function percentText(group: CompetitionGroup | null | undefined): string {
  const number = numberFrom(group?.donePercent);
  return Number.isFinite(number) ? `${number}%` : '–';
}

/** A whole number of at least `least` from a reply field, or null. */
function wholeFrom(value: unknown, least = 1): number | null {
  const number = numberFrom(value);
  return Number.isInteger(number) && number >= least ? number : null;
}

/**
 * The index of the week to show (0 is the first week). The user's own choice stays; otherwise
 * the reply's running week (`currentWeek` − 1), kept within the weeks the reply lists. A stored
 * reply, however old, never fixes the week: every reply is read afresh.
 */
export function shownWeek(reply: CompetitionReply | null | undefined, chosen: number | null): number {
  if (chosen !== null && Number.isInteger(chosen) && chosen >= 0) return chosen;
  const running = (wholeFrom(reply?.currentWeek) ?? 1) - 1;
  const count = weekLists(reply).length;
  return count > 0 ? Math.min(running, count - 1) : running;
}

/**
 * The day within the shown week: 7 for a finished week (the running week is later), else the
 * day of the running week, `currentDay` − (`currentWeek` − 1) × 7 (0 before the instance's first
 * day). Null without a current day.
 */
export function weekDay(reply: CompetitionReply | null | undefined, selectedWeek: number): number | null {
  const week = wholeFrom(reply?.currentWeek);
  const day = wholeFrom(reply?.currentDay, 0);
  if (week !== null && week > selectedWeek + 1) return WEEK_DAYS;
  if (day === null) return null;
  return day - ((week ?? 1) - 1) * WEEK_DAYS;
}
