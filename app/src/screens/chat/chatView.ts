/**
 * What the chat screens share: their services, the part of the challenge area they use, the
 * writer's name, message times, and one avatar address per user on each screen.
 */
import { reactive } from 'vue';
import { isOne } from '../../catalogue/flags';
import { looseEquals } from '../../data/getByProperties';
import type { TabCtrl } from '../frame/TabCtrl';
import type { AppServices } from '../../app/services';
import { isAcceptedPicture } from '../../ui/filters/schemes';
import type { ChatUser } from '../../chat/Chat';
import { isRoomName } from '../../chat/Chat';

export interface ChatScreenServices {
  api: Pick<AppServices['api'], 'sendChatMessage' | 'toggleSilent' | 'uploadChatPhoto' | 'getChatPhotoURI'>;
  chat: Pick<AppServices['chat'], 'connect' | 'isConnected' | 'currentRoom' | 'on' | 'getMessages' | 'getUsers' | 'sendMessage' | 'setLastSeen'>;
  challengeInfo: Pick<AppServices['challengeInfo'], 'getChallenge'>;
  dialogs: Pick<AppServices['dialogs'], 'showLoading' | 'hideLoading' | 'alert' | 'actionSheet'>;
  navigation: Pick<AppServices['navigation'], 'go' | 'back'>;
  browser: AppServices['browser'];
  device: Pick<AppServices['device'], 'info' | 'vibrate'>;
  camera: AppServices['camera'];
  config: Pick<AppServices['config'], 'webSiteBase'>;
  appCtrl: { setVariable(index: number, value: string | number): void; trackEvent(category: string, action: string, label: string, value: string | number): void };
  clock: Pick<AppServices['clock'], 'now' | 'setTimeout' | 'clearTimeout'>;
}

/** The challenge area as the chat screens see it. */
export type ChatTab = Pick<TabCtrl, 'state' | 'token' | 'saveChallenge' | 'getChatUserAvatar'>;

export const NO_NAME = '<nimetön>';

export function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function filled(value: unknown): value is string | number {
  return (typeof value === 'string' && value.trim() !== '') || typeof value === 'number';
}

/** The nickname when there is one, else the name, else "<nimetön>". */
export function getUserName(user: unknown): string {
  if (!isObject(user)) return NO_NAME;
  if (filled(user.nickname)) return String(user.nickname);
  if (filled(user.name)) return String(user.name);
  return NO_NAME;
}

/** The participants list shows the nickname, or "<nimetön>". */
export function getNickname(user: unknown): string {
  return isObject(user) && filled(user.nickname) ? String(user.nickname) : NO_NAME;
}

export function zeroPad(value: number | string): string {
  return Number(value) > 9 ? String(value) : `0${String(value)}`;
}

/** "07:03" on today's date, else "23:59 |\u00A012.3.2026" (local time); "" without a time. */
export function formatMessageTime(time: unknown, now: number): string {
  if (time === undefined || time === null || time === '') return '';
  const at = new Date(typeof time === 'number' ? time : Number(time));
  if (Number.isNaN(at.getTime())) return '';
  const today = new Date(now);
  const clock = `${zeroPad(at.getHours())}:${zeroPad(at.getMinutes())}`;
  const sameDay = at.getDate() === today.getDate() && at.getMonth() === today.getMonth() && at.getFullYear() === today.getFullYear();
  return sameDay ? clock : `${clock} |\u00A0${at.getDate()}.${at.getMonth() + 1}.${at.getFullYear()}`;
}

/** The room names and ids a chat screen needs from the record, or null when it has none (start failed, offline). */
export interface RoomIds {
  instanceId: unknown;
  instanceHash: string;
  instanceCreator: unknown;
  participation: ChatUser & { id: unknown; hash?: unknown; silent?: unknown };
  group: { id: unknown; hash: string; name: string } | null;
}

export function roomIds(tab: ChatTab): RoomIds | null {
  const record = tab.state.challenge;
  const instance = record?.challengeInstance;
  const participation = record?.challengeInstanceUser;
  if (!isObject(instance) || !isRoomName(instance.hash)) return null;
  if (!isObject(participation) || participation.id === undefined || participation.id === null || participation.id === '') return null;
  const group = record?.challengeGroup;
  return {
    instanceId: instance.id,
    instanceHash: instance.hash,
    instanceCreator: instance.user_id,
    participation: participation as RoomIds['participation'],
    group: isObject(group) && isRoomName(group.hash)
      ? { id: group.id, hash: group.hash, name: typeof group.name === 'string' ? group.name : '' }
      : null,
  };
}

export function isGroupChallengeWithGroup(tab: ChatTab, definition: { group_challenge?: unknown } | null): boolean {
  return isOne(definition?.group_challenge) && roomIds(tab)?.group != null;
}

export function sameUser(a: unknown, b: unknown): boolean {
  return a !== undefined && a !== null && a !== '' && looseEquals(a, b);
}

interface AvatarEntry {
  user_id: unknown;
  has_profile_photo: unknown;
  profileUrl?: unknown;
}

/**
 * One avatar address per `user_id` for the life of a screen: asked once through the challenge
 * area (never taken from the database's records), so the live list's new objects do not make
 * every picture load again.
 */
export class Avatars {
  private readonly entries = reactive(new Map<string, AvatarEntry>());

  constructor(private readonly tab: ChatTab) {}

  /** The picture address for the writer, or null for the default picture. */
  of(user: unknown): string | null {
    if (!isObject(user) || user.user_id === undefined || user.user_id === null || user.user_id === '') return null;
    const key = String(user.user_id);
    let entry = this.entries.get(key);
    if (!entry) {
      this.entries.set(key, { user_id: user.user_id, has_profile_photo: user.has_profile_photo });
      entry = this.entries.get(key) as AvatarEntry;
      this.tab.getChatUserAvatar(entry);
    }
    const address = entry.profileUrl;
    return typeof address === 'string' && isAcceptedPicture(address) ? address : null;
  }
}
