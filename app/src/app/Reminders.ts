/**
 * The daily reminder: the user's switch and time in Settings, and the phone's local notifications
 * planned from them (`planReminders`). Every change that can alter the plan plans again: the switch
 * or the time, a challenge started, ended, restarted or deleted (`activeChallengesUpdated`), a task
 * ticked off or back (`tasksUpdated`), a log-in or log-out, each start-up and each return to the
 * foreground. A tap on a reminder opens that challenge's day. Without local notifications (a
 * browser) the switch is not offered and nothing is planned.
 */
import type { ChallengeInfo } from '../catalogue/ChallengeInfo';
import type { ChallengeDefinition } from '../model/definitions';
import type { AppEvents } from '../core/AppEvents';
import type { Clock, LocalReminders, Logger, Navigation } from '../platform/ports';
import type { Challenge } from '../data/Challenge';
import type { Task } from '../data/DayRecords';
import { looseEquals } from '../data/getByProperties';
import { DEFAULT_REMINDER_TIME, planReminders, readTime } from './reminderPlan';
import type { Settings } from '../data/Settings';
import { SETTINGS } from '../data/storageNames';
import type { User } from '../data/User';

export const REMINDER_REFUSED = {
  title: 'Muistutus ei ole käytössä',
  message: 'Sovellus ei saa näyttää ilmoituksia. Salli ilmoitukset puhelimen asetuksista, jos haluat päivittäisen muistutuksen.',
} as const;

export interface RemindersDeps {
  /** The phone's local notifications; null where there are none (a browser). */
  port: LocalReminders | null;
  settings: Pick<Settings, 'getValue' | 'setValue'>;
  user: Pick<User, 'getLoggedIn'>;
  challenge: Pick<Challenge, 'getAllByUser'>;
  task: Pick<Task, 'getAll'>;
  challengeInfo: Pick<ChallengeInfo, 'getAll'>;
  events: Pick<AppEvents, 'on'>;
  navigation: Pick<Navigation, 'go'>;
  clock: Pick<Clock, 'now'>;
  logger: Pick<Logger, 'log'>;
}

/** What turning the switch on came to: on, or refused by the phone (the switch is then off). */
export type SwitchOutcome = 'on' | 'off' | 'refused';

export class Reminders {
  private started = false;
  /** The plan being made, and whether another is wanted once it is over. */
  private planning: Promise<void> | null = null;
  private again = false;

  constructor(private readonly deps: RemindersDeps) {}

  /** Whether the phone can remind at all (false in a browser). */
  async available(): Promise<boolean> {
    const { port } = this.deps;
    if (!port) return false;
    try {
      return await port.available();
    } catch {
      return false;
    }
  }

  get enabled(): boolean {
    return this.deps.settings.getValue(SETTINGS.reminderEnabled) === true;
  }

  /** The chosen time of day, "HH:MM" (20:00 when none was chosen). */
  get time(): string {
    const stored = this.deps.settings.getValue<string>(SETTINGS.reminderTime);
    const time = readTime(stored);
    return time ? `${String(time.hours).padStart(2, '0')}:${String(time.minutes).padStart(2, '0')}` : DEFAULT_REMINDER_TIME;
  }

  /**
   * The switch: turning it on asks for the phone's permission to show notifications; a refusal
   * leaves it off. Plans again either way.
   */
  async setEnabled(on: boolean): Promise<SwitchOutcome> {
    const { port, settings } = this.deps;
    if (!on || !port || !(await this.available())) {
      settings.setValue(SETTINGS.reminderEnabled, false);
      await this.replan();
      return 'off';
    }
    let permission = await port.checkPermission().catch(() => 'denied' as const);
    if (permission === 'prompt') permission = await port.requestPermission().catch(() => 'denied' as const);
    const granted = permission === 'granted';
    settings.setValue(SETTINGS.reminderEnabled, granted);
    await this.replan();
    return granted ? 'on' : 'refused';
  }

  /** A new time of day ("HH:MM"); anything else is ignored. Plans again. */
  async setTime(time: string): Promise<void> {
    if (!readTime(time)) return;
    this.deps.settings.setValue(SETTINGS.reminderTime, time.trim().padStart(5, '0'));
    await this.replan();
  }

  /** At start-up: taps open the challenge's day, the app's changes plan again, and a first plan is made. */
  start(): Promise<void> {
    if (!this.started && this.deps.port) {
      this.started = true;
      const { port, events, navigation } = this.deps;
      void port.onTap((challengeId) => navigation.go(`/tab/${challengeId}/tasks`, { tab: 'tab-tasks' })).catch(() => undefined);
      const replan = () => void this.replan();
      events.on('activeChallengesUpdated', replan);
      events.on('tasksUpdated', replan);
      events.on('loginChange', replan);
    }
    return this.replan();
  }

  /**
   * Plans the reminders again from the stored records and replaces the phone's earlier ones.
   * Changes that come together (a sync storing many task records) make one plan; the promise
   * resolves when the plan that includes this call's changes is in place.
   */
  replan(): Promise<void> {
    if (!this.deps.port) return Promise.resolve();
    if (this.planning) {
      this.again = true;
      return this.planning;
    }
    const run = async (): Promise<void> => {
      // changes of this same turn come into this plan
      await Promise.resolve();
      do {
        this.again = false;
        await this.plan();
      } while (this.again);
    };
    this.planning = run().finally(() => {
      this.planning = null;
    });
    return this.planning;
  }

  private async plan(): Promise<void> {
    const { port, settings, user, challenge, task, clock, logger } = this.deps;
    if (!port) return;
    try {
      const owner = user.getLoggedIn();
      if (!this.enabled || !owner || !(await this.available())) {
        await port.schedule([]);
        return;
      }
      // permission taken back in the phone's settings (or data restored onto another phone): the switch goes off
      if ((await port.checkPermission()) !== 'granted') {
        settings.setValue(SETTINGS.reminderEnabled, false);
        await port.schedule([]);
        return;
      }
      const challenges = challenge.getAllByUser(owner.id);
      const definitions = challenges.some((record) => record.active === true && record.deleted !== true)
        ? await this.definitions()
        : [];
      const planned = planReminders({
        challenges,
        definition: (id) => definitions.find((definition) => looseEquals(definition?.id, id)) ?? null,
        tasks: task.getAll(),
        now: clock.now(),
        time: this.time,
        lastActiveId: settings.getValue<string | number>(SETTINGS.lastActiveId),
      });
      await port.schedule(planned.map(({ id, at, title, body, challengeId }) => ({ id, at, title, body, challengeId })));
    } catch (failure) {
      logger.log('ERROR PLANNING REMINDERS: ', failure instanceof Error ? failure.message : String(failure));
    }
  }

  private definitions(): Promise<ChallengeDefinition[]> {
    return new Promise((resolve) => this.deps.challengeInfo.getAll((list) => resolve(Array.isArray(list) ? list : [])));
  }
}
