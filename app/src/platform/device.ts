import { LifecycleEvents } from './lifecycle';
import type { Device, DeviceInfo } from './ports';
import { isNativeShell } from './runtime';

type DevicePlugins = typeof import('./devicePlugins');

/**
 * Device information and lifecycle over Capacitor. In the browser the platform counts as Android
 * (as every name other than "iOS" and "Win32NT" does); `forcePlatform` overrides it for trying the
 * other platforms' branches. Capacitor's plugins load when the device starts.
 */
export class CapacitorDevice extends LifecycleEvents implements Device {
  private deviceInfo: DeviceInfo = { platform: 'Android', model: 'Browser', osVersion: '' };
  private pluginsLoading: Promise<DevicePlugins> | null = null;

  constructor(private readonly forcePlatform: string, private readonly win: Window) {
    super();
  }

  /** Reads the device information and starts listening; the device is ready afterwards. */
  async start(): Promise<void> {
    let plugins: DevicePlugins | null = null;
    try {
      plugins = await this.plugins();
      const info = await plugins.Device.getInfo();
      this.deviceInfo = {
        platform: platformName(info.platform, info.operatingSystem),
        model: info.model,
        osVersion: info.osVersion,
      };
    } catch {
      // keep the browser defaults
    }
    if (this.forcePlatform) this.deviceInfo.platform = this.forcePlatform;
    if (plugins && isNativeShell()) {
      const { App, Network } = plugins;
      void App.addListener('appUrlOpen', ({ url }) => this.openUrl(url));
      void App.getLaunchUrl().then((launch) => launch?.url && this.openUrl(launch.url)).catch(() => undefined);
      void App.addListener('pause', () => this.fire('pause'));
      void App.addListener('resume', () => this.fire('resume'));
      void Network.addListener('networkStatusChange', (status) => this.fire(status.connected ? 'online' : 'offline'));
      // the state at start is reported once too: a phone started without a network reports no change
      void Network.getStatus().then((status) => {
        if (!status.connected) this.fire('offline');
      }).catch(() => undefined);
    } else {
      this.win.addEventListener('online', () => this.fire('online'));
      this.win.addEventListener('offline', () => this.fire('offline'));
      if (this.win.navigator.onLine === false) this.fire('offline');
      this.win.document.addEventListener('visibilitychange', () =>
        this.fire(this.win.document.visibilityState === 'hidden' ? 'pause' : 'resume'),
      );
      const link = takeOpenLink(this.win);
      if (link) this.openUrl(link);
    }
    this.fire('ready');
  }

  info(): DeviceInfo {
    return this.deviceInfo;
  }

  hideSplashScreen(): void {
    if (isNativeShell()) void this.plugins().then((plugins) => plugins.SplashScreen.hide()).catch(() => undefined);
  }

  vibrate(durationMs: number): void {
    void this.plugins().then((plugins) => plugins.Haptics.vibrate({ duration: durationMs })).catch(() => undefined);
  }

  /** The plugins' module, loaded once (a failed load is tried again on the next use). */
  private plugins(): Promise<DevicePlugins> {
    this.pluginsLoading ??= import('./devicePlugins').catch((failure: unknown) => {
      this.pluginsLoading = null;
      throw failure;
    });
    return this.pluginsLoading;
  }
}

/** Capacitor's platform names mapped onto the names the app branches on. */
export function platformName(capPlatform: string, operatingSystem: string): string {
  if (capPlatform === 'ios' || operatingSystem === 'ios') return 'iOS';
  if (operatingSystem === 'windows') return 'Win32NT';
  return 'Android';
}

/** The query parameter that carries an app link into the app in a browser. */
export const OPEN_LINK_PARAMETER = 'open';

/**
 * In a browser a link reaches the app as "?open=kestora://…" before the "#" (the web pages'
 * "Avaa selaimessa"). Gives that link, or null, and takes the parameter out of the address, so a
 * reload or a shared address does not act on it again. Only links of the app's own scheme count.
 */
export function takeOpenLink(win: Pick<Window, 'location' | 'history'>): string | null {
  const query = new URLSearchParams(win.location.search);
  const link = query.get(OPEN_LINK_PARAMETER);
  if (link === null) return null;
  query.delete(OPEN_LINK_PARAMETER);
  const rest = query.toString();
  win.history.replaceState(win.history.state, '', `${win.location.pathname}${rest ? `?${rest}` : ''}${win.location.hash}`);
  return link.startsWith('kestora://') ? link : null;
}
