/**
 * `ChatCtrl`: one chat room of the current challenge. The instance's room (0) or, in a group
 * challenge with a group, the group's room (1); the last 40 messages, more by pulling; texts and
 * photos; mute; the challenge invitation.
 *
 * The three handlers registered with `Chat.on` act only while this screen is shown and only for
 * the room it shows: the last-seen marks of a room change while the user looks at it, never
 * after leaving. A record without an instance or participation (the start failed, offline) shows
 * the chat as unavailable and connects, sends, uploads and invites nothing.
 */
import { markRaw, reactive } from 'vue';
import { isOn } from '../../catalogue/flags';
import { invitationUri } from '../../server/invitationMessages';
import { UPLOAD_TEXTS, UploadOverlay } from '../../server/uploadOverlay';
import { storeSilent } from './groups';
import type { ChatItem, ChatMessage, LiveList } from '../../chat/Chat';
import { wholeNumber } from '../../chat/Chat';
import {
  Avatars, formatMessageTime, getUserName, isGroupChallengeWithGroup, isObject, roomIds, sameUser, zeroPad,
  type ChatScreenServices, type ChatTab, type RoomIds,
} from './chatView';
import type { Unsubscribe } from '../../platform/ports';

export const FIRST_LIMIT = 40;
export const MORE_STEP = 20;
/** The longest text the realtime database accepts. */
export const MAX_MESSAGE_LENGTH = 4000;
export const LOADING_MS = 5000;
export const SAVING_MS = 5000;
/** A new message scrolls the list when the user is closer to its bottom than this. */
export const NEAR_BOTTOM_PX = 50;
export const VIBRATION_MS = 200;
/** How long the screen's own animated scrolling to the bottom (300 ms), and its scroll end, may take. */
export const OWN_SCROLL_MS = 1000;
/** When the list is put at its very bottom after an animated scroll to it. */
export const SETTLE_MS = 350;
export const OWN_MESSAGE_MS = 3000;

export const EMPTY_TEXT =
  'Voit keskustella täällä samaan kimppahaasteeseen osallistuneiden kanssa. Kutsu kaverisi mukaan yläpalkista löytyvästä painikkeesta. Jos haluat tiedon uusista viesteistä push notifikaationa, ota vaimennus pois päältä.';
export const EMPTY_GROUP_TEXT =
  'Voit keskustella täällä oman ryhmäsi kanssa. Kutsu kaverisi mukaan yläpalkista löytyvän painikkeen kautta. Jos haluat tiedon uusista viesteistä push notifikaationa, ota vaimennus pois päältä.';

/** What the view lends the controller: its scrolling message area, text field and pull. */
export interface MessageArea {
  /** Largest scroll offset minus the current one. */
  distanceFromBottom(): number;
  /** The visible height of the scrolling area (0 while it is squeezed away or not laid out). */
  height(): number;
  scrollToBottom(animated: boolean): void;
  focusInput(): void;
  endRefresh(): void;
}

/** Where the user left the list: at its bottom or not, judged at this height of the area. */
export interface ListPosition {
  atBottom: boolean;
  height: number;
}

/**
 * Whether a new message scrolls the list to it: when the list is at its bottom now, or when the
 * user left it there and the distance cannot tell where the user is. It cannot while the screen's
 * own animated scrolling to the bottom is under way (`scrolling`: messages coming fast outrun
 * it), nor once the area's height has changed since (a growing text field squeezes the area, down
 * to 0 px, without the user scrolling). Never judged before: the list opened at its bottom.
 */
export function followsNewMessage(now: { distance: number; height: number; scrolling: boolean }, left: ListPosition | null): boolean {
  if (now.height > 0 && now.distance < NEAR_BOTTOM_PX) return true;
  if (!left) return now.height <= 0;
  if (now.scrolling || now.height <= 0 || now.height !== left.height) return left.atBottom;
  return false;
}

export interface ChatState {
  /** 0: the instance's room; 1: the group's room (as the address names it). */
  selectedChat: 0 | 1;
  isGroupChallenge: boolean;
  messageLimit: number;
  messages: ChatItem<ChatMessage>[];
  message: { text: string };
  loadingMessages: boolean;
  /** The database has answered the list shown (offline it has not: the empty-room text waits). */
  messagesArrived: boolean;
  sentOwnMessage: boolean;
  sentMessageFocus: boolean;
  /** The record has no instance or participation: nothing can be read or written. */
  unavailable: boolean;
  /** The participation's mute, as the server last saved it. */
  silent: boolean;
}

export interface Bubble {
  key: string;
  own: boolean;
  /** A message of the instance's creator (not one's own). */
  creator: boolean;
  name: string;
  time: string;
  type: number;
  text: string;
  photo: string | null;
  /** The writer's picture, or null for the default one (read when drawn: the address may come later). */
  readonly avatar: string | null;
  /** An own message the database has not yet taken (written offline). */
  pending: boolean;
  /** The message the bubble shows. */
  message: ChatMessage;
}

/** A bubble made once for a message as it stands, and the day its time was written on. */
interface MadeBubble {
  value: ChatMessage;
  pending: boolean;
  day: string;
  bubble: Bubble;
}

/** The mark of an own message the chat database has not yet taken. */
export const PENDING_TEXT = 'Ei vielä lähetetty';

/** `/chat`, `/chat/`, `/chat/-1` name no room. */
function roomPart(param: string | undefined): string {
  return String(param ?? '').replace(/^\//, '');
}

export class ChatCtrl {
  readonly state: ChatState;
  readonly avatars: Avatars;
  private area: MessageArea | null = null;
  private live: LiveList<ChatMessage> | null = null;
  private liveStop: Unsubscribe | null = null;
  private readonly timers = new Set<unknown>();
  private shown = false;
  /** Counts openings: callbacks of an earlier visit do nothing. */
  private visit = 0;
  private ids: RoomIds | null = null;
  /** Keys of the messages already delivered on this visit (to tell new ones). */
  private known = new Set<string>();
  private loadingShown = false;
  /** Where the user (or the screen's own scrolling) left the list. */
  private left: ListPosition | null = null;
  /** The bubbles made, by message key: a new message makes one bubble, the others stay as they are. */
  private made = new Map<string, MadeBubble>();
  /** Until when the screen's own animated scrolling to the bottom may still be under way. */
  private ownScrollUntil = 0;

  constructor(
    private readonly s: ChatScreenServices,
    private readonly tab: ChatTab,
    private readonly params: Record<string, string>,
  ) {
    this.state = reactive<ChatState>(this.initialState());
    this.avatars = new Avatars(tab);
  }

  private initialState(): ChatState {
    return {
      selectedChat: roomPart(this.params.selectedChat) === '1' ? 1 : 0,
      isGroupChallenge: false,
      messageLimit: FIRST_LIMIT,
      messages: [],
      message: { text: '' },
      loadingMessages: false,
      messagesArrived: false,
      sentOwnMessage: false,
      sentMessageFocus: false,
      unavailable: false,
      silent: false,
    };
  }

  /** The view's message area (null when it goes away). */
  attach(area: MessageArea | null): void {
    this.area = area;
  }

  open(): void {
    this.close();
    this.shown = true;
    const visit = ++this.visit;
    this.s.appCtrl.setVariable(6, 'chat');
    const typed = this.state.message.text;
    Object.assign(this.state, this.initialState(), { message: { text: typed } });
    this.known = new Set();
    this.left = null;
    this.made = new Map();
    const record = this.tab.state.challenge;
    if (!record) return;
    const ids = roomIds(this.tab);
    this.ids = ids;
    if (!ids) {
      this.state.unavailable = true;
      return;
    }
    this.state.silent = isOn(ids.participation.silent);
    const noRoom = ['', '-1'].includes(roomPart(this.params.selectedChat));
    this.s.challengeInfo.getChallenge((definition) => {
      if (visit !== this.visit || !this.shown) return;
      const group = isGroupChallengeWithGroup(this.tab, definition);
      // the group choice comes first, before any room is connected (and so marked as seen)
      if (group && noRoom) {
        this.s.navigation.go(`/tab/${encodeURIComponent(this.tab.state.challengeId)}/chat-selection`, { replace: true });
        return;
      }
      this.state.isGroupChallenge = group;
      const firstConnection = !this.s.chat.isConnected(ids.instanceHash);
      this.s.chat.connect(ids.instanceHash, group && this.state.selectedChat === 1 ? ids.group?.hash : undefined);
      this.listen(FIRST_LIMIT);
      if (firstConnection) {
        this.loadingShown = true;
        this.state.loadingMessages = true;
        this.s.dialogs.showLoading('Ladataan...', LOADING_MS);
      } else {
        this.later(300, () => this.toBottom(false));
      }
      this.s.chat.on('messages', (value) => this.onMessages(visit, value));
      this.s.chat.on('message', (value) => this.onMessage(visit, value));
      this.s.chat.on('messageUpdated', (value) => this.onMessageUpdated(visit, value));
    }, record.challengeTypeId as never);
  }

  /** Stops the live list and every timer of the visit; the handlers stay but do nothing. */
  close(): void {
    this.shown = false;
    this.visit++;
    this.stopLive();
    for (const timer of this.timers) this.s.clock.clearTimeout(timer);
    this.timers.clear();
    if (this.loadingShown) this.s.dialogs.hideLoading();
    this.loadingShown = false;
  }

  private stopLive(): void {
    this.liveStop?.();
    this.live?.stop();
    this.liveStop = null;
    this.live = null;
  }

  private listen(limit: number): void {
    this.stopLive();
    const live = this.s.chat.getMessages(limit);
    this.live = live;
    // the lists are the database's: shown as they are, never made reactive message by message
    this.state.messages = markRaw(live.items);
    this.state.messagesArrived = live.delivered;
    this.liveStop = live.onChange((items) => {
      if (this.live !== live) return;
      this.state.messages = markRaw(items);
      this.state.messagesArrived = live.delivered;
    });
  }

  private later(ms: number, run: () => void): void {
    const timer = this.s.clock.setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  private current(visit: number): boolean {
    return this.shown && visit === this.visit;
  }

  private markSeen(messageId: unknown): void {
    if (!this.ids) return;
    this.s.chat.setLastSeen(this.ids.instanceId, this.state.selectedChat === 1, messageId, true);
  }

  /** The connection's first list: to the bottom, the overlay away, the last message seen. */
  onMessages(visit: number, value: unknown): void {
    if (!this.current(visit)) return;
    const list = isObject(value) ? value : {};
    // keys sort in the order the entries were added: the greatest is the newest message
    let newest: string | null = null;
    for (const key in list) {
      this.known.add(key);
      if (newest === null || key > newest) newest = key;
    }
    const last = newest === null ? null : list[newest];
    this.later(1000, () => {
      this.toBottom(false);
      if (this.loadingShown) this.s.dialogs.hideLoading();
      this.loadingShown = false;
      this.state.loadingMessages = false;
      // a mark only rises: a first list that ends below it (older messages, a shorter list) keeps it
      if (isObject(last)) this.markSeen(last.messageId);
    });
  }

  /** Scrolls the list to its newest message; the list is then left at its bottom. */
  private toBottom(animated: boolean): void {
    const area = this.area;
    if (!area) return;
    area.scrollToBottom(animated);
    this.left = { atBottom: true, height: area.height() };
    if (!animated) return;
    this.ownScrollUntil = this.s.clock.now() + OWN_SCROLL_MS;
    // the animation aims at the bottom as it was when it started: a message whose text or photo
    // filled in meanwhile has made the list longer, so the list is put at its bottom once it is over
    this.later(SETTLE_MS, () => {
      if (this.area === area && this.left?.atBottom && area.distanceFromBottom() > 0) area.scrollToBottom(false);
    });
  }

  /**
   * Scrolling came to rest: where the list is left now. A scroll that ends while the screen's own
   * scrolling to the bottom is still under way (messages coming fast make the list longer meanwhile)
   * is not the user's: it never takes the list away from its bottom.
   */
  noteScrolled(): void {
    const area = this.area;
    if (!area || !this.shown) return;
    const height = area.height();
    if (height <= 0) return;
    const atBottom = area.distanceFromBottom() < NEAR_BOTTOM_PX;
    if (!atBottom && this.s.clock.now() < this.ownScrollUntil) return;
    this.left = { atBottom, height };
  }

  /**
   * The area or the list changed its height (the text field grew or shrank, a message's text or
   * photo filled in): a list left at its bottom stays there.
   */
  noteResized(): void {
    if (!this.area || !this.shown) return;
    if (this.left?.atBottom ?? true) this.toBottom(false);
  }

  /** A later change: follow the bottom when the user is there; one vibration per new message of someone else. */
  onMessage(visit: number, value: unknown): void {
    if (!this.current(visit) || !this.area) return;
    const area = this.area;
    const scrolling = this.s.clock.now() < this.ownScrollUntil;
    if (followsNewMessage({ distance: area.distanceFromBottom(), height: area.height(), scrolling }, this.left)) {
      this.later(50, () => this.toBottom(true));
    }
    let fromOthers = 0;
    const list = isObject(value) ? value : {};
    for (const key in list) {
      if (this.known.has(key)) continue;
      this.known.add(key);
      const message = list[key] as ChatMessage | null;
      if (isObject(message) && !sameUser(message.user?.user_id, this.ids?.participation.user_id)) fromOthers++;
    }
    if (fromOthers > 0 && !this.state.silent) this.s.device.vibrate(VIBRATION_MS);
  }

  /** One message changed (its server id arrived): it is seen when it is newer than the mark. */
  onMessageUpdated(visit: number, value: unknown): void {
    if (!this.current(visit) || !isObject(value)) return;
    this.markSeen(value.messageId);
  }

  /** The text as typed, never longer than the database takes. */
  setText(text: string): void {
    this.state.message.text = String(text ?? '').slice(0, MAX_MESSAGE_LENGTH);
  }

  /** Key release in the text field (Enter sends), or the send button (no event). */
  handleKeyPress(event?: { key?: string; keyCode?: number } | null): void {
    if (!event || event.key === 'Enter' || event.keyCode === 13) {
      if (this.state.message.text !== '') this.sendMessage();
    }
  }

  private groupRoom(): boolean {
    return this.state.isGroupChallenge && this.state.selectedChat === 1;
  }

  sendMessage(): void {
    const ids = this.ids;
    const text = this.state.message.text.slice(0, MAX_MESSAGE_LENGTH);
    if (!this.shown || !ids || this.state.unavailable || text.trim() === '') return;
    this.state.sentMessageFocus = true;
    this.ownMessageSent();
    const serverMessage = {
      challenge_instance_id: ids.instanceId,
      challenge_instance_user_id: ids.participation.id,
      group_id: this.groupRoom() ? ids.group?.id ?? null : null,
      message_type: 0,
      message: text,
      token: this.tab.token,
    };
    const groupName = this.state.isGroupChallenge && this.state.selectedChat === 0 ? ids.group?.name ?? null : null;
    const written = this.s.chat.sendMessage(ids.participation, 0, text, 0, groupName);
    this.state.message.text = '';
    void this.s.api.sendChatMessage((reply) => {
      const id = wholeNumber(reply);
      if (id !== null) void written.update({ messageId: id });
    }, serverMessage);
    const name = this.tab.state.challenge?.name;
    this.s.appCtrl.trackEvent('Chat', 'message', '', typeof name === 'string' ? name : '');
  }

  private ownMessageSent(): void {
    this.state.sentOwnMessage = true;
    this.later(OWN_MESSAGE_MS, () => (this.state.sentOwnMessage = false));
  }

  /** The text field lost the focus: right after sending it gets it back (the keyboard stays). */
  keyboardBlurred(): void {
    if (!this.state.sentMessageFocus) return;
    this.state.sentMessageFocus = false;
    this.area?.focusInput();
  }

  async choosePhoto(): Promise<void> {
    if (this.state.unavailable || !this.ids) return;
    const chosen = await this.s.dialogs.actionSheet({
      title: 'Valitse kuvan lähde',
      buttons: [{ text: 'Valokuvagalleria' }, { text: 'Kamera' }, { text: 'Peruuta', role: 'cancel' }],
    });
    if (chosen === 0) await this.choosePhotoFromGallery();
    else if (chosen === 1) await this.choosePhotoFromCamera();
  }

  async choosePhotoFromGallery(): Promise<void> {
    const result = await this.s.camera.getPicture({ source: 'gallery', quality: 100, allowEdit: true });
    if (result.ok) this.onPhotoCapture(result.file);
  }

  async choosePhotoFromCamera(): Promise<void> {
    const result = await this.s.camera.getPicture({ source: 'camera', quality: 100, allowEdit: true, saveToAlbum: true });
    if (result.ok) this.onPhotoCapture(result.file);
  }

  /** Uploads the picture, tells the server, then writes the photo message to the room. */
  onPhotoCapture(file: string): void {
    const ids = this.ids;
    if (!this.shown || !ids || this.state.unavailable) return;
    const visit = this.visit;
    this.state.sentOwnMessage = true;
    const overlay = new UploadOverlay({ dialogs: this.s.dialogs, clock: this.s.clock }, UPLOAD_TEXTS.chatPhoto);
    const groupRoom = this.groupRoom();
    const groupName = this.state.isGroupChallenge && this.state.selectedChat === 0 ? ids.group?.name ?? null : null;
    // the room the photo is sent from: written there, or nowhere once another room is current
    const room = this.s.chat.currentRoom();
    void this.s.api.uploadChatPhoto((result) => {
      const photoId = String(result.response ?? '').replace(/"/g, '').trim();
      if (photoId === '') {
        overlay.failed();
        this.state.sentOwnMessage = false;
        return;
      }
      void this.s.api.sendChatMessage((reply) => {
        const written = this.s.chat.sendMessage(ids.participation, 1, photoId, photoId, groupName, room);
        const id = wholeNumber(reply);
        if (id !== null) void written.update({ messageId: id });
        overlay.succeeded();
        if (visit === this.visit) this.ownMessageSent();
      }, {
        challenge_instance_id: ids.instanceId,
        challenge_instance_user_id: ids.participation.id,
        group_id: groupRoom ? ids.group?.id ?? null : null,
        message_type: 1,
        message: photoId,
        token: this.tab.token,
      });
    }, () => {
      overlay.failed();
      this.state.sentOwnMessage = false;
    }, overlay.progress, file, ids.instanceId, ids.participation.id, this.tab.token);
  }

  /**
   * Mute on or off. The button shows what the server saved: a failed request leaves it (and the
   * record) as it was; an answer after the overlay's 5 s is still the server's value and is
   * stored and shown, as the group settings do. Only this call's overlay is closed.
   */
  toggleSilent(): void {
    const ids = this.ids;
    const recordId = this.tab.state.challenge?.id;
    if (!ids || this.state.unavailable) return;
    let timedOut = false;
    const overlay = this.s.dialogs.showLoading('Tallennetaan...', SAVING_MS);
    this.later(SAVING_MS, () => (timedOut = true));
    void this.s.api.toggleSilent((reply) => {
      const silent = wholeNumber(reply);
      if (silent !== 0 && silent !== 1) return;
      // the screen shows the record's value again at every opening
      if (storeSilent(this.tab, recordId, silent) && this.shown) this.state.silent = isOn(silent);
      if (!timedOut) overlay.hide();
    }, this.tab.token, ids.participation.id);
  }

  /** "Kutsu kaveri": the challenge invitation as a text message (mail on Windows Phone). */
  inviteToChat(): void {
    const hash = this.ids?.participation.hash;
    if (this.state.unavailable || typeof hash !== 'string' || hash === '') return;
    this.s.browser.open(invitationUri(this.s.device.info().platform, this.s.config.webSiteBase, { kind: 'challenge', userHash: hash }));
  }

  /** The pull: 20 older messages more. */
  loadMoreMessages(): void {
    if (this.state.unavailable || !this.live) {
      this.area?.endRefresh();
      return;
    }
    this.state.loadingMessages = true;
    this.state.messageLimit += MORE_STEP;
    this.listen(this.state.messageLimit);
    this.later(1000, () => {
      this.area?.endRefresh();
      this.state.loadingMessages = false;
    });
  }

  scrollToBottom(): void {
    this.toBottom(true);
  }

  openUsers(): void {
    this.s.navigation.go(`/tab/${encodeURIComponent(this.tab.state.challengeId)}/chat-users`);
  }

  openSettings(): void {
    this.s.navigation.go(`/tab/${encodeURIComponent(this.tab.state.challengeId)}/group-settings`);
  }

  openPhoto(message: ChatMessage): void {
    const token = this.tab.token;
    if (!token) return;
    this.s.navigation.go(
      `/tab/${encodeURIComponent(this.tab.state.challengeId)}/chat-photo/${encodeURIComponent(String(message.message))}/${encodeURIComponent(token)}`,
    );
  }

  formatMessageTime(time: unknown): string {
    return formatMessageTime(time, this.s.clock.now());
  }

  zeroPad(value: number | string): string {
    return zeroPad(value);
  }

  getUserName(user: unknown): string {
    return getUserName(user);
  }

  getPhotoSource(message: ChatMessage): string {
    return this.s.api.getChatPhotoURI(this.tab.token, String(message.message));
  }

  /** The heading of a group challenge's bar. */
  heading(): string {
    return this.state.selectedChat === 1 ? this.ids?.group?.name ?? '' : 'Yhteiskeskustelu';
  }

  /** The empty-room text shows only once the database has answered with a room without messages. */
  showsEmptyText(): boolean {
    return !this.state.unavailable && this.state.messages.length === 0 && !this.state.loadingMessages && this.state.messagesArrived;
  }

  emptyText(): string {
    return this.state.isGroupChallenge ? EMPTY_GROUP_TEXT : EMPTY_TEXT;
  }

  /**
   * The shown messages, oldest first (type 2 is never shown). A message keeps its bubble (the same
   * object) while it stays as it is, so a new message makes one bubble and the view draws one.
   */
  bubbles(): Bubble[] {
    const day = new Date(this.s.clock.now()).toDateString();
    const out: Bubble[] = [];
    for (const { key, value, pending } of this.state.messages) {
      if (!isObject(value) || Number(value.type) === 2) continue;
      const isPending = pending === true;
      let made = this.made.get(key);
      if (!made || made.value !== value || made.pending !== isPending || made.day !== day) {
        made = { value, pending: isPending, day, bubble: this.bubble(key, value, isPending) };
        this.made.set(key, made);
      }
      out.push(made.bubble);
    }
    // bubbles of messages no longer shown are let go now and then
    if (this.made.size > 2 * out.length + 100) {
      const shown = new Set(out.map((bubble) => bubble.key));
      for (const key of [...this.made.keys()]) if (!shown.has(key)) this.made.delete(key);
    }
    return out;
  }

  private bubble(key: string, value: ChatMessage, pending: boolean): Bubble {
    const own = this.ids?.participation.user_id;
    const creator = this.ids?.instanceCreator;
    const mine = sameUser(value.user?.user_id, own);
    const type = Number(value.type) === 1 ? 1 : 0;
    const groupName = typeof value.groupName === 'string' && value.groupName !== '' ? ` - ${value.groupName}` : '';
    const avatars = this.avatars;
    const user = value.user;
    return {
      key,
      own: mine,
      creator: !mine && sameUser(value.user?.user_id, creator),
      name: getUserName(value.user) + groupName,
      time: this.formatMessageTime(value.created),
      type,
      text: type === 0 ? String(value.message ?? '') : '',
      photo: type === 1 ? this.getPhotoSource(value) : null,
      get avatar() {
        return mine ? null : avatars.of(user);
      },
      pending,
      message: value,
    };
  }
}
