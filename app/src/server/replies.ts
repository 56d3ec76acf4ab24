/**
 * The server's replies, as far as the app relies on them. The server may send more fields;
 * numbers may arrive as their decimal text.
 */
import type { ChallengeDefinition } from '../model/definitions';
import type { ServerUserData } from '../data/Challenge';
import type { ChallengeGroup, ChallengeInstance, ChallengeInstanceUser, Id } from '../data/records';

/** The reply of `register` when the address and password are accepted. */
/** `register`'s answer for a new account whose password is one of the most common ones. */
export interface PasswordRefusedReply {
  refused: 'common-password';
  message?: string;
}

/** Whether a `register` answer refuses the new account's password as too common. */
export function isCommonPasswordRefusal(answer: unknown): answer is PasswordRefusedReply {
  return typeof answer === 'object' && answer !== null && (answer as { refused?: unknown }).refused === 'common-password';
}

export interface SignedInUser {
  /** The user's server id (kept as `user_id` in the user record). */
  id: Id;
  token: string;
  email: string;
  name: string;
  nickname: string;
  has_profile_photo: number | string | boolean;
  [field: string]: unknown;
}

/** The reply of `startChallenge` and `joinChallenge`. */
export interface StartedChallenge {
  challengeInstance: ChallengeInstance;
  /** The user's participation (kept as `challengeInstanceUser`). */
  user: ChallengeInstanceUser;
  /** Present when a group was created or joined. */
  challengeGroup?: ChallengeGroup;
  [field: string]: unknown;
}

/** A group as listed with an instance. */
export interface ListedGroup {
  id?: Id;
  name: string;
  hash?: string;
  photoUrl?: string;
  [field: string]: unknown;
}

/** An instance in the list of `getChallengeInstances`. */
export interface ListedInstance extends ChallengeInstance {
  title?: string;
  /** Empty when the instance is open to all. */
  password?: string;
  groups?: ListedGroup[];
}

/** The invitation object of `getInvitation` and `getGroupData`. */
export interface InvitationReply {
  challenge: ChallengeDefinition;
  challengeInstance: ChallengeInstance;
  challengeGroup?: ChallengeGroup;
  invitedBy?: { nickname?: string; name?: string };
  [field: string]: unknown;
}

export interface GroupMember {
  /** The user's server id. */
  id: Id;
  name?: string;
  has_profile_photo?: number | string | boolean;
  [field: string]: unknown;
}

/** The reply of `getGroupInfo`. */
export interface GroupInfo {
  id: Id;
  name: string;
  description?: string;
  photoUrl?: string;
  userCount?: number;
  users: GroupMember[];
  [field: string]: unknown;
}

/** The reply of `getGroupChatInfo`. */
export interface GroupChatInfo {
  unreadCount: number;
  groupUnreadCount: number;
  totalUsers: number;
  groupUsers: number;
  photoUrl?: string;
  [field: string]: unknown;
}

/** The reply of `getCompetition`. */
export interface CompetitionReply {
  competition: unknown;
  standing: unknown;
  weeklyCompetition: unknown;
  weeklyStanding: unknown;
  currentWeek: number;
  currentDay: number;
  [field: string]: unknown;
}

/** The reply of `getNotification`. */
export interface NotificationReply {
  appmessage?: string;
  [field: string]: unknown;
}

export type { ServerUserData };

/**
 * A reply body as the callers read it: JSON (an object, a list, a number, true, false, null or a
 * quoted text) parsed, anything else (a version such as 1.4.41, a plain word) as its text.
 */
export function readReply(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}
