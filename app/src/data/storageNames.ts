/** Names of the record store's collections and the keys of the settings record. */

/** Storage names of the record store's collections. */
export const STORAGE = {
  settings: 'settings',
  challenges: 'challenges',
  tasks: 'tasks',
  inputs: 'inputs',
  testresults: 'testresults',
  user: 'user',
  /** Reserved by the catalogue: only ever cleared, never written with records, left out of backups. */
  challengeInfoCache: 'challengeInfoCache',
  /** Day-record saves not yet accepted by the server, oldest first (carried by backups). */
  outbox: 'outbox',
} as const;

export type StorageName = (typeof STORAGE)[keyof typeof STORAGE];

/** Every fixed key of the settings record. Keys composed with an instance id have helpers below. */
export const SETTINGS = {
  /** true or false: admin mode is on (kept across a data reset). */
  admin: 'admin',
  /** true or false: the admin wants the unpublished catalogue list (kept across a data reset). */
  useLiveChallenges: 'useLiveChallenges',
  /** true or false: skip the backup check at the next start. */
  noBackup: 'noBackup',
  /** true or false: the data came from the backup and no backup was written since. */
  backupUsed: 'backupUsed',
  /** ms since 1970: time of the last automatic backup. */
  lastBackupTime: 'lastBackupTime',
  /** true: the one-time porting of old user records is done. */
  portUsersDone: 'portUsersDone',
  /** Id of the challenge record whose area was opened last, as the text taken from the address. */
  lastActiveId: 'lastActiveId',
  /** true: the iOS user has been asked about push messages. */
  pushAsked: 'push-asked',
  /** true: the user answered "Älä aktivoi" to the push question (not asked again). */
  pushDeclined: 'push-declined',
  /** The device's push token or channel address. */
  deviceId: 'deviceId',
  /** true or false: go straight to creating a group. */
  createGroup: 'create-group',
  /** true: the help screen has been shown once. */
  firstTime: 'first-time',
  /** Invitation record or null: the invitation being accepted. */
  invitation: 'invitation',
  /** Group record or null: the group being joined. */
  invitationGroup: 'invitationGroup',
  /** The challenge definition opened by the last open-challenge link. */
  openChallenge: 'openChallenge',
  /** ms since 1970: when the catalogue was last requested from the server. */
  challengeDataFetchTime: 'challengeDataFetchTime',
  /** true or false: the daily reminder of unmarked tasks is on (a phone only). */
  reminderEnabled: 'reminderEnabled',
  /** "HH:MM": the daily reminder's local time of day (20:00 when never chosen). */
  reminderTime: 'reminderTime',
} as const;

export type SettingsKey = (typeof SETTINGS)[keyof typeof SETTINGS] | string;

type InstanceId = string | number;

/** The last message seen in the common chat of an instance. */
export function lastSeenKey(instanceId: InstanceId): string {
  return `${instanceId}-last-seen`;
}

/** The last message seen in the group chat of an instance. */
export function lastSeenGroupKey(instanceId: InstanceId): string {
  return `${instanceId}-last-seen-group`;
}

/** The last competition data received for an instance. */
export function competitionKey(instanceId: InstanceId): string {
  return `competition-${instanceId}`;
}

/** When the competition data of an instance was received (ms since 1970). */
export function competitionUpdateTimeKey(instanceId: InstanceId): string {
  return `competition-update-time-${instanceId}`;
}
