import { Capacitor } from '@capacitor/core';

/** Whether the app runs inside a native shell (iOS, Android) rather than a browser. */
export function isNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}
