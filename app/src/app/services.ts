import { inject, type InjectionKey } from 'vue';
import type { AppCtrl } from './AppCtrl';
import type { AppConfig } from './config';
import type { AppEvents } from '../core/AppEvents';
import type { FirstScreen } from './firstScreen';
import type { ChallengeInfo } from '../catalogue/ChallengeInfo';
import type { Backup } from '../data/Backup';
import type { Challenge } from '../data/Challenge';
import type { Input, Task } from '../data/DayRecords';
import type { LocalStorage } from '../data/LocalStorage';
import type { Settings } from '../data/Settings';
import type { TestResult } from '../data/TestResult';
import type { User } from '../data/User';
import type { API } from '../server/API';
import type { Invitation } from '../server/Invitation';
import type { Chat } from '../chat/Chat';
import type { Outbox } from '../server/Outbox';
import type { Reminders } from './Reminders';
import type { RealtimeDatabase } from '../platform/realtimeDatabase';
import type { DataExportRunner } from './DataExport';
import type {
  Camera, Clock, Device, Dialogs, FileStorage, FileTransfer, Http, Logger, Navigation, ScriptSandbox, SystemBrowser,
} from '../platform/ports';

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
  http: Http;
  files: FileStorage;
  transfer: FileTransfer;
  outbox: Outbox;
  api: API;
  challengeInfo: ChallengeInfo;
  user: User;
  task: Task;
  input: Input;
  testResult: TestResult;
  challenge: Challenge;
  backup: Backup;
  realtime: RealtimeDatabase;
  /** The kept invitation and group, and the challenge opened by a link. */
  invitation: Invitation;
  /** Pictures from the camera or the photo library, scaled for upload. */
  camera: Camera;
  /** The one chat connection, the rooms' messages and users, and the last-seen marks. */
  chat: Chat;
  /** The daily reminder's switch, time and plan (nothing is planned where the phone has no local notifications). */
  reminders: Reminders;
  /** "Lataa omat tietoni": the files of everything about the user; its code loads with the first use. */
  dataExport: DataExportRunner;
  /** Runs the fitness test's scoring scripts. */
  sandbox: ScriptSandbox;
  /** The moment the first screen is drawn (absent where nothing waits for it, as in the view tests). */
  firstScreen?: FirstScreen;
}

export const SERVICES: InjectionKey<AppServices> = Symbol('services');

export function useServices(): AppServices {
  const services = inject(SERVICES);
  if (!services) throw new Error('services are provided by the composition root');
  return services;
}
