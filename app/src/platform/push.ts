/**
 * The push port over `@capacitor/push-notifications`: loaded in a native shell only, with the
 * start-up's push step. Nothing rejects to the caller: a failing plugin counts as no facility,
 * a refused permission or a failed registration as what it is.
 */
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import type { Push, PushListeners, PushMessage, PushPermission } from './ports';

export class CapacitorPush implements Push {
  private handles: PluginListenerHandle[] = [];
  private listeners: PushListeners | null = null;

  async available(): Promise<boolean> {
    return Capacitor.isNativePlatform() && Capacitor.isPluginAvailable('PushNotifications');
  }

  async checkPermission(): Promise<PushPermission> {
    try {
      return permission((await PushNotifications.checkPermissions()).receive);
    } catch {
      return 'denied';
    }
  }

  async requestPermission(): Promise<PushPermission> {
    try {
      return permission((await PushNotifications.requestPermissions()).receive);
    } catch {
      return 'denied';
    }
  }

  async listen(listeners: PushListeners): Promise<void> {
    this.listeners = listeners;
    const previous = this.handles.splice(0);
    await Promise.all(previous.map((handle) => handle.remove().catch(() => undefined)));
    try {
      this.handles = await Promise.all([
        PushNotifications.addListener('registration', (token) => listeners.token(token.value)),
        PushNotifications.addListener('registrationError', (failure) => listeners.error(String(failure.error))),
        PushNotifications.addListener('pushNotificationReceived', (notification) => listeners.message(message(notification, false))),
        PushNotifications.addListener('pushNotificationActionPerformed', (action) => listeners.message(message(action.notification, true))),
      ]);
    } catch {
      // no plugin: nothing will arrive
    }
  }

  async register(): Promise<void> {
    try {
      await PushNotifications.register();
    } catch (failure) {
      this.listeners?.error(failure instanceof Error ? failure.message : String(failure));
    }
  }
}

/** The plugin's permission states mapped onto the port's three ("prompt-with-rationale" is still open). */
export function permission(state: string): PushPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

/** The port's message from the plugin's notification: its data fields, whatever they hold. */
export function message(notification: PushNotificationSchema | undefined, tapped: boolean): PushMessage {
  const data: unknown = notification?.data;
  const fields = data !== null && typeof data === 'object' && !Array.isArray(data) ? { ...(data as Record<string, unknown>) } : {};
  return { id: typeof notification?.id === 'string' ? notification.id : '', data: fields, tapped };
}
