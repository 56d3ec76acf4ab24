import { reactive } from 'vue';
import { isOn } from '../../catalogue/flags';
import { startDay, startDayTime } from '../../server/Invitation';
import type { AccountServices } from './accountServices';
import { enterChallenge, loadStartStep, type StartStep } from './startStep';

export interface SelectStartDateState {
  ready: boolean;
  /** The date field: YYYY-MM-DD (on Windows Phone typed by the user). */
  date: string;
  /** Windows Phone takes the date as text. */
  windowsPhone: boolean;
  /** The typed text is not a date (shown at the field). */
  dateInvalid: boolean;
  busy: boolean;
}

/** The text of a calendar day as YYYY-MM-DD. */
function dayText(day: { year: number; month: number; day: number }): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${String(day.year).padStart(4, '0')}-${pad(day.month)}-${pad(day.day)}`;
}

/**
 * ms since 1970 of 04:00:00 local time on the day of a date text: split at "-", ":" and blanks,
 * the first three parts read as year, month and day. null when they are not a real day.
 */
export function getTime(text: string): number | null {
  return startDayTime(text);
}

/** A YYYY-MM-DD text as DD-MM-YYYY. */
export function reversedDate(text: string): string {
  return text.trim().split('-').slice(0, 3).reverse().join('-');
}

/** "Milloin haluat aloittaa haasteen?": the start date, or the invited instance's fixed one. */
export class SelectStartDateCtrl {
  readonly state: SelectStartDateState;
  private step: StartStep | null = null;

  constructor(
    private readonly s: AccountServices,
    private readonly params: Record<string, string>,
  ) {
    this.state = reactive<SelectStartDateState>({ ready: false, date: '', windowsPhone: false, dateInvalid: false, busy: false });
  }

  open(): void {
    const { appCtrl, device, invitation } = this.s;
    appCtrl.setVariable(6, 'select-start-date');
    this.state.windowsPhone = device.info().platform === 'Win32NT';
    loadStartStep(this.s, this.params.challengeId, (step) => {
      this.step = step;
      const preset = startDay(invitation.getInvitation()?.challenge?.start_date);
      this.state.date = preset ? dayText(preset) : '';
      const fixed = step.record.challengeInstance?.start_date;
      const fixedTime = fixed && isOn(step.definition.featured_group_fixed_date) ? getTime(fixed) : null;
      // an unreadable fixed date counts as none: the user picks the day
      if (fixedTime !== null) this.start(fixedTime);
      else this.state.ready = true;
    });
  }

  get label(): string {
    return this.state.windowsPhone ? 'Aloitus (muodossa 2015-09-18)' : 'Aloituspäivä';
  }

  /** "Aloita haaste!" is offered once a date is in the field (a typed text is checked on the tap). */
  get canSave(): boolean {
    return this.state.date.trim() !== '';
  }

  /** "Aloita haaste!": asks to confirm the day, then starts. Resolves when answered. */
  async saveForm(): Promise<void> {
    if (!this.step || this.state.busy) return;
    const date = this.state.date.trim();
    if (date === '') return;
    const time = getTime(date);
    this.state.dateInvalid = time === null;
    if (time === null) return;
    this.state.busy = true;
    try {
      const yes = await this.s.dialogs.confirm(
        `Valitsit aloituspäiväksi ${reversedDate(date)}. Oletko varma, että haluat aloittaa tuolloin?`,
        { title: 'Varmista aloituspäivä', cancelText: 'Ei', okText: 'Kyllä' },
      );
      if (yes) this.start(time);
    } finally {
      this.state.busy = false;
    }
  }

  /** The start is reported, stored and the challenge area opened. */
  private start(time: number): void {
    const step = this.step;
    if (!step) return;
    const record = this.s.challenge.getChallenge(step.id);
    if (!record) {
      this.s.navigation.go('/home', { noBack: true });
      return;
    }
    this.setTracking(record.level);
    record.startDate = time;
    this.s.challenge.saveChallenge(record);
    this.s.events.emit('activeChallengesUpdated');
    enterChallenge(this.s, step.id);
  }

  setTracking(level: unknown = this.step?.record.level): void {
    const { appCtrl } = this.s;
    const name = this.step?.definition.name ?? '';
    appCtrl.setVariable(1, name);
    appCtrl.setVariable(10, typeof level === 'number' || typeof level === 'string' ? level : '');
    appCtrl.trackEvent('Challenge', 'started', name, '');
  }
}
