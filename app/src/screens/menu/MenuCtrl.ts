/**
 * The side menu: the way to the challenge list, the user's own details, the diary, test results
 * and help of the challenge opened last, the feedback mail and the log-in, and the user's running
 * and ended challenges, from which one can be deleted. It lives as long as the app; its lists
 * follow the app-wide events.
 */
import { reactive } from 'vue';
import { isOn } from '../../catalogue/flags';
import type { AppEvents } from '../../core/AppEvents';
import { looseEquals } from '../../data/getByProperties';
import type { ChallengeRecord, Stored, UserRecord } from '../../data/records';
import type { Dialogs, Navigation, NavigateOptions } from '../../platform/ports';
import type { ApiFailure, Callback, ErrorCallback } from '../../server/API';
import type { PictureCallback } from '../../server/pictures';
import { TOP_STATES } from '../../app/routes';

/** How long the overlay "Poistetaan..." shows at most. */
export const DELETE_LOADING_MS = 5000;
export const DELETE_FAILED = 'Haasteen poistaminen ei onnistunut. Yritä myöhemmin uudelleen.';

export type MenuEntryId = 'home' | 'test-results' | 'notes' | 'help' | 'feedback' | 'login' | 'reset' | 'backup';

/** One entry of the menu's upper part. */
export interface MenuEntry {
  id: MenuEntryId;
  label: string;
}

export interface MenuAppCtrl {
  state: {
    admin: boolean;
    config: { widget: { _version: string } } | null;
    activeChallengeId: string | null;
    activeChallengeNotesEnabled: boolean;
    activeChallengeTestEnabled: boolean;
  };
  sendFeedback(): void;
  promptReset(): void;
  promptBackup(): void;
}

export interface MenuServices {
  appCtrl: MenuAppCtrl;
  events: Pick<AppEvents, 'on' | 'emit'>;
  user: { getLoggedIn(): Stored<UserRecord> | undefined };
  challenge: {
    getAllActive(): Stored<ChallengeRecord>[];
    getAllEnded(): Stored<ChallengeRecord>[];
    getChallenge(id: string | number | null | undefined): Stored<ChallengeRecord> | undefined;
    saveChallenge(record: ChallengeRecord): Stored<ChallengeRecord>;
  };
  api: {
    deleteChallenge(callback: Callback, token: string | null | undefined, participationId: unknown, error?: ErrorCallback): Promise<void>;
    getImageURI(callback: PictureCallback<undefined>, challengeTypeId: null, type: 'profile', fileName: string): void;
  };
  dialogs: Dialogs;
  navigation: Navigation;
}

export interface MenuState {
  user: Stored<UserRecord> | null;
  activeChallenges: Stored<ChallengeRecord>[] | null;
  endedChallenges: Stored<ChallengeRecord>[] | null;
  showActive: boolean;
  showEnded: boolean;
  /** Whether the screen shown has a challenge id in its address. */
  challengeRelated: boolean;
}

/** The top-level states whose address names a challenge record (every screen of the area does too). */
const CHALLENGE_STATES = new Set(
  TOP_STATES.filter((s) => s.path.includes(':challengeId') || s.optional === 'challengeId').map((s) => s.path.split('/')[1]),
);

/** Whether the screen at `path` ("/tab/3/tasks", "/register/4?x=1") is one of a challenge record. */
export function isChallengeRelated(path: string): boolean {
  const first = path.replace(/^#/, '').split(/[?#]/)[0]!.split('/').filter(Boolean)[0] ?? '';
  return first === 'tab' || CHALLENGE_STATES.has(first);
}

/** A 2xx answer to a delete is a success unless it is -1. */
function accepted(reply: unknown): boolean {
  return reply !== -1 && reply !== '-1';
}

export class MenuCtrl {
  readonly state: MenuState;
  private readonly unsubscribers: (() => void)[] = [];
  /** Profile-picture answers by user id, asked once in the menu's life (null: none came). */
  private readonly avatars = new Map<string, string | null>();
  /** Set while a delete is being confirmed on the server. */
  private deleting = false;

  constructor(private readonly s: MenuServices, private readonly closeMenu: () => void = () => undefined) {
    this.state = reactive<MenuState>({
      user: null,
      activeChallenges: null,
      endedChallenges: null,
      showActive: false,
      showEnded: false,
      challengeRelated: isChallengeRelated(s.navigation.current()),
    });
    this.loadUser();
    if (this.loggedIn) this.loadLists();
    this.unsubscribers.push(
      s.events.on('loginChange', () => {
        this.loadUser();
        if (this.loggedIn) this.loadLists();
        else {
          this.state.activeChallenges = null;
          this.state.endedChallenges = null;
        }
      }),
      s.events.on('activeChallengesUpdated', () => {
        if (this.loggedIn) this.loadLists();
      }),
      s.events.on('endLoadChallenges', () => {
        if (this.loggedIn) this.state.activeChallenges = this.s.challenge.getAllActive();
      }),
      s.navigation.onChange((path) => {
        this.state.challengeRelated = isChallengeRelated(path);
      }),
    );
  }

  close(): void {
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
  }

  get loggedIn(): boolean {
    return this.state.user !== null && isOn(this.state.user.logged_in);
  }

  get version(): string {
    return `Versio ${this.s.appCtrl.state.config?.widget._version ?? ''}`;
  }

  /** The entries above the lists, in order, as the current state shows them. */
  get entries(): MenuEntry[] {
    const app = this.s.appCtrl.state;
    const active = app.activeChallengeId !== null && app.activeChallengeId !== undefined && app.activeChallengeId !== '';
    const related = this.state.challengeRelated && active;
    const entries: MenuEntry[] = [{ id: 'home', label: 'Aloitussivu' }];
    if (related && app.activeChallengeTestEnabled) entries.push({ id: 'test-results', label: 'Testitulokset' });
    if (related && app.activeChallengeNotesEnabled) entries.push({ id: 'notes', label: 'Päiväkirja' });
    if (active) entries.push({ id: 'help', label: 'Ohjeet' });
    entries.push({ id: 'feedback', label: 'Palaute' });
    if (!this.loggedIn) entries.push({ id: 'login', label: 'Kirjaudu sisään' });
    if (app.admin) entries.push({ id: 'reset', label: 'Hae haasteet' }, { id: 'backup', label: 'Varmuuskopio' });
    return entries;
  }

  /** Whether the "Haasteet" list shows (there are running challenges). */
  get hasActive(): boolean {
    return (this.state.activeChallenges?.length ?? 0) > 0;
  }

  get hasEnded(): boolean {
    return (this.state.endedChallenges?.length ?? 0) > 0;
  }

  choose(id: MenuEntryId): void {
    this.closeMenu();
    const app = this.s.appCtrl;
    const challengeId = encodeURIComponent(String(app.state.activeChallengeId ?? ''));
    switch (id) {
      case 'home': return this.go('/home');
      case 'test-results': return this.go(`/tab/${challengeId}/task-test-results`, { tab: 'tab-task-test-results' });
      case 'notes': return this.go(`/tab/${challengeId}/notes`, { tab: 'tab-notes' });
      case 'help': return this.go(`/tab/${challengeId}/help`, { tab: 'tab-help' });
      case 'feedback': return app.sendFeedback();
      case 'login': return this.go('/register');
      case 'reset': return app.promptReset();
      case 'backup': return app.promptBackup();
    }
  }

  openUser(): void {
    this.closeMenu();
    this.go('/user');
  }

  /** Opens a listed challenge's day screen. */
  openChallenge(record: ChallengeRecord): void {
    this.closeMenu();
    this.go(`/tab/${encodeURIComponent(String(record.id))}/tasks`, { tab: 'tab-tasks' });
  }

  /** Unfolds or folds a list; at most one of the two is unfolded. */
  toggleShow(which: 'active' | 'ended'): void {
    if (which === 'active') {
      this.state.showActive = !this.state.showActive;
      if (this.state.showActive) this.state.showEnded = false;
    } else {
      this.state.showEnded = !this.state.showEnded;
      if (this.state.showEnded) this.state.showActive = false;
    }
  }

  /**
   * Looks up the user's profile picture once in the menu's life; the answer is kept on the
   * record in memory as `profileUrl`. A `has_profile_photo` of 0 or "0" means there is none.
   */
  getUserAvatar(user: Stored<UserRecord>): void {
    if (!isOn(user.has_profile_photo) || user.profileUrl) return;
    const key = String(user.user_id ?? '');
    if (!key) return;
    if (this.avatars.has(key)) {
      const known = this.avatars.get(key);
      if (known) user.profileUrl = known;
      return;
    }
    this.avatars.set(key, null);
    this.s.api.getImageURI((address) => {
      if (typeof address !== 'string' || !address) return;
      this.avatars.set(key, address);
      const shown = this.state.user;
      if (shown && String(shown.user_id ?? '') === key) shown.profileUrl = address;
    }, null, 'profile', `${key}.jpg`);
  }

  /**
   * Deletes a challenge after a confirm: the server ends the participation first; a record
   * without one, or one the server reports as already ended, is deleted on the phone alone.
   */
  async deleteChallenge(record: ChallengeRecord): Promise<void> {
    const name = typeof record.name === 'string' ? record.name : String(record.name ?? '');
    const yes = await this.s.dialogs.confirm(`Haluatko varmasti poistaa haasteen ${name}?`, { title: 'Poista haaste' });
    if (!yes || this.deleting) return;
    const stored = this.s.challenge.getChallenge(record.id);
    if (!stored || stored.deleted === true) return;
    const participationId = stored.challengeInstanceUser?.id;
    if (participationId === undefined || participationId === null || participationId === '') {
      this.deleteLocally(stored.id);
      return;
    }
    this.deleting = true;
    this.s.dialogs.showLoading('Poistetaan...', DELETE_LOADING_MS);
    await new Promise<void>((resolve) => {
      const refused = () => {
        this.s.dialogs.hideLoading();
        void this.s.dialogs.alert(DELETE_FAILED);
        resolve();
      };
      void this.s.api.deleteChallenge((reply) => {
        if (accepted(reply)) this.deleteLocally(stored.id);
        else refused();
        resolve();
      }, this.state.user?.token ?? this.s.user.getLoggedIn()?.token, participationId, (failure: ApiFailure) => {
        if (failure.status === 403) {
          this.deleteLocally(stored.id);
          resolve();
        } else refused();
      });
    });
    this.deleting = false;
  }

  private deleteLocally(id: string | number): void {
    // the stored record as it is now (a sync may have changed it while the server answered)
    const record = this.s.challenge.getChallenge(id);
    if (record) {
      this.s.challenge.saveChallenge({ ...record, deleted: true, active: false, challengeGroup: null });
      const app = this.s.appCtrl.state;
      if (app.activeChallengeId !== null && looseEquals(app.activeChallengeId, id)) {
        app.activeChallengeId = null;
        app.activeChallengeNotesEnabled = false;
        app.activeChallengeTestEnabled = false;
      }
    }
    this.s.events.emit('activeChallengesUpdated');
    this.s.dialogs.hideLoading();
    this.closeMenu();
    this.go('/home', { noBack: true });
  }

  private go(path: string, options: NavigateOptions = {}): void {
    this.s.navigation.go(path, { noSlide: true, ...options });
  }

  private loadUser(): void {
    const user = this.s.user.getLoggedIn() ?? null;
    this.state.user = user;
    if (user && this.loggedIn) this.getUserAvatar(this.state.user!);
  }

  private loadLists(): void {
    this.state.activeChallenges = this.s.challenge.getAllActive();
    this.state.endedChallenges = this.s.challenge.getAllEnded();
  }
}
