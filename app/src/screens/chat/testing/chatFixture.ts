/**
 * The chat screens over the challenge area's in-memory services: a real `TabCtrl` opened on a
 * running challenge (a group challenge with a group, or a plain one), the in-memory realtime
 * database, a scripted server and a scripted photo upload. Call `vi.useFakeTimers()` first.
 */
import type { ChallengeDefinition } from '../../../model/definitions';
import type { ChallengeRecord } from '../../../data/records';
import { ScriptedCamera } from '../../../platform/doubles';
import { json } from '../../../platform/serverDoubles';
import type { RecordedRequest, ScriptedAnswer } from '../../../platform/serverDoubles';
import type { UploadResult } from '../../../platform/fileTransfer';
import { END_POINT, WEB_SITE, tabFixture, timerClock } from '../../frame/testing/tabFixture';
import type { ChatMessage } from '../../../chat/Chat';
import { ChatCtrl } from '../ChatCtrl';
import { ChatPhotoCtrl } from '../ChatPhotoCtrl';
import { ChatUsersCtrl } from '../ChatUsersCtrl';
import type { ChatScreenServices, ChatTab } from '../chatView';

/**
 * The ids of the default record. `OWN_USER_ID` and `OTHER_USER_ID` are `user_id` values, a
 * different number from the `id` of a participation (301 and 302 below). The creator is a third
 * user, so the own user did not create the instance, although the default group carries the own
 * user's id.
 */
export const INSTANCE_ID = 12;
export const GROUP_ID = 5;
export const OWN_USER_ID = 15;
export const OTHER_USER_ID = 16;
export const CREATOR_ID = 20;

export const OWN_USER = { id: 301, user_id: OWN_USER_ID, hash: 'own-hash', name: 'Liisa', nickname: 'Liisa', silent: 0, group_id: GROUP_ID };
/**
 * The empty nickname is deliberate data for the name fallbacks: `getUserName` skips it and gives
 * "Aino", while `getNickname` gives "<nimetön>".
 */
export const OTHER_USER = { id: 302, user_id: OTHER_USER_ID, hash: 'other-hash', name: 'Aino', nickname: '', silent: 0, has_profile_photo: 0 };

function definition(group: boolean): ChallengeDefinition {
  return {
    id: 7, name: 'Yrityshaaste', duration: 30, group_challenge: group ? 1 : 0, levels: [{ id: 1, name: 'Perus', tasks: [], inputs: [], days: [] }],
  } as unknown as ChallengeDefinition;
}

export interface ChatFixtureOptions {
  /** A group challenge whose record has a group (default true). */
  group?: boolean;
  /**
   * Spread last over the default record, so each given field replaces the whole default: a
   * `challengeInstanceUser` with only `silent` would lose `id`, and `roomIds` would then return
   * null.
   */
  record?: Partial<ChallengeRecord>;
}

/**
 * An upload that stays open until the test calls `succeed` or `fail`, so the state in between can
 * be checked.
 */
export interface PendingUpload {
  file: string;
  args: unknown[];
  succeed(response: string): void;
  fail(): void;
}

export async function chatFixture(options: ChatFixtureOptions = {}) {
  const group = options.group ?? true;
  const base = tabFixture([definition(group)]);
  const routes = new Map<string, (request: RecordedRequest) => ScriptedAnswer>();
  // Routes are looked up at each request, so one set after the fixture is built still counts. The
  // Map is walked in insertion order and the first matching prefix wins: with "a" set before "ab",
  // a request for "ab/1" gets the answer of "a". A path without a route gets a 404.
  base.http.handler = (request) => {
    const path = request.url.slice(END_POINT.length);
    for (const [prefix, route] of routes) if (path.startsWith(prefix)) return route(request);
    return { status: 404, body: '' };
  };
  const uploads: PendingUpload[] = [];
  const camera = new ScriptedCamera();
  const api: ChatScreenServices['api'] = {
    sendChatMessage: (callback, message) => base.api.sendChatMessage(callback, message),
    toggleSilent: (callback, token, id) => base.api.toggleSilent(callback, token, id),
    getChatPhotoURI: (token, id) => base.api.getChatPhotoURI(token, id),
    // Resolves as soon as the upload is noted, not when it ends; the outcome arrives only through
    // the callbacks. Progress is never reported.
    uploadChatPhoto: async (callback, error, _progress, file, ...args) => {
      uploads.push({
        file, args,
        succeed: (response) => callback?.({ responseCode: 200, response, bytesSent: 1 } as UploadResult),
        fail: () => error?.({ code: 3, source: file, target: '', http_status: 0 } as never),
      });
    },
  };
  const services: ChatScreenServices = {
    api, chat: base.chat, challengeInfo: base.catalogue, dialogs: base.dialogs, navigation: base.navigation, browser: base.browser,
    device: base.device, camera, config: { webSiteBase: WEB_SITE }, appCtrl: base.appCtrl, clock: timerClock,
  };
  // The owner comes first because the record stores its id, and the record comes before `enter`,
  // which is given the record's id.
  const owner = await base.owner();
  // `OWN_USER` is copied so that a write to the participation, such as a changed `silent`, does
  // not leak into the shared constant and the next test. A plain challenge has no `challengeGroup`
  // key at all, though its participation still carries `group_id` 5.
  const record = base.record({
    userId: owner.id,
    name: 'Yrityshaaste',
    challengeInstance: { id: INSTANCE_ID, hash: 'inst1', challenge_id: 7, user_id: CREATOR_ID },
    challengeInstanceUser: { ...OWN_USER },
    ...(group ? { challengeGroup: { id: GROUP_ID, hash: 'grp1', name: 'Tuotanto', user_id: OWN_USER_ID } } : {}),
    ...options.record,
  } as Partial<ChallengeRecord>);
  base.tab.enter(String(record.id));
  const tab: ChatTab = base.tab;

  /** Another phone writes a message straight into a room. */
  async function write(room: string, message: Partial<ChatMessage>): Promise<string> {
    // The caller's fields come last and override these defaults. `created` follows the fake
    // timers' date, and the returned key identifies the new entry.
    const entry = await base.realtime.push(`${room}/messages`, {
      created: Date.now(), user: OTHER_USER, type: 0, message: 'Moi', messageId: 0, ...message,
    } as Record<string, unknown>);
    return entry.key;
  }

  return {
    ...base,
    services,
    camera,
    uploads,
    record,
    /** Answers requests whose path starts with `prefix`. */
    route(prefix: string, answer: unknown) {
      // A function is called with each request and can answer differently every time; anything
      // else is sent as JSON. Setting the same prefix again replaces its answer but keeps its
      // place in the matching order.
      routes.set(prefix, typeof answer === 'function' ? (answer as (r: RecordedRequest) => ScriptedAnswer) : () => json(answer));
    },
    requests(prefix: string): RecordedRequest[] {
      return base.http.requests.filter((r) => r.url.slice(END_POINT.length).startsWith(prefix));
    },
    write,
    // Each call builds a new controller over the same services and tab, so two controllers from
    // one fixture see the same record and rooms.
    chatCtrl: (selectedChat = '') => new ChatCtrl(services, tab, { challengeId: String(record.id), selectedChat }),
    usersCtrl: () => new ChatUsersCtrl(services, tab),
    photoCtrl: (id: string, token: string) => new ChatPhotoCtrl(services, { challengeId: String(record.id), id, token }),
  };
}

/** A message area whose distance from the bottom the test sets; records scrolls and focus. */
export class FakeArea {
  distance = 0;
  /** The area's visible height; the text field's growth changes it. */
  visibleHeight = 600;
  /**
   * One entry per scroll, true when it was animated; the length is the number of scrolls.
   */
  readonly scrolls: boolean[] = [];
  focused = 0;
  refreshEnded = 0;
  distanceFromBottom(): number {
    return this.distance;
  }
  height(): number {
    return this.visibleHeight;
  }
  /**
   * Leaves `distance` as it was: a test that needs the area to be at the bottom afterwards sets it
   * to 0 itself.
   */
  scrollToBottom(animated: boolean): void {
    this.scrolls.push(animated);
  }
  focusInput(): void {
    this.focused++;
  }
  endRefresh(): void {
    this.refreshEnded++;
  }
}
