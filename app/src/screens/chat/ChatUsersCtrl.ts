/**
 * `ChatUsersCtrl`: the participants of the instance's room, each once (the first entry of every
 * `user_id`), with an avatar and the nickname or "<nimetön>". The live list stops when the screen
 * closes.
 */
import { reactive } from 'vue';
import type { ChatUser, LiveList } from '../../chat/Chat';
import { Avatars, getNickname, roomIds, type ChatScreenServices, type ChatTab } from './chatView';
import type { Unsubscribe } from '../../platform/ports';

export interface ChatUserRow {
  key: string;
  name: string;
  avatar: string | null;
}

export interface ChatUsersState {
  users: ChatUser[];
  unavailable: boolean;
}

/** The first entry of each `user_id`, in list order. */
export function uniqueByUserId(users: readonly ChatUser[]): ChatUser[] {
  const seen = new Set<string>();
  const out: ChatUser[] = [];
  for (const user of users) {
    if (!user || typeof user !== 'object') continue;
    const id = String(user.user_id ?? '');
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(user);
  }
  return out;
}

export class ChatUsersCtrl {
  readonly state: ChatUsersState = reactive({ users: [], unavailable: false });
  readonly avatars: Avatars;
  private live: LiveList<ChatUser> | null = null;
  private stop: Unsubscribe | null = null;

  constructor(private readonly s: Pick<ChatScreenServices, 'chat'>, private readonly tab: ChatTab) {
    this.avatars = new Avatars(tab);
  }

  open(): void {
    this.close();
    if (!this.tab.state.challenge) return;
    const ids = roomIds(this.tab);
    this.state.unavailable = ids === null;
    if (!ids) return;
    this.s.chat.connect(ids.instanceHash);
    const live = this.s.chat.getUsers();
    this.live = live;
    this.state.users = uniqueByUserId(live.items.map((item) => item.value));
    this.stop = live.onChange((items) => {
      if (this.live === live) this.state.users = uniqueByUserId(items.map((item) => item.value));
    });
  }

  close(): void {
    this.stop?.();
    this.live?.stop();
    this.stop = null;
    this.live = null;
  }

  rows(): ChatUserRow[] {
    return this.state.users.map((user) => ({ key: String(user.user_id), name: getNickname(user), avatar: this.avatars.of(user) }));
  }
}
