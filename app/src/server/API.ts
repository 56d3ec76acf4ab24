/**
 * `API`: the app's only client of its REST server, one operation per server call.
 *
 * Every operation starts its request and returns at once; the success callback (which may be
 * absent) receives the reply: a JSON body parsed, any other body as its text (so the word null
 * is null and 42 is the number 42). A failed request (an error status, or no reply at all, which
 * counts as status 0) is handled in one of three ways: an alert "HTTP Error: " and the status,
 * the caller's error callback, or silence. The returned promise settles once the callback (if
 * any) has run; it never rejects, and callers need not wait for it.
 *
 * Values put into a request path are percent-encoded as path segments, so that a hash or id
 * taken from a link cannot reach another endpoint.
 */
import type { Settings } from '../data/Settings';
import { competitionKey, competitionUpdateTimeKey } from '../data/storageNames';
import type { Clock, Device, Dialogs, Logger } from '../platform/ports';
import type { FileStorage, LocalFile } from '../platform/fileStorage';
import type { FileTransfer } from '../platform/fileTransfer';
import type { Http, HttpMethod } from '../platform/http';
import type { ChallengeDefinition } from '../model/definitions';
import {
  readReply,
  type CompetitionReply, type GroupChatInfo, type GroupInfo, type InvitationReply, type ListedGroup, type ListedInstance,
  type NotificationReply, type ServerUserData, type SignedInUser, type StartedChallenge,
} from './replies';
import type { DayRecordBody, DayRecordKind, Outbox } from './Outbox';
import {
  Pictures, segment, type PictureCallback, type PictureType, type ProgressCallback, type UploadCallback,
  type UploadErrorCallback,
} from './pictures';

/**
 * A success callback (which may be absent). Declared as a method so that a caller may take a
 * narrower reply type than the operation promises (replies come from outside and are not checked).
 */
export type Callback<T = unknown> = { bivarianceHack(reply: T): void }['bivarianceHack'] | null | undefined;
export type ErrorCallback = ((failure: ApiFailure) => void) | null | undefined;

/** A failed request: the reply's status, or 0 when no reply came, and the reply's body. */
export interface ApiFailure {
  status: number;
  body: unknown;
}

/** How an operation handles a failed request. */
type OnFailure = 'alert' | 'error' | 'ignore';

/** Competition replies younger than this are delivered from the cache without a request. */
export const COMPETITION_FRESH_MS = 5000;

export interface ApiDeps {
  /** The server's base address, ending in "/". */
  endPoint: string;
  http: Http;
  settings: Settings;
  dialogs: Pick<Dialogs, 'alert'>;
  clock: Pick<Clock, 'now'>;
  logger: Logger;
  device: Pick<Device, 'info' | 'onReady'>;
  files: FileStorage | null;
  transfer: FileTransfer;
  /** Where day-record saves go first (only its `add` is used). */
  outbox: Pick<Outbox, 'add'>;
}

/** The form record of sign-up and log-in. */
export interface RegisterForm {
  name?: string;
  nickname?: string;
  email?: string;
  password?: string;
}

/** The challenge object of `startChallenge`, built by the challenge area. */
export interface StartChallengeRequest {
  id: unknown;
  level: unknown;
  /** Year, month and day without leading zeros, joined by "-". */
  start_date: string;
  duration: unknown;
  status: 1;
  groupName: string | null;
  groupDescription: string | null;
}

function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

export class API {
  private readonly pictures: Pictures;

  constructor(private readonly deps: ApiDeps) {
    this.pictures = new Pictures({
      endPoint: deps.endPoint,
      files: deps.files,
      transfer: deps.transfer,
      device: deps.device,
      clock: deps.clock,
      logger: deps.logger,
      get: (path, callback) => {
        void this.request('GET', path, undefined, callback, 'ignore', null, () => callback(false));
      },
    });
  }

  /** The shared alert of failed catalogue and account calls. */
  errorHandler(status: number): void {
    void this.deps.dialogs.alert(`HTTP Error: ${status}`);
  }

  private get time(): number {
    return this.deps.clock.now();
  }

  private async request(
    method: HttpMethod,
    path: string,
    body: unknown,
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the reply comes from outside, unchecked
    callback: Callback<any>,
    onFailure: OnFailure,
    error?: ErrorCallback,
    whenIgnored?: () => void,
  ): Promise<void> {
    let failure: ApiFailure;
    try {
      const reply = await this.deps.http.request(method, this.deps.endPoint + path, body);
      if (reply.status >= 200 && reply.status < 300) {
        this.safely(() => callback?.(readReply(reply.body)));
        return;
      }
      failure = { status: reply.status, body: readReply(reply.body) };
    } catch {
      failure = { status: 0, body: null };
    }
    if (onFailure === 'alert') this.errorHandler(failure.status);
    else if (onFailure === 'error') this.safely(() => error?.(failure));
    else if (whenIgnored) this.safely(whenIgnored);
  }

  private safely(run: () => void): void {
    try {
      run();
    } catch (failure) {
      this.deps.logger.error('Error in Application: ', failure);
    }
  }

  // --- Catalogue and version -----------------------------------------------------------------

  /** The published catalogue, or with `useLiveChallenges` the unpublished one. */
  getChallenges(callback: Callback<ChallengeDefinition[]>, useLiveChallenges?: boolean): Promise<void> {
    const path = useLiveChallenges ? `liveChallenges?${this.time}` : 'challenges';
    return this.request('GET', path, undefined, callback, 'alert');
  }

  /** The lowest app version the server serves, as "major.minor.patch" (or empty). */
  getRequiredVersion(callback: Callback<string>): Promise<void> {
    return this.request('GET', 'requiredVersion', undefined, callback, 'ignore');
  }

  // --- Account -------------------------------------------------------------------------------

  /** Sign-up and log-in: the user object, or null when the address and password are refused. */
  register(callback: Callback<SignedInUser | null>, user: RegisterForm): Promise<void> {
    const { name, nickname, email, password } = user;
    return this.request('POST', 'register', { name, nickname, email, password }, callback, 'alert');
  }

  /** The reply null means the request failed. */
  requestPasswdChange(callback: Callback<unknown>, email: string): Promise<void> {
    return this.request('POST', 'requestPwdChange', { email }, callback, 'alert');
  }

  /** A non-empty reply means saved. */
  updateUser(callback: Callback, user: { name?: string; nickname?: string; token?: string }): Promise<void> {
    const { name, nickname, token } = user;
    return this.request('POST', 'updateUser', { name, nickname, token }, callback, 'alert');
  }

  /** The user's server id, as received. */
  getUserId(callback: Callback<number | string>, token: string | null | undefined): Promise<void> {
    return this.request('POST', 'getUserId', { token }, callback, 'ignore');
  }

  /**
   * Ends the token on the server (log-out); best effort and silent: the local log-out does not
   * wait for it and happens offline too.
   */
  logout(callback: Callback, token: string | null | undefined): Promise<void> {
    return this.request('POST', 'logout', { token }, callback, 'ignore');
  }

  /**
   * The chat's credential for the realtime database, `{token, kind, expires}`; the callback gets
   * null when there is no token or no reply.
   */
  getRealtimeCredential(callback: Callback<unknown>, token: string | null | undefined): Promise<void> {
    if (!isGiven(token)) {
      this.safely(() => callback?.(null));
      return Promise.resolve();
    }
    return this.request('POST', 'realtimeToken', { token }, callback, 'ignore', null, () => callback?.(null));
  }

  /**
   * Everything the server keeps about the user, for "Lataa omat tietoni" (the token in the body);
   * the error callback gets the failure (429 when asked too often, 401 for an ended token).
   */
  exportUserData(callback: Callback<unknown>, error: ErrorCallback, token: string | null | undefined): Promise<void> {
    return this.request('POST', 'exportUserData', { token }, callback, 'error', error);
  }

  /** The user's challenges with their day records, for the sync. */
  getUserData(callback: Callback<ServerUserData>, token: string | null | undefined): Promise<void> {
    return this.request('GET', `userData/${segment(token)}?foo=${this.time}`, undefined, callback, 'ignore');
  }

  // --- Device and push messages --------------------------------------------------------------

  /** `platform`: 0 iOS, 1 Android, 2 Windows Phone. */
  registerDevice(callback: Callback, deviceId: string, platform: number): Promise<void> {
    return this.request('POST', 'saveDeviceId', { device_id: deviceId, platform }, callback, 'ignore');
  }

  mapUserAndDevice(callback: Callback, userToken: string | null | undefined, deviceToken: string | null | undefined): Promise<void> {
    return this.request('POST', 'mapUserAndDevice', { device_id: deviceToken, user_token: userToken }, callback, 'ignore');
  }

  getNotification(callback: Callback<NotificationReply>, id: unknown): Promise<void> {
    return this.request('GET', `notification/${segment(id)}`, undefined, callback, 'ignore');
  }

  // --- Taking part in a challenge ------------------------------------------------------------

  startChallenge(callback: Callback<StartedChallenge>, error: ErrorCallback, token: string | null | undefined, challenge: StartChallengeRequest): Promise<void> {
    return this.request('POST', 'startChallenge', { token, challenge }, callback, 'error', error);
  }

  /**
   * Joins the instance `challengeId` (the instance's id, not the definition's). Each group field
   * is sent only when it is given and not empty; so is the chosen `level`, so that the server
   * keeps the user's level in a challenge of several levels.
   */
  joinChallenge(
    callback: Callback<StartedChallenge>, error: ErrorCallback, token: string | null | undefined, challengeId: unknown,
    groupName?: unknown, groupId?: unknown, groupDescription?: unknown, level?: unknown,
  ): Promise<void> {
    const body: Record<string, unknown> = { token, challenge_id: challengeId };
    if (isGiven(groupName)) body.group_name = groupName;
    if (isGiven(groupDescription)) body.group_description = groupDescription;
    if (isGiven(groupId)) body.group_id = groupId;
    if (isGiven(level)) body.level = level;
    return this.request('POST', 'joinChallenge', body, callback, 'error', error);
  }

  /** Ends the participation; a refusal or a failed request reaches `error` when one is given. */
  deleteChallenge(callback: Callback, token: string | null | undefined, challengeInstanceUserId: unknown, error?: ErrorCallback): Promise<void> {
    return this.request('POST', 'deleteChallenge', { token, id: challengeInstanceUserId }, callback, error ? 'error' : 'ignore', error);
  }

  /** The instances of a challenge definition. */
  getChallengeInstances(callback: Callback<ListedInstance[]>, id: unknown): Promise<void> {
    return this.request('GET', `getChallengeInstances/${segment(id)}?ts=${this.time}`, undefined, callback, 'ignore');
  }

  getGroupData(callback: Callback<InvitationReply>, groupHash: unknown): Promise<void> {
    return this.request('GET', `getGroupData/${segment(groupHash)}`, undefined, callback, 'ignore');
  }

  getInvitation(callback: Callback<InvitationReply>, hash: unknown, groupHash?: unknown): Promise<void> {
    const path = isGiven(groupHash)
      ? `invitationToGroup/${segment(hash)}/${segment(groupHash)}`
      : `invitation/${segment(hash)}`;
    return this.request('GET', path, undefined, callback, 'ignore');
  }

  // --- Groups --------------------------------------------------------------------------------

  getGroups(callback: Callback<ListedGroup[]>, challengeInstanceId: unknown): Promise<void> {
    return this.request('GET', `getGroups/${segment(challengeInstanceId)}`, undefined, callback, 'ignore');
  }

  getGroupInfo(callback: Callback<GroupInfo>, token: string | null | undefined, groupId: unknown): Promise<void> {
    return this.request('GET', `groupInfo/${segment(token)}/${segment(groupId)}`, undefined, callback, 'ignore');
  }

  /** 1 or true when the user has been removed from the group. */
  isRemovedFromGroup(callback: Callback, token: string | null | undefined, groupId: unknown): Promise<void> {
    return this.request('GET', `isRemovedFromGroup/${segment(token)}/${segment(groupId)}`, undefined, callback, 'ignore');
  }

  removeUserFromGroup(callback: Callback, token: string | null | undefined, userId: unknown, groupId: unknown): Promise<void> {
    return this.request(
      'GET', `removeUserFromGroup/${segment(token)}/${segment(userId)}/${segment(groupId)}`, undefined, callback, 'ignore',
    );
  }

  /** `groupHash` is the participation's `hash`. */
  leaveGroup(callback: Callback, token: string | null | undefined, groupHash: unknown): Promise<void> {
    return this.request('GET', `leaveGroup/${segment(token)}/${segment(groupHash)}`, undefined, callback, 'ignore');
  }

  /** A missing last-read id is sent as 0. */
  getGroupChatInfo(callback: Callback<GroupChatInfo>, groupHash: unknown, lastRead?: unknown, lastGroupRead?: unknown): Promise<void> {
    const id = (value: unknown) => segment(isGiven(value) ? value : 0);
    return this.request(
      'GET', `groupChatInfo/${segment(groupHash)}/${id(lastRead)}/${id(lastGroupRead)}?ts=${this.time}`,
      undefined, callback, 'ignore',
    );
  }

  // --- Chat ----------------------------------------------------------------------------------

  /** The reply is the new message's server id. */
  sendChatMessage(callback: Callback<number | string>, message: Record<string, unknown>): Promise<void> {
    return this.request('POST', 'sendChatMessage', message, callback, 'ignore');
  }

  /** The reply is the participation's new `silent` value. */
  toggleSilent(callback: Callback<number | string>, token: string | null | undefined, id: unknown): Promise<void> {
    return this.request('POST', 'toggleSilent', { token, id }, callback, 'ignore');
  }

  /**
   * The unread messages of an instance's chats above `lastSeenId`; with `lastSeenGroupId` (a
   * record with a group) the group's room is counted above that mark instead.
   */
  /** `failed`: told when the request fails (no alert either way). */
  getUnreadMessageCount(
    callback: Callback<number>, token: string | null | undefined, challengeInstanceId: unknown, lastSeenId: unknown, lastSeenGroupId?: unknown,
    failed?: () => void,
  ): Promise<void> {
    const group = lastSeenGroupId === undefined || lastSeenGroupId === null ? '' : `/${segment(lastSeenGroupId)}`;
    return this.request(
      'GET', `getUnreadMessageCount/${segment(token)}/${segment(challengeInstanceId)}/${segment(lastSeenId)}${group}?ts=${this.time}`,
      undefined, callback, 'ignore', undefined, failed,
    );
  }

  // --- Day records and results ---------------------------------------------------------------

  private saveDayRecord(kind: DayRecordKind, callback: Callback, token: string | null | undefined, record: object): Promise<void> {
    const body: DayRecordBody = { ...(record as Record<string, unknown>), token: token ?? undefined };
    return this.deps.outbox.add(kind, body, callback);
  }

  /**
   * Posts `saveUserTask` with the task object and `token`. The save goes through the outbox: it
   * is kept until the server has accepted it and sent again after a failure.
   */
  saveTask(callback: Callback, token: string | null | undefined, task: object): Promise<void> {
    return this.saveDayRecord('task', callback, token, task);
  }

  /** Posts `saveUserInput`, through the outbox like `saveTask`. */
  saveInput(callback: Callback, token: string | null | undefined, input: object): Promise<void> {
    return this.saveDayRecord('input', callback, token, input);
  }

  /** Posts `saveUserComment`, through the outbox like `saveTask`. */
  saveComment(callback: Callback, token: string | null | undefined, comment: object): Promise<void> {
    return this.saveDayRecord('comment', callback, token, comment);
  }

  getInstanceInputData(callback: Callback<Record<string, number>>, token: string | null | undefined, challengeInstanceId: unknown, inputId: unknown): Promise<void> {
    return this.request(
      'GET', `getInstanceInputData/${segment(token)}/${segment(challengeInstanceId)}/${segment(inputId)}`,
      undefined, callback, 'ignore',
    );
  }

  /**
   * The competition data of an instance. The last reply per instance is kept in Settings: when
   * there is one it is delivered at once, before this returns; when it is less than 5 seconds
   * old nothing more happens ("Not updating"), otherwise the fresh reply follows. A caller may
   * thus receive two replies for one call. The group id is not part of the cache key.
   */
  getCompetition(callback: Callback<CompetitionReply>, token: string | null | undefined, challengeInstanceId: unknown, groupId: unknown): Promise<void> {
    const { settings, logger } = this.deps;
    const replyKey = competitionKey(String(challengeInstanceId));
    const timeKey = competitionUpdateTimeKey(String(challengeInstanceId));
    const cached = settings.getValue<CompetitionReply>(replyKey);
    if (cached !== null) {
      this.safely(() => callback?.(cached));
      const storedAt = settings.getValue(timeKey);
      if (storedAt !== null && this.time - Number(storedAt) < COMPETITION_FRESH_MS) {
        logger.log('Not updating');
        return Promise.resolve();
      }
    }
    const path = `competition/${segment(token)}/${segment(challengeInstanceId)}/${segment(groupId)}?foo=${this.time}`;
    return this.request('GET', path, undefined, (reply) => {
      this.safely(() => callback?.(reply));
      settings.setValue(replyKey, reply);
      settings.setValue(timeKey, this.time);
    }, 'ignore');
  }

  // --- Pictures ------------------------------------------------------------------------------

  getChallengeImageURI(type: string, fileName: string): string {
    return this.pictures.getChallengeImageURI(type, fileName);
  }

  getNotePhotoURI(token: string | null | undefined, fileName: string): string {
    return this.pictures.getNotePhotoURI(token, fileName);
  }

  getChatPhotoURI(token: string | null | undefined, id: string | number): string {
    return this.pictures.getChatPhotoURI(token, id);
  }

  getChallengeImagePath(challengeTypeId: string | number | null | undefined, type: PictureType | string, fileName: string): LocalFile {
    return this.pictures.getChallengeImagePath(challengeTypeId, type, fileName);
  }

  getImageURI<I = unknown>(
    callback: PictureCallback<I> | null | undefined, challengeTypeId: string | number | null | undefined,
    type: PictureType | string, fileName: string, forceNew?: unknown, itemIndex?: I, noDownload?: unknown,
    token?: string | null,
  ): void {
    this.pictures.getImageURI(callback, challengeTypeId, type, fileName, forceNew, itemIndex, noDownload, token);
  }

  resetImages(): Promise<void> {
    return this.pictures.resetImages();
  }

  removeNotePhoto(callback: Callback, token: string | null | undefined, name: string): Promise<void> {
    return this.pictures.removeNotePhoto(callback, token, name);
  }

  uploadGroupPhoto(
    callback: UploadCallback | null | undefined, error: UploadErrorCallback | null | undefined, onProgress: ProgressCallback | null | undefined,
    file: string, challengeInstanceId: unknown, challengeInstanceUserId: unknown, groupId: unknown, token: unknown,
  ): Promise<void> {
    return this.pictures.uploadGroupPhoto(callback, error, onProgress, file, challengeInstanceId, challengeInstanceUserId, groupId, token);
  }

  uploadChatPhoto(
    callback: UploadCallback | null | undefined, error: UploadErrorCallback | null | undefined, onProgress: ProgressCallback | null | undefined,
    file: string, challengeInstanceId: unknown, challengeInstanceUserId: unknown, token: unknown,
  ): Promise<void> {
    return this.pictures.uploadChatPhoto(callback, error, onProgress, file, challengeInstanceId, challengeInstanceUserId, token);
  }

  uploadProfilePhoto(
    callback: UploadCallback | null | undefined, error: UploadErrorCallback | null | undefined, onProgress: ProgressCallback | null | undefined,
    file: string, token: unknown,
  ): Promise<void> {
    return this.pictures.uploadProfilePhoto(callback, error, onProgress, file, token);
  }

  uploadNotePhoto(
    callback: UploadCallback | null | undefined, error: UploadErrorCallback | null | undefined, onProgress: ProgressCallback | null | undefined,
    file: string, challengeInstanceId: unknown, challengeInstanceUserId: unknown, day: unknown, token: unknown,
  ): Promise<void> {
    return this.pictures.uploadNotePhoto(callback, error, onProgress, file, challengeInstanceId, challengeInstanceUserId, day, token);
  }
}
