/**
 * The push settings read from the environment, beside the other settings (config.ts): which
 * sender delivers (PUSH_SENDER) and where the services' credentials are (files named in the
 * environment; nothing secret lives in the settings, the repository or the log).
 */
export interface FcmSettings {
  /** The service account's JSON key file (downloaded from the Firebase console). */
  serviceAccountFile: string;
}

export interface ApnsSettings {
  /** The .p8 token key file from Apple's developer account. */
  keyFile: string;
  keyId: string;
  teamId: string;
  /** The app's bundle id, the topic of every notification. */
  topic: string;
  /** Apple's production service; otherwise the sandbox (development builds). */
  production: boolean;
}

export interface PushSettings {
  /** "outbox" writes messages to files (the default); "live" delivers through the services configured below. */
  sender: 'outbox' | 'live';
  fcm: FcmSettings | null;
  apns: ApnsSettings | null;
}

type Env = Record<string, string | undefined>;

/** Reads the push settings from the environment; each problem found is added to `problems`. */
export function readPushSettings(env: Env, problems: string[]): PushSettings {
  const value = (name: string) => {
    const raw = env[name]?.trim();
    return raw ? raw : null;
  };
  const sender = value('PUSH_SENDER') ?? 'outbox';
  if (sender !== 'outbox' && sender !== 'live') problems.push('PUSH_SENDER must be outbox or live');
  const fcmFile = value('FCM_SERVICE_ACCOUNT_FILE');
  const fcm = fcmFile ? { serviceAccountFile: fcmFile } : null;
  const apnsNames = ['APNS_KEY_FILE', 'APNS_KEY_ID', 'APNS_TEAM_ID', 'APNS_TOPIC'] as const;
  const given = apnsNames.filter((name) => value(name) !== null);
  let apns: ApnsSettings | null = null;
  if (given.length > 0 && given.length < apnsNames.length) {
    problems.push(`APNs needs all of ${apnsNames.join(', ')} (missing ${apnsNames.filter((n) => !given.includes(n)).join(', ')})`);
  } else if (given.length === apnsNames.length) {
    const productionRaw = value('APNS_PRODUCTION') ?? 'true';
    if (!['true', 'false', '1', '0'].includes(productionRaw)) problems.push('APNS_PRODUCTION must be true or false');
    apns = {
      keyFile: value('APNS_KEY_FILE')!, keyId: value('APNS_KEY_ID')!, teamId: value('APNS_TEAM_ID')!, topic: value('APNS_TOPIC')!,
      production: productionRaw === 'true' || productionRaw === '1',
    };
  }
  if (sender === 'live' && !fcm && !apns) problems.push('PUSH_SENDER=live needs FCM_SERVICE_ACCOUNT_FILE or the APNS_* settings');
  return { sender: sender === 'live' ? 'live' : 'outbox', fcm, apns };
}
