/**
 * What the group screens (the chat choice, the group settings, all groups and one group) share:
 * the services and the part of the challenge area they use, the count texts, and the step that
 * takes a record out of its group.
 */
import { looseEquals, looseNumber } from '../../data/getByProperties';
import type { ChallengeRecord, Stored } from '../../data/records';
import type { TabCtrl } from '../frame/TabCtrl';
import type { AppServices } from '../../app/services';
import { isAcceptedPicture } from '../../ui/filters/schemes';

export interface GroupServices {
  api: AppServices['api'];
  chat: Pick<AppServices['chat'], 'getLastSeen'>;
  dialogs: Pick<AppServices['dialogs'], 'showLoading' | 'hideLoading' | 'confirm' | 'actionSheet'>;
  navigation: Pick<AppServices['navigation'], 'go'>;
  browser: AppServices['browser'];
  device: Pick<AppServices['device'], 'info'>;
  config: Pick<AppServices['config'], 'webSiteBase'>;
  /** Its credential names the rooms the user may use: renewed after leaving a group. */
  realtime: Pick<AppServices['realtime'], 'renewCredential'>;
  clock: Pick<AppServices['clock'], 'setInterval' | 'clearInterval' | 'setTimeout' | 'clearTimeout'>;
}

/** The challenge area as the group screens see it. */
export type GroupTab = Pick<TabCtrl, 'state' | 'token' | 'saveChallenge'>;

/** The loading overlays of these screens close by themselves after this long. */
export const OVERLAY_MS = 5000;

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export function isText(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** A count from the server as a whole number (0 for anything that is none). */
export function count(value: unknown): number {
  const n = looseNumber(value);
  return Number.isFinite(n) ? n : 0;
}

/** "3 jäsentä": the chat choice uses this form for every count, 1 included. */
export function membersText(value: unknown): string {
  return `${count(value)} jäsentä`;
}

/** "1 uusi viesti", "0 uutta viestiä", "4 uutta viestiä". */
export function unreadText(value: unknown): string {
  const n = count(value);
  return n === 1 ? `${n} uusi viesti` : `${n} uutta viestiä`;
}

/** The group screen's header: " jäsentä" above 1, " jäsen" below 2 (0 included). */
export function headerMembersText(value: unknown): string {
  const n = count(value);
  return n > 1 ? `${n} jäsentä` : `${n} jäsen`;
}

/** The member list's heading: " jäsen" for exactly 1, " jäsentä" otherwise (0 included). */
export function listMembersText(value: unknown): string {
  const n = count(value);
  return n === 1 ? `${n} jäsen` : `${n} jäsentä`;
}

/** A picture address from the server that an `<img>` may show, or null. */
export function pictureAddress(value: unknown): string | null {
  return isText(value) && isAcceptedPicture(value.trim()) ? value.trim() : null;
}

/** The address of the challenge area's day tasks. */
export function tasksPath(challengeId: string): string {
  return `/tab/${encodeURIComponent(challengeId)}/tasks`;
}

/** Whether the user founded the record's group (the group's `user_id` is the participation's). */
export function foundedGroup(record: ChallengeRecord | null | undefined): boolean {
  const group = record?.challengeGroup;
  const own = record?.challengeInstanceUser;
  return isObject(group) && isObject(own) && isSet(group.user_id) && looseEquals(group.user_id, own.user_id);
}

/**
 * The user is out of the record's group: the record forgets it, is stored, the realtime adapter
 * is asked for a credential without the group's room, and the day's tasks open.
 */
export function leaveGroupLocally(services: Pick<GroupServices, 'navigation' | 'realtime'>, tab: GroupTab, record: Stored<ChallengeRecord>): void {
  record.challengeGroup = null;
  const own = record.challengeInstanceUser;
  if (isObject(own) && 'group_id' in own) own.group_id = null;
  tab.saveChallenge();
  void services.realtime.renewCredential?.();
  services.navigation.go(tasksPath(tab.state.challengeId), { tab: 'tab-tasks' });
}

/**
 * The server's mute answer for a record: stored in the record the area shows now when that is
 * still the same record (the area may have read it afresh, or moved to another challenge). True
 * when it was stored.
 */
export function storeSilent(tab: GroupTab, recordId: unknown, value: 0 | 1): boolean {
  const record = tab.state.challenge;
  const own = record?.challengeInstanceUser;
  if (!record || !looseEquals(record.id, recordId) || !isObject(own)) return false;
  own.silent = value;
  tab.saveChallenge();
  return true;
}
