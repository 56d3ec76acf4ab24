/** The global that Capacitor's native bridge puts on the page before any of the app's code runs. */
interface NativeBridgeGlobal {
  Capacitor?: { isNativePlatform?: () => boolean };
}

/**
 * Whether the app runs inside a native shell (iOS, Android) rather than a browser. Asks the
 * native bridge's own global, so a browser loads none of Capacitor's code for it.
 */
export function isNativeShell(scope: NativeBridgeGlobal = globalThis as NativeBridgeGlobal): boolean {
  return scope.Capacitor?.isNativePlatform?.() === true;
}
