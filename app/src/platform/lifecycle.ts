import type { Unsubscribe } from './ports';

export type LifecycleKind = 'ready' | 'pause' | 'resume' | 'online' | 'offline';
type Listener = () => void;

/** The listener bookkeeping that every `Device` shares: lifecycle events and opening links. */
export abstract class LifecycleEvents {
  private ready = false;
  private online = true;
  private readonly listeners: Record<LifecycleKind, Set<Listener>> = {
    ready: new Set(), pause: new Set(), resume: new Set(), online: new Set(), offline: new Set(),
  };
  private readonly urlListeners = new Set<(url: string) => void>();

  /** Delivers a lifecycle event to every listener; "ready" fires once. */
  fire(kind: LifecycleKind): void {
    if (kind === 'online' || kind === 'offline') this.online = kind === 'online';
    if (kind === 'ready') {
      if (this.ready) return;
      this.ready = true;
    }
    for (const listener of [...this.listeners[kind]]) listener();
    if (kind === 'ready') this.listeners.ready.clear();
  }

  /** Hands a link that opened or woke the app to its listeners. */
  openUrl(url: string): void {
    for (const listener of [...this.urlListeners]) listener(url);
  }

  private on(kind: LifecycleKind, listener: Listener): Unsubscribe {
    this.listeners[kind].add(listener);
    return () => this.listeners[kind].delete(listener);
  }

  /** Fires once when the device is ready (at once, asynchronously, when it already is). */
  onReady(listener: Listener): Unsubscribe {
    if (this.ready) {
      queueMicrotask(listener);
      return () => undefined;
    }
    return this.on('ready', listener);
  }
  onPause(listener: Listener): Unsubscribe { return this.on('pause', listener); }
  onResume(listener: Listener): Unsubscribe { return this.on('resume', listener); }
  onOnline(listener: Listener): Unsubscribe { return this.on('online', listener); }
  isOnline(): boolean { return this.online; }
  onOffline(listener: Listener): Unsubscribe { return this.on('offline', listener); }
  onOpenUrl(listener: (url: string) => void): Unsubscribe {
    this.urlListeners.add(listener);
    return () => this.urlListeners.delete(listener);
  }
}
