/**
 * Capacitor's device plugins, in one module: the device adapter imports it when it starts (after
 * the first screen is up), so their code is not part of the first screen.
 */
export { App } from '@capacitor/app';
export { Device } from '@capacitor/device';
export { Haptics } from '@capacitor/haptics';
export { Network } from '@capacitor/network';
export { SplashScreen } from '@capacitor/splash-screen';
