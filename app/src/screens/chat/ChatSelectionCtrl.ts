/**
 * `ChatSelectionCtrl`: "Keskustelut", the choice between the instance's common chat and the
 * group's chat with their member and unread counts. The counts are asked at every opening and
 * then every 10 s while the screen is shown; a failed request keeps the counts shown, and a reply
 * that arrives after the screen closed changes nothing.
 */
import { reactive } from 'vue';
import type { GroupChatInfo } from '../../server/replies';
import { isObject, isSet, membersText, pictureAddress, unreadText, type GroupServices, type GroupTab } from './groups';

/** The counts' refresh period while the screen is shown. */
export const CHAT_INFO_REFRESH_MS = 10_000;

/** 0: the instance's common chat; 1: the group's chat. */
export type ChatChoice = 0 | 1;

export interface ChatSelectionState {
  chatInfo: GroupChatInfo;
}

export interface ChatEntry {
  chat: ChatChoice;
  title: string;
  /** The group's picture, or null for the default chat icon. */
  picture: string | null;
  members: string;
  unread: string;
}

export class ChatSelectionCtrl {
  readonly state: ChatSelectionState;
  private timer: unknown = null;
  /** Counts the openings: replies of an earlier visit are dropped. */
  private visit = 0;
  private shown = false;

  constructor(
    private readonly s: Pick<GroupServices, 'api' | 'chat' | 'navigation' | 'clock'>,
    private readonly tab: GroupTab,
  ) {
    this.state = reactive<ChatSelectionState>({
      chatInfo: { unreadCount: 0, groupUnreadCount: 0, totalUsers: 0, groupUsers: 0 },
    });
  }

  /** The screen is shown: the counts now and every 10 s until `close`. */
  open(): void {
    this.close();
    this.shown = true;
    this.visit++;
    this.refreshChatInfo();
    this.timer = this.s.clock.setInterval(() => this.refreshChatInfo(), CHAT_INFO_REFRESH_MS);
  }

  close(): void {
    this.shown = false;
    this.visit++;
    if (this.timer !== null) this.s.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /** Asks the server for both rooms' counts with the last-seen marks (0 for a missing one). */
  refreshChatInfo(): Promise<void> {
    const record = this.tab.state.challenge;
    const group = record?.challengeGroup;
    const instance = record?.challengeInstance;
    if (!isObject(group) || !isSet(group.hash)) return Promise.resolve();
    const instanceId = isObject(instance) ? instance.id : undefined;
    const lastRead = isSet(instanceId) ? this.s.chat.getLastSeen(instanceId, false) ?? 0 : 0;
    const lastGroupRead = isSet(instanceId) ? this.s.chat.getLastSeen(instanceId, true) ?? 0 : 0;
    const visit = this.visit;
    return this.s.api.getGroupChatInfo((reply) => {
      if (!this.shown || visit !== this.visit || !isObject(reply)) return;
      this.state.chatInfo = reply;
    }, group.hash, lastRead, lastGroupRead);
  }

  /** Opens the common chat (0) or the group's chat (1). */
  selectChat(chat: ChatChoice): void {
    this.s.navigation.go(`/tab/${encodeURIComponent(this.tab.state.challengeId)}/chat/${chat}`);
  }

  /** Opens the group settings. */
  openSettings(): void {
    this.s.navigation.go(`/tab/${encodeURIComponent(this.tab.state.challengeId)}/group-settings`);
  }

  /** The entries as the screen shows them: the common chat, and the group's while the record has a group. */
  entries(): ChatEntry[] {
    const info = this.state.chatInfo;
    const group = this.tab.state.challenge?.challengeGroup;
    const entries: ChatEntry[] = [
      { chat: 0, title: 'Yhteiskeskustelu', picture: null, members: membersText(info.totalUsers), unread: unreadText(info.unreadCount) },
    ];
    if (isObject(group)) {
      entries.push({
        chat: 1, title: typeof group.name === 'string' ? group.name : '', picture: pictureAddress(info.photoUrl),
        members: membersText(info.groupUsers), unread: unreadText(info.groupUnreadCount),
      });
    }
    return entries;
  }
}
