import type { Generated, Selectable } from 'kysely';

/** The database engine: the embedded SQLite or PostgreSQL. */
export type Dialect = 'sqlite' | 'postgres';

/** Table shapes. Times are milliseconds since 1970; flags are 0 or 1. */
export interface UsersTable {
  id: Generated<number>;
  email: string;
  name: string;
  nickname: string;
  password_hash: string;
  has_profile_photo: Generated<number>;
  created_at: number;
  updated_at: number;
}

export interface AuthTokensTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  /** When the token last opened a request (written at most once a day). */
  last_used_at: number;
}

export interface PasswordResetsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface RateLimitsTable {
  key: string;
  window_start: number;
  count: number;
}

export interface ChallengeDefinitionsTable {
  id: number;
  position: number;
  published: number;
  definition: string;
  revision: number;
  updated_at: number;
}

export interface ChallengeInstancesTable {
  id: number;
  hash: string;
  challenge_id: number;
  start_date: string;
  time_zone: string;
  duration: number;
  level: number | null;
  status: number;
  user_id: number | null;
  is_company: number;
  title: string | null;
  password: string;
  created_at: number;
}

export interface ChallengeGroupsTable {
  id: Generated<number>;
  instance_id: number;
  hash: string;
  name: string;
  description: string;
  user_id: number | null;
  photo_url: string | null;
  created_at: number;
}

export interface ParticipationsTable {
  id: Generated<number>;
  hash: string;
  instance_id: number;
  user_id: number;
  group_id: number | null;
  level: number;
  /** 1 while the level is only a guess (the join did not tell it); the first ticked task fixes it. */
  level_guessed: number;
  silent: number;
  created_at: number;
  ended_at: number | null;
}

export interface GroupDeparturesTable {
  id: Generated<number>;
  participation_id: number;
  group_id: number;
  removed_by_user_id: number | null;
  at: number;
}

export interface TaskRecordsTable {
  participation_id: number;
  day: number;
  task_id: number;
  instance_id: number;
  done: number;
  /** 1 when the task counts in the group competition (test tasks do not). */
  counted: number;
  value: string | null;
  updated_at: number;
}

export interface InputRecordsTable {
  participation_id: number;
  day: number;
  input_id: number;
  instance_id: number;
  value: string;
  num: number | null;
  updated_at: number;
}

export interface DayCommentsTable {
  participation_id: number;
  day: number;
  comment: string;
  updated_at: number;
}

/** Done tasks of a group's current members on one day, and when that count last changed. */
export interface GroupDayCountsTable {
  group_id: number;
  instance_id: number;
  day: number;
  done: number;
  updated: number | null;
}

/** Current members of a group per level (rows with no members are removed). */
export interface GroupLevelMembersTable {
  group_id: number;
  instance_id: number;
  level: number;
  members: number;
}

/**
 * A read-only view of a group's counters in one row: JSON lists indexed by day number (index 0
 * unused) and a JSON map of members per level.
 */
export interface GroupStatsTable {
  group_id: number;
  instance_id: number;
  /** done tasks of the current members, per day */
  done: string;
  /** when a day's count last changed (ms), per day, or null */
  updated: string;
  /** current members per level id */
  members: string;
}

export interface ChatMessagesTable {
  id: Generated<number>;
  instance_id: number;
  group_id: number | null;
  participation_id: number;
  user_id: number;
  type: number;
  message: string;
  created_at: number;
}

export interface DevicesTable {
  device_id: string;
  platform: number;
  created_at: number;
  updated_at: number;
}

export interface DeviceUsersTable {
  device_id: string;
  user_id: number;
  created_at: number;
}

export interface NotificationsTable {
  id: number;
  message: string;
  target: string;
  created_at: number;
}

export interface ChatPhotosTable {
  /** 22 random URL-safe characters: the `message` of the photo's chat message. */
  id: string;
  instance_id: number;
  participation_id: number;
  user_id: number;
  created_at: number;
}

export interface AnalyticsReportsTable {
  id: Generated<number>;
  site_id: string;
  action_name: string | null;
  event_category: string | null;
  event_action: string | null;
  event_name: string | null;
  event_value: number | null;
  url: string | null;
  visitor_id: string | null;
  /** JSON object of the custom dimensions by index ("1": "…"). */
  dimensions: string;
  received_at: number;
  /** The report's size as counted against `ANALYTICS_MAX_BYTES`: its texts in UTF-8 and a fixed part. */
  bytes: number;
}

/** One row (id 1): the sum of `analytics_reports.bytes`. */
export interface AnalyticsTotalsTable {
  id: number;
  bytes: number;
}

/** Moved on by triggers at every change of what `userData` replies to the user. */
export interface UserDataVersionsTable {
  user_id: number;
  version: number;
}

export interface Database {
  users: UsersTable;
  user_data_versions: UserDataVersionsTable;
  auth_tokens: AuthTokensTable;
  password_resets: PasswordResetsTable;
  rate_limits: RateLimitsTable;
  challenge_definitions: ChallengeDefinitionsTable;
  challenge_instances: ChallengeInstancesTable;
  challenge_groups: ChallengeGroupsTable;
  participations: ParticipationsTable;
  group_departures: GroupDeparturesTable;
  task_records: TaskRecordsTable;
  input_records: InputRecordsTable;
  day_comments: DayCommentsTable;
  group_stats: GroupStatsTable;
  group_day_counts: GroupDayCountsTable;
  group_level_members: GroupLevelMembersTable;
  chat_messages: ChatMessagesTable;
  devices: DevicesTable;
  device_users: DeviceUsersTable;
  notifications: NotificationsTable;
  chat_photos: ChatPhotosTable;
  analytics_reports: AnalyticsReportsTable;
  analytics_totals: AnalyticsTotalsTable;
}

/** A challenge instance as read. */
export type InstanceRow = Selectable<ChallengeInstancesTable>;
