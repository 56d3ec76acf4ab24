import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device as CapDevice } from '@capacitor/device';
import { Haptics } from '@capacitor/haptics';
import { Network } from '@capacitor/network';
import { SplashScreen } from '@capacitor/splash-screen';
import { LifecycleEvents } from './lifecycle';
import type { Device, DeviceInfo } from './ports';

/**
 * Device information and lifecycle over Capacitor. In the browser the platform counts as Android
 * (as every name other than "iOS" and "Win32NT" does); `forcePlatform` overrides it for trying the
 * other platforms' branches.
 */
export class CapacitorDevice extends LifecycleEvents implements Device {
  private deviceInfo: DeviceInfo = { platform: 'Android', model: 'Browser', osVersion: '' };

  constructor(private readonly forcePlatform: string, private readonly win: Window) {
    super();
  }

  /** Reads the device information and starts listening; the device is ready afterwards. */
  async start(): Promise<void> {
    try {
      const info = await CapDevice.getInfo();
      this.deviceInfo = {
        platform: platformName(info.platform, info.operatingSystem),
        model: info.model,
        osVersion: info.osVersion,
      };
    } catch {
      // keep the browser defaults
    }
    if (this.forcePlatform) this.deviceInfo.platform = this.forcePlatform;
    if (Capacitor.isNativePlatform()) {
      void App.addListener('appUrlOpen', ({ url }) => this.openUrl(url));
      void App.getLaunchUrl().then((launch) => launch?.url && this.openUrl(launch.url)).catch(() => undefined);
      void App.addListener('pause', () => this.fire('pause'));
      void App.addListener('resume', () => this.fire('resume'));
      void Network.addListener('networkStatusChange', (status) => this.fire(status.connected ? 'online' : 'offline'));
    } else {
      this.win.addEventListener('online', () => this.fire('online'));
      this.win.addEventListener('offline', () => this.fire('offline'));
      this.win.document.addEventListener('visibilitychange', () =>
        this.fire(this.win.document.visibilityState === 'hidden' ? 'pause' : 'resume'),
      );
    }
    this.fire('ready');
  }

  info(): DeviceInfo {
    return this.deviceInfo;
  }

  hideSplashScreen(): void {
    if (Capacitor.isNativePlatform()) void SplashScreen.hide().catch(() => undefined);
  }

  vibrate(durationMs: number): void {
    void Haptics.vibrate({ duration: durationMs }).catch(() => undefined);
  }
}

/** Capacitor's platform names mapped onto the names the app branches on. */
export function platformName(capPlatform: string, operatingSystem: string): string {
  if (capPlatform === 'ios' || operatingSystem === 'ios') return 'iOS';
  if (operatingSystem === 'windows') return 'Win32NT';
  return 'Android';
}
