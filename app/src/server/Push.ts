/**
 * Push messages: registers the phone with its platform's push service at start-up, tells the
 * server the push token and which logged-in user it belongs to, and shows the app messages that
 * reach the running app.
 */
import type { Settings } from '../data/Settings';
import { SETTINGS } from '../data/storageNames';
import type { DeviceInfo, Dialogs, Logger, Push, PushListeners, PushMessage } from '../platform/ports';
import type { API } from './API';

export const PUSH_QUESTION_TITLE = 'Aktivoi push-viestit';
export const PUSH_QUESTION = 'Kestora haluaa auttaa sinua haasteen onnistumisessa ja lähettää sinulle kannustavia viestejä.';
export const PUSH_ACCEPT = 'Aktivoi';
export const PUSH_DECLINE = 'Älä aktivoi';
export const APP_MESSAGE_TITLE = 'Kestora';

/** Platform codes the server knows. */
export const PUSH_PLATFORM_IOS = 0;
export const PUSH_PLATFORM_ANDROID = 1;

/** The first Android version on which showing notifications needs the user's permission. */
const ANDROID_PERMISSION_VERSION = 13;

/** A notification id the server is asked for: 1 to 15 digits. */
const NOTIFICATION_ID = /^\d{1,15}$/;

export interface PushServiceDeps {
  /** null where the platform has no push facility (a browser). */
  push: Push | null;
  device: { info(): DeviceInfo };
  settings: Settings;
  dialogs: Pick<Dialogs, 'alert' | 'confirm'>;
  api: Pick<API, 'registerDevice' | 'mapUserAndDevice' | 'getNotification'>;
  /** The logged-in user's record (its server `token`), or undefined. */
  user: { getLoggedIn(): { token?: unknown } | undefined };
  logger: Logger;
}

/** What the app controller hands its own handlers in as. */
export type PushHandlers = Pick<PushListeners, 'token' | 'message'>;

export class PushService {
  /** Ids of the messages handled in this run: a message tapped after it arrived is not shown twice. */
  private readonly handled = new Set<string>();
  private registering: Promise<void> | null = null;

  constructor(private readonly deps: PushServiceDeps) {}

  /**
   * The start-up's push step: makes `handlers` the receivers of tokens and messages, then asks
   * and registers as the platform needs. Does nothing without a push facility; never rejects.
   */
  register(handlers: PushHandlers = { token: (token) => this.tokenReceived(token), message: (message) => this.handleMessage(message) }): Promise<void> {
    this.registering ??= this.run(handlers).catch((failure: unknown) => {
      this.deps.logger.log('Push registration failed: ', failure instanceof Error ? failure.message : String(failure));
    }).finally(() => {
      this.registering = null;
    });
    return this.registering;
  }

  private async run(handlers: PushHandlers): Promise<void> {
    const { push, device } = this.deps;
    if (!push || !(await push.available())) return;
    await push.listen({ token: handlers.token, message: handlers.message, error: () => undefined });
    const info = device.info();
    const allowed = info.platform === 'iOS' ? await this.allowedOnIos(push) : await this.allowedOnAndroid(push, info.osVersion);
    if (allowed) await push.register();
  }

  /**
   * iOS: the first start asks; later starts look at the phone's permission: allowed → registers
   * again silently (tokens change, a restored backup brings the answer to a new phone); still
   * open → asks again, unless the user said no; refused → nothing.
   */
  private async allowedOnIos(push: Push): Promise<boolean> {
    const { settings } = this.deps;
    if (settings.getValue(SETTINGS.pushAsked) !== true) return this.ask(push);
    const permission = await push.checkPermission();
    if (permission === 'granted') return true;
    if (permission === 'denied' || this.declined) return false;
    return this.ask(push);
  }

  /** Android registers at every start; from Android 13 on, an open permission is asked first. */
  private async allowedOnAndroid(push: Push, osVersion: string): Promise<boolean> {
    const permission = await push.checkPermission();
    if (permission === 'granted') return true;
    if (permission === 'denied') return false;
    // before Android 13 the phone has no such question (an unknown version counts as a newer one)
    if (majorVersion(osVersion) < ANDROID_PERMISSION_VERSION) return true;
    if (this.declined) return false;
    return this.ask(push);
  }

  private get declined(): boolean {
    return this.deps.settings.getValue(SETTINGS.pushDeclined) === true;
  }

  /** The app's own question, then the phone's; the answer is kept. */
  private async ask(push: Push): Promise<boolean> {
    const { settings, dialogs } = this.deps;
    const accepted = await dialogs.confirm(PUSH_QUESTION, { title: PUSH_QUESTION_TITLE, cancelText: PUSH_DECLINE, okText: PUSH_ACCEPT });
    settings.setValue(SETTINGS.pushAsked, true);
    settings.setValue(SETTINGS.pushDeclined, !accepted);
    if (!accepted) return false;
    return (await push.requestPermission()) === 'granted';
  }

  /** A token from the push facility: stored, sent to the server, then paired with the logged-in user. */
  tokenReceived(token: string): void {
    const { settings, api, device } = this.deps;
    if (typeof token !== 'string' || token === '') return;
    settings.setValue(SETTINGS.deviceId, token);
    const platform = device.info().platform === 'iOS' ? PUSH_PLATFORM_IOS : PUSH_PLATFORM_ANDROID;
    void api.registerDevice(() => this.pairLoggedInUser(token), token, platform);
  }

  /** Pairs the logged-in user, only: a logged-out user's notices no longer reach this phone. */
  private pairLoggedInUser(deviceToken: string): void {
    const userToken = this.deps.user.getLoggedIn()?.token;
    if (typeof userToken === 'string' && userToken !== '') void this.deps.api.mapUserAndDevice(null, userToken, deviceToken);
  }

  /**
   * A message for the running app (or the one that opened it): `msg` 1 announces an app message,
   * fetched by its `nid` and shown as text in an alert. Anything else is ignored.
   */
  handleMessage(message: PushMessage): void {
    const { msg, nid } = message.data ?? {};
    if (msg !== 1 && msg !== '1') return;
    const id = typeof nid === 'number' && Number.isSafeInteger(nid) && nid >= 0 ? String(nid) : nid;
    if (typeof id !== 'string' || !NOTIFICATION_ID.test(id)) return;
    const key = message.id ? `id:${message.id}` : '';
    if (key) {
      if (this.handled.has(key)) return;
      this.handled.add(key);
    }
    void this.deps.api.getNotification((reply) => {
      const text = reply?.appmessage;
      if (typeof text === 'string' && text.trim() !== '') void this.deps.dialogs.alert(text, APP_MESSAGE_TITLE);
    }, id);
  }
}

function majorVersion(osVersion: string): number {
  const major = Number.parseInt(String(osVersion ?? '').split('.')[0] ?? '', 10);
  return Number.isFinite(major) ? major : Number.POSITIVE_INFINITY;
}
