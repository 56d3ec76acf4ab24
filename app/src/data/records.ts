/**
 * The user's records in the record store. Ids, day numbers and definition ids may be held as
 * numbers or as their decimal text; every lookup compares them by value (3 and "3" match).
 */
import type { ChallengeInput, ChallengeTask } from '../model/definitions';

/** A record id, day number or definition id: a whole number or its decimal text. */
export type Id = number | string;

/** A record as it comes back from the store: it has its id. */
export type Stored<T extends { id?: Id | null }> = T & { id: Id };

/** The server's challenge instance (fields the app reads; the server sends more). */
export interface ChallengeInstance {
  id: Id;
  /** The definition's id on the server. */
  challenge_id?: Id;
  /** Key of the chat room. */
  hash?: string;
  /** "YYYY-MM-DD hh:mm:ss". */
  start_date?: string;
  /** Server id of the instance's creator. */
  user_id?: Id;
  [field: string]: unknown;
}

/** The user's participation in an instance. */
export interface ChallengeInstanceUser {
  id?: Id;
  user_id?: Id;
  /** Used in invitation links. */
  hash?: string;
  name?: string;
  nickname?: string;
  /** 0 or 1: chat sounds muted. */
  silent?: number | string | boolean;
  [field: string]: unknown;
}

/** The user's group in a group challenge. */
export interface ChallengeGroup {
  id?: Id;
  hash?: string;
  name?: string;
  /** Server id of the group's creator. */
  user_id?: Id;
  [field: string]: unknown;
}

/** A challenge the user has taken up (collection `challenges`). */
export interface ChallengeRecord {
  id?: Id | null;
  /** Id of the challenge definition in the catalogue. */
  challengeTypeId: Id;
  active: boolean;
  name?: string;
  /** Length in days, copied from the definition. */
  duration?: number | string;
  /** When the challenge was taken up, in ms since 1970. */
  purchased?: number | null;
  /** ms since 1970 of 04:00 local time on the start date, or a date-time text; null until chosen. */
  startDate?: number | string | null;
  /** Local id of the owning user record; null until sign-up or log-in. */
  userId?: Id | null;
  /** Id of the chosen level of the definition. */
  level?: Id | null;
  deleted?: boolean;
  /** Opening the challenge area asks for the user's password. */
  enablePwd?: boolean;
  /** The group the user asked to create. */
  group?: { name?: string; description?: string } | null;
  challengeInstance?: ChallengeInstance | null;
  challengeInstanceUser?: ChallengeInstanceUser | null;
  challengeGroup?: ChallengeGroup | null;
  /** Diary text by day number. */
  notes?: Record<string, string> | null;
  /** Diary photo address by day number. */
  noteImages?: Record<string, string> | null;
  /** Set to null when a server copy is stored; the day records live in their own collections. */
  tasks?: null;
  inputs?: null;
}

/** The answer of a test task: an option id, a typed value, or typed values by option name. */
export type TaskValue = null | number | string | Record<string, unknown>;

/** A task of a day that the user ticked off or tested (collection `tasks`). */
export interface TaskRecord {
  id?: Id | null;
  challengeId: Id;
  /** Id of the task in the definition. */
  taskId: Id;
  /** Day number; 1 is the first day. */
  day: Id;
  done: boolean;
  value?: TaskValue;
}

/** A value the user entered for a day (collection `inputs`). */
export interface InputRecord {
  id?: Id | null;
  challengeId: Id;
  /** Id of the input in the definition. */
  inputId: Id;
  day: Id;
  /** A number for counted and chosen kinds; the typed text for weight and generic. */
  value?: number | string | null;
}

/** A fitness-test result (collection `testresults`). */
export interface TestResultRecord {
  id?: Id | null;
  challengeTypeId: Id;
  /** True while the result is not yet bound to a challenge. */
  tmp?: boolean;
  /** Answers by question id. */
  values?: Record<string, unknown>;
  /** 1 woman, 2 man. */
  gender?: number | string;
  age?: number | string;
  /** Centimetres. */
  height?: number | string;
  /** Kilograms. */
  weight?: number | string;
  challengeId?: Id;
  /** The challenge's `purchased` time, once bound. */
  created?: number;
}

/** A user who logged in on this phone (collection `user`). */
export interface UserRecord {
  id?: Id | null;
  /** The user's id on the server. */
  user_id?: Id | null;
  /** Access token sent with the user's server calls. */
  token?: string;
  email?: string;
  name?: string;
  nickname?: string;
  has_profile_photo?: number | string | boolean | null;
  /** Hex text of the 16-byte random salt of the password hash. */
  passwordSalt?: string;
  /** Hex text of PBKDF2-HMAC-SHA-256 over the password and the salt. */
  passwordHash?: string;
  logged_in?: boolean | number | string;
  /** Local address of the profile picture. */
  profileUrl?: string;
}

/** A task of one day of the overview: a copy of the definition with the day's state. */
export type DayTask = ChallengeTask & { done: boolean; value: TaskValue };

/** An input of one day of the overview: a copy of the definition, with the day's value when entered. */
export type DayInput = ChallengeInput & { value?: InputRecord['value'] };

/** One day of the day overview built by `getResultList`. */
export interface DayOverview {
  day: number;
  inputs: DayInput[];
  tasks: DayTask[];
}
