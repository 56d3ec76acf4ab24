/*
 * Carries the app's shared objects to Vue components through injection: one interface names them,
 * a typed symbol is their key, and a reader function returns them. They must be provided under
 * that key before a component asks, or the reader throws.
 */
import { inject, type InjectionKey } from 'vue';
import type { AppCtrl } from './AppCtrl';
import type { AppConfig } from './config';
import type { AppEvents } from './AppEvents';
import type { LocalStorage } from '../data/LocalStorage';
import type { Settings } from '../data/Settings';
import type { Clock, Device, Dialogs, Logger, Navigation, SystemBrowser } from '../platform/ports';

/** What the composition root hands to the views; views pass it on to the controllers they create. */
export interface AppServices {
  config: AppConfig;
  appCtrl: AppCtrl;
  events: AppEvents;
  store: LocalStorage;
  settings: Settings;
  device: Device;
  dialogs: Dialogs;
  navigation: Navigation;
  browser: SystemBrowser;
  clock: Clock;
  logger: Logger;
}

export const SERVICES: InjectionKey<AppServices> = Symbol('services');

export function useServices(): AppServices {
  // Vue's inject() needs an active setup, so event handlers must use a result fetched earlier.
  const services = inject(SERVICES);
  if (!services) throw new Error('services are provided by the composition root');
  return services;
}
