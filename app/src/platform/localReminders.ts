/**
 * The daily reminders over `@capacitor/local-notifications`: loaded in a native shell only, with
 * the first reminder call. Nothing rejects to the caller: a failing plugin counts as no facility
 * and a refused permission as what it is; a failed scheduling is logged by the caller's logger.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications, type ActionPerformed } from '@capacitor/local-notifications';
import { REMINDER_ID_BASE, REMINDER_ID_RANGE, type LocalReminders, type ReminderPermission, type ScheduledReminder } from './ports';
/** Marks the app's reminders among the phone's notifications. */
const KIND = 'daily-reminder';

export class CapacitorLocalReminders implements LocalReminders {
  private handle: PluginListenerHandle | null = null;

  constructor(private readonly onFailure: (failure: unknown) => void = () => undefined) {}

  async available(): Promise<boolean> {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('LocalNotifications');
  }

  async checkPermission(): Promise<ReminderPermission> {
    try {
      return reminderPermission((await LocalNotifications.checkPermissions()).display);
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<ReminderPermission> {
    try {
      return reminderPermission((await LocalNotifications.requestPermissions()).display);
    } catch {
      return 'denied';
    }
  }

  async schedule(reminders: readonly ScheduledReminder[]): Promise<void> {
    try {
      const pending = (await LocalNotifications.getPending()).notifications;
      const earlier = pending.filter((notification) => isOwn(notification.id, notification.extra));
      if (earlier.length > 0) await LocalNotifications.cancel({ notifications: earlier.map(({ id }) => ({ id })) });
      if (reminders.length === 0) return;
      await LocalNotifications.schedule({
        notifications: reminders.map((reminder) => ({
          id: reminder.id,
          title: reminder.title,
          body: reminder.body,
          schedule: { at: new Date(reminder.at), allowWhileIdle: true },
          extra: { kind: KIND, challengeId: reminder.challengeId },
        })),
      });
    } catch (failure) {
      this.onFailure(failure);
    }
  }

  async onTap(listener: (challengeId: string) => void): Promise<void> {
    const previous = this.handle;
    this.handle = null;
    await previous?.remove().catch(() => undefined);
    try {
      this.handle = await LocalNotifications.addListener('localNotificationActionPerformed', (action: ActionPerformed) => {
        const challengeId = tappedChallenge(action);
        if (challengeId !== null) listener(challengeId);
      });
    } catch {
      // no plugin: no taps will arrive
    }
  }
}

/** The plugin's permission states mapped onto the port's three ("prompt-with-rationale" is still open). */
export function reminderPermission(state: string): ReminderPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

function isOwn(id: number, extra: unknown): boolean {
  const kind = extra !== null && typeof extra === 'object' ? (extra as Record<string, unknown>).kind : undefined;
  return kind === KIND || (id >= REMINDER_ID_BASE && id < REMINDER_ID_BASE + REMINDER_ID_RANGE);
}

/** The challenge id a tapped reminder carries: outside input, so only a plain id counts. */
export function tappedChallenge(action: Pick<ActionPerformed, 'notification'> | undefined): string | null {
  const extra: unknown = action?.notification?.extra;
  if (extra === null || typeof extra !== 'object') return null;
  const { kind, challengeId } = extra as Record<string, unknown>;
  if (kind !== KIND) return null;
  const id = typeof challengeId === 'number' ? String(challengeId) : challengeId;
  return typeof id === 'string' && /^[0-9]{1,12}$/.test(id) ? id : null;
}
