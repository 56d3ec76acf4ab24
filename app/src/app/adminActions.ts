/**
 * The admin-mode menus (backup and reset), the reset of all data and the one-time porting of
 * older user records: operations of `AppCtrl`, built here from the services they use.
 */
import type { Backup } from '../data/Backup';
import type { Challenge } from '../data/Challenge';
import type { LocalStorage } from '../data/LocalStorage';
import type { Id, Stored, UserRecord } from '../data/records';
import type { Settings } from '../data/Settings';
import { SETTINGS } from '../data/storageNames';
import type { User } from '../data/User';
import type { ChallengeInfo } from '../catalogue/ChallengeInfo';
import type { Dialogs, Navigation } from '../platform/ports';

export const ACTION_SHEET_TITLE = 'Valitse toiminto';
export const CANCEL_TEXT = 'Peruuta';

export interface AdminActionsDeps {
  dialogs: Pick<Dialogs, 'actionSheet' | 'alert'>;
  navigation: Pick<Navigation, 'go'>;
  store: Pick<LocalStorage, 'removeAll'>;
  settings: Settings;
  backup: Pick<Backup, 'makeBackup' | 'restoreFromBackup'>;
  challengeInfo: Pick<ChallengeInfo, 'reset' | 'getAll'>;
  user: Pick<User, 'reset' | 'hasLocalUser' | 'isLoggedIn' | 'getUser' | 'getLastUser' | 'saveUser'>;
  challenge: Pick<Challenge, 'getAll' | 'getChallenge' | 'saveAll'>;
  api: { getUserId(callback: (reply: unknown) => void, token: string | null | undefined): unknown };
}

export class AdminActions {
  constructor(private readonly deps: AdminActionsDeps) {}

  /** The backup menu: "Tee varmuuskopio" or "Lataa varmuuskopio". */
  async promptBackup(): Promise<void> {
    const { dialogs, backup, challengeInfo, navigation } = this.deps;
    const choice = await dialogs.actionSheet({
      title: ACTION_SHEET_TITLE,
      buttons: [{ text: 'Tee varmuuskopio' }, { text: 'Lataa varmuuskopio' }, { text: CANCEL_TEXT, role: 'cancel' }],
    });
    if (choice === 0) {
      void backup.makeBackup();
      void dialogs.alert('Varmuuskopio luotu');
    } else if (choice === 1) {
      // the restore restarts the app once the file has been read, which may cut this short
      void backup.restoreFromBackup();
      challengeInfo.getAll(() => {
        navigation.go('/challenges');
        void dialogs.alert('Palautettu varmuuskopiosta');
      });
    }
  }

  /** The reset menu: "Nollaa tiedot", "Hae julkaistut" or "Hae kaikki". */
  async promptReset(): Promise<void> {
    const { dialogs, settings } = this.deps;
    const choice = await dialogs.actionSheet({
      title: ACTION_SHEET_TITLE,
      buttons: [{ text: 'Nollaa tiedot' }, { text: 'Hae julkaistut' }, { text: 'Hae kaikki' }, { text: CANCEL_TEXT, role: 'cancel' }],
    });
    if (choice === 0) {
      this.resetData();
    } else if (choice === 1) {
      settings.setValue(SETTINGS.useLiveChallenges, false);
      this.resetChallenges();
    } else if (choice === 2) {
      settings.setValue(SETTINGS.useLiveChallenges, true);
      this.resetChallenges();
    }
  }

  /**
   * Clears all of the user's data, keeping admin mode and the choice of catalogue list; the next
   * start neither restores the old backup nor makes a new one. The catalogue is downloaded again
   * and the challenge list opens. The backup file stays as it is.
   */
  resetData(): void {
    const { settings, store, user, challengeInfo, navigation } = this.deps;
    const admin = settings.getValue(SETTINGS.admin);
    const useLiveChallenges = settings.getValue(SETTINGS.useLiveChallenges);
    store.removeAll();
    settings.setValue(SETTINGS.admin, admin);
    settings.setValue(SETTINGS.useLiveChallenges, useLiveChallenges);
    settings.setValue(SETTINGS.noBackup, true);
    user.reset();
    challengeInfo.reset();
    challengeInfo.getAll(() => navigation.go('/challenges'));
  }

  /** Drops the catalogue, loads it again and then opens the challenge list. */
  resetChallenges(): void {
    const { challengeInfo, navigation } = this.deps;
    challengeInfo.reset();
    challengeInfo.getAll(() => navigation.go('/challenges'));
  }

  /**
   * Binds every challenge record to one user (the owner of the challenge opened last, else the
   * user added last), asks the server for that user's server id and, when it answers, marks the
   * user logged in and the porting done, and opens the challenge list. Without any user record
   * nothing happens; a failed request leaves the porting to the next start.
   *
   * Data this app wrote itself needs no porting: a store with a logged-in user (only this app's
   * sign-up and log-in mark one) or an empty store (a fresh installation) only marks the porting
   * done, so a user who signed up here is not moved to the challenge list at the next start.
   */
  portUsersToNewSystem(): void {
    const { user, challenge, settings, api, navigation } = this.deps;
    if (user.isLoggedIn() || (!user.hasLocalUser() && challenge.getAll().length === 0)) {
      settings.setValue(SETTINGS.portUsersDone, true);
      return;
    }
    if (!user.hasLocalUser()) return;
    const lastActiveId = settings.getValue<Id>(SETTINGS.lastActiveId);
    const lastActive = lastActiveId !== null && lastActiveId !== '' ? challenge.getChallenge(lastActiveId) : undefined;
    const chosen: Stored<UserRecord> | undefined = (lastActive ? user.getUser(lastActive.userId) : undefined) ?? user.getLastUser();
    if (!chosen) return;
    const challenges = challenge.getAll();
    if (challenges.length) {
      for (const record of challenges) record.userId = chosen.id;
      challenge.saveAll(challenges);
    }
    api.getUserId((serverId) => {
      chosen.logged_in = true;
      chosen.user_id = serverId as Id;
      user.saveUser(() => {
        settings.setValue(SETTINGS.portUsersDone, true);
        navigation.go('/home');
      }, chosen, false);
    }, chosen.token);
  }
}
