/**
 * The password of a protected challenge: the area's content stays hidden (`locked`) while the
 * "SALASANA" popup asks for the owner's password; a correct one opens every protected challenge
 * for the next 15 minutes, a cancel leads to the challenge list. What waits for the password (the
 * invitation offer of a group founded meanwhile) runs once it has been given.
 */
import type { Stored, UserRecord } from '../../data/records';
import type { User } from '../../data/User';
import type { Clock, Dialogs, Navigation } from '../../platform/ports';
import type { AppContextState } from '../../app/AppCtrl';

/** A password given correctly opens protected challenges for this many (rounded) minutes. */
export const PASSWORD_FRESH_MINUTES = 15;

/** How the password popup's content closes it. */
export type PasswordAnswer = 'ok' | 'cancel';

export interface PasswordLockServices {
  /** `pwdEntered`: when the last correct password was given, for the whole app. */
  appCtrl: { state: Pick<AppContextState, 'pwdEntered'> };
  user: Pick<User, 'checkPassword'>;
  dialogs: Pick<Dialogs, 'popup'>;
  navigation: Pick<Navigation, 'go'>;
  clock: Pick<Clock, 'now'>;
}

/** What the lock reads and writes of the frame's context. */
export interface PasswordLockContext {
  challengeId: string;
  user: Stored<UserRecord> | null;
  locked: boolean;
}

export class PasswordLock {
  private popupOpen = false;
  /** What runs once the password has been given. */
  private afterUnlock: (() => void) | null = null;

  constructor(
    private readonly s: PasswordLockServices,
    private readonly state: PasswordLockContext,
    /** The popup's content: props `check(typed): Promise<boolean>`; closes with "ok" or "cancel". */
    private readonly content: unknown,
  ) {}

  /** Whether the last correct password is missing or more than 15 (rounded) minutes old. */
  passwordNeeded(): boolean {
    const given = this.s.appCtrl.state.pwdEntered;
    if (given === null || given === undefined) return true;
    const minutes = Math.round((this.s.clock.now() - given) / 60_000);
    return minutes > PASSWORD_FRESH_MINUTES;
  }

  /**
   * Checks a typed password against the owner's salted hash; a correct one opens every protected
   * challenge for the next 15 minutes. An owner without a hash accepts none.
   */
  async checkPassword(typed: string): Promise<boolean> {
    const ok = await this.s.user.checkPassword(this.state.user, typed);
    if (ok) this.s.appCtrl.state.pwdEntered = this.s.clock.now();
    return ok;
  }

  /** Runs at once while the content is shown, else once the password has been given. */
  whenUnlocked(run: () => void): void {
    if (this.state.locked) this.afterUnlock = run;
    else run();
  }

  /** A new entry of the area: nothing waits for a password any more. */
  forgetWaiting(): void {
    this.afterUnlock = null;
  }

  /**
   * "SALASANA": the content stays hidden until "Lähetä" with the right password; "Peruuta" (and
   * any other way the popup might close) leads to the challenge list.
   */
  async show(): Promise<void> {
    if (this.popupOpen) return;
    this.popupOpen = true;
    this.state.locked = true;
    const challengeId = this.state.challengeId;
    let answer: PasswordAnswer | undefined;
    try {
      answer = await this.s.dialogs.popup<PasswordAnswer>(
        this.content, { check: (typed: string) => this.checkPassword(typed) }, { locked: true, label: 'SALASANA' },
      );
    } finally {
      this.popupOpen = false;
    }
    if (this.state.challengeId !== challengeId) return;
    const waiting = this.afterUnlock;
    this.afterUnlock = null;
    if (answer === 'ok' && !this.passwordNeeded()) {
      this.state.locked = false;
      waiting?.();
      return;
    }
    this.s.navigation.go('/home', { noBack: true });
  }
}
