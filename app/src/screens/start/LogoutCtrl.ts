import type { UserRecord } from '../../data/records';
import type { User } from '../../data/User';
import type { Navigation } from '../../platform/ports';

export interface LogoutServices {
  appCtrl: { state: { pwdEntered: number | null } };
  user: Pick<User, 'getLoggedIn' | 'saveUser'>;
  navigation: Navigation;
  /**
   * Ends the user's token on the server. Called with the record being logged out, before it is
   * marked; when absent, the log-out is local only.
   */
  endServerSession?: (user: UserRecord) => void;
}

/**
 * The log-out route: the logged-in user is marked logged out (the record, its token and its
 * password hash stay on the phone), the challenge password must be given again, and the
 * challenge list opens without a way back.
 */
export class LogoutCtrl {
  constructor(private readonly s: LogoutServices) {}

  async open(): Promise<void> {
    const user = this.s.user.getLoggedIn();
    if (user) {
      this.s.endServerSession?.(user);
      // a display address kept by an older version would break after a reload: it is not kept
      const { profileUrl: _address, ...record } = user;
      await this.s.user.saveUser(null, { ...record, logged_in: false });
      this.s.appCtrl.state.pwdEntered = null;
    }
    this.s.navigation.go('/home', { noBack: true });
  }
}
