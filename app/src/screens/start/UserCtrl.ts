import { reactive } from 'vue';
import type { ChatProfileFields } from '../../chat/Chat';
import type { AppEvents } from '../../core/AppEvents';
import type { Challenge } from '../../data/Challenge';
import { REMINDER_REFUSED, type Reminders } from '../../app/Reminders';
import type { Id, Stored, UserRecord } from '../../data/records';
import type { User } from '../../data/User';
import type { Camera, Clock, Dialogs, Navigation } from '../../platform/ports';
import type { API } from '../../server/API';
import { UPLOAD_TEXTS, uploadWithOverlay } from '../../server/uploadOverlay';
import type { AppCtrl } from '../../app/AppCtrl';
import type { DataExportRunner, ExportResult } from '../../app/DataExport';

/** The "Tallennetaan..." overlay closes by itself after this long. */
export const SAVING_MS = 1500;
/** The alert of an own-details save the server did not accept. */
export const SAVE_REFUSED = 'Tietojen tallentaminen epäonnistui';
/** The profile photo is scaled to fit this square. */
export const PROFILE_PHOTO_SIDE = 300;
/** The overlay while the data download is put together (it is closed when the file is handed over). */
export const EXPORT_LOADING = 'Kootaan tietojasi...';
/** At the latest then the overlay closes by itself. */
export const EXPORT_LOADING_MS = 60_000;
/** The alerts of a data download that did not succeed, with the title "Virhe". */
export const EXPORT_FAILED = {
  server: 'Tietojesi lataaminen epäonnistui. Tarkista verkkoyhteys ja yritä uudelleen.',
  tooOften: 'Olet ladannut tietosi jo monta kertaa tämän tunnin aikana. Yritä myöhemmin uudelleen.',
  loggedOut: 'Kirjautumisesi on vanhentunut. Kirjaudu sisään uudelleen ja yritä sitten uudestaan.',
  share: 'Tiedoston tallentaminen tai jakaminen epäonnistui. Yritä uudelleen.',
} as const;
/** Told after the file was handed over when some chat rooms could not be read. */
export const EXPORT_ROOMS_MISSING = 'Tiedosto on valmis, mutta kaikkien keskustelujen viestejä ei saatu mukaan.';

/** The name of the folding switch list in the app-wide accordion state. */
export const PWD_LIST = 'pwdListOpen';

export interface UserServices {
  appCtrl: Pick<AppCtrl, 'setVariable' | 'toggleAccordion' | 'openTerms' | 'openPrivacyPolicy' | 'openPrivacyPolicyTerms'> & {
    state: { accordionList: Record<string, boolean> };
  };
  events: Pick<AppEvents, 'emit'>;
  user: Pick<User, 'getLoggedIn' | 'saveUser'>;
  challenge: Pick<Challenge, 'getAllByUser' | 'getChallenge' | 'saveChallenge'>;
  chat: { updateUserInRoom(room: unknown, userId: unknown, fields: ChatProfileFields): Promise<number> };
  api: Pick<API, 'getImageURI' | 'uploadProfilePhoto'>;
  camera: Camera;
  dialogs: Dialogs;
  navigation: Navigation;
  clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
  /** The daily reminder (absent where the app has none). */
  reminders?: Pick<Reminders, 'available' | 'enabled' | 'time' | 'setEnabled' | 'setTime'>;
  /** "Lataa omat tietoni" (its code loads with the first use). */
  dataExport: DataExportRunner;
}

/** One challenge of the password-protection list: its record id, name and switch. */
export interface PwdSwitch {
  id: Id;
  name: string;
  enablePwd: boolean;
}

export interface UserState {
  /** The form's copy of the logged-in user's record (never the stored record itself). */
  tmpUser: UserRecord | null;
  userChallengeList: PwdSwitch[];
  /** The address of the profile photo to show; kept in memory only, never stored. */
  profileUrl: string | null;
  saving: boolean;
  /** The daily reminder's switch is offered (a phone with local notifications). */
  reminderAvailable: boolean;
  reminderEnabled: boolean;
  /** "HH:MM". */
  reminderTime: string;
  /** The data download is being put together. */
  exporting: boolean;
}

/** A flag from the server: on when present and neither 0, false nor empty. */
function isOn(value: unknown): boolean {
  return value !== undefined && value !== null && value !== 0 && value !== false && value !== '' && value !== '0';
}

/** A copy of the record without its display address (addresses break after a reload). */
function formCopy(record: UserRecord): UserRecord {
  const { profileUrl: _address, ...rest } = structuredClone(record);
  return rest;
}

/**
 * The own-details screen: names, profile photo and the password protection of each challenge.
 * Saving sends the names to the server first; only an accepted save stores anything, and then
 * the names also reach the user's participations and their entries in each instance's chat room.
 */
export class UserCtrl {
  readonly state: UserState;

  constructor(private readonly s: UserServices) {
    this.state = reactive<UserState>({
      tmpUser: null, userChallengeList: [], profileUrl: null, saving: false,
      reminderAvailable: false, reminderEnabled: false, reminderTime: '20:00', exporting: false,
    });
  }

  /** Each visit starts over from the stored records (nobody logged in: an empty screen, see `entered`). */
  open(): void {
    this.s.appCtrl.setVariable(6, 'user');
    const user = this.s.user.getLoggedIn();
    if (!user) {
      this.state.tmpUser = null;
      this.state.userChallengeList = [];
      return;
    }
    this.state.tmpUser = formCopy(user);
    this.state.userChallengeList = this.s.challenge.getAllByUser(user.id)
      .filter((record) => record && record.deleted !== true)
      .map((record) => ({ id: record.id, name: String(record.name ?? ''), enablePwd: record.enablePwd === true }));
    this.state.profileUrl = null;
    if (isOn(user.has_profile_photo)) this.loadProfilePhoto(false);
    void this.readReminder();
  }

  private async readReminder(): Promise<void> {
    const { reminders } = this.s;
    if (!reminders) return;
    this.state.reminderEnabled = reminders.enabled;
    this.state.reminderTime = reminders.time;
    this.state.reminderAvailable = await reminders.available();
  }

  /**
   * The switch "Päivittäinen muistutus": on asks the phone for the permission to show
   * notifications; a refusal turns it back off and says so. Takes effect at once (not with "Tallenna").
   */
  async toggleReminder(on: boolean): Promise<void> {
    const { reminders, dialogs } = this.s;
    if (!reminders) return;
    this.state.reminderEnabled = on;
    const outcome = await reminders.setEnabled(on);
    this.state.reminderEnabled = outcome === 'on';
    if (outcome === 'refused') await dialogs.alert(REMINDER_REFUSED.message, REMINDER_REFUSED.title);
  }

  /** A new time of day for the reminder ("HH:MM"); an emptied field keeps the earlier time. */
  async changeReminderTime(value: unknown): Promise<void> {
    const { reminders } = this.s;
    if (!reminders) return;
    if (typeof value === 'string' && value !== '') await reminders.setTime(value);
    this.state.reminderTime = reminders.time;
  }

  /** Once the screen is in: with nobody logged in, the challenge list takes its place, without a way back. */
  entered(): void {
    if (!this.state.tmpUser) this.s.navigation.go('/home', { noBack: true });
  }

  private loadProfilePhoto(forceNew: boolean): void {
    const userId = this.state.tmpUser?.user_id;
    if (userId === undefined || userId === null) return;
    this.s.api.getImageURI((address) => {
      // another user has taken over the form meanwhile
      if (this.state.tmpUser?.user_id !== userId) return;
      this.state.profileUrl = address;
    }, null, 'profile', `${userId}.jpg`, forceNew);
  }

  get pwdListOpen(): boolean {
    return this.s.appCtrl.state.accordionList[PWD_LIST] === true;
  }

  togglePwdList(): void {
    this.s.appCtrl.toggleAccordion(PWD_LIST);
  }

  get canSave(): boolean {
    const user = this.state.tmpUser;
    return !this.state.saving && user !== null && String(user.name ?? '').trim() !== '' && String(user.nickname ?? '').trim() !== '';
  }

  /**
   * "Tallenna": the names go to the server; when it accepts, the user record, the switches (each
   * record read again now, only `enablePwd` changed), the participations and the chat rooms are
   * updated. A refused or failed save stores nothing. Resolves when the save is over.
   */
  async saveForm(): Promise<void> {
    const form = this.state.tmpUser;
    if (!this.canSave || !form) return;
    const stored = this.s.user.getLoggedIn();
    // logged out or another user logged in meanwhile: this form is no longer theirs
    if (!stored || String(stored.id) !== String(form.id)) return;
    this.state.saving = true;
    this.s.dialogs.showLoading('Tallennetaan...', SAVING_MS);
    const record: UserRecord = {
      ...formCopy(stored),
      name: String(form.name ?? '').trim(),
      nickname: String(form.nickname ?? '').trim(),
      has_profile_photo: form.has_profile_photo ?? stored.has_profile_photo ?? 0,
    };
    try {
      await this.s.user.saveUser((saved) => this.afterSave(saved), record, true, () => {
        // nothing was stored; the edits stay in the form for another try
        this.s.dialogs.hideLoading();
        void this.s.dialogs.alert(SAVE_REFUSED, 'Virhe');
      });
    } finally {
      this.state.saving = false;
    }
  }

  private afterSave(saved: Stored<UserRecord>): void {
    const { challenge, chat, events } = this.s;
    for (const entry of this.state.userChallengeList) {
      const current = challenge.getChallenge(entry.id);
      if (!current || current.enablePwd === entry.enablePwd) continue;
      current.enablePwd = entry.enablePwd;
      challenge.saveChallenge(current);
    }
    const fields: ChatProfileFields = {
      name: saved.name ?? '',
      nickname: saved.nickname ?? '',
      has_profile_photo: saved.has_profile_photo,
    };
    for (const record of challenge.getAllByUser(saved.id)) {
      const participation = record?.challengeInstanceUser;
      if (!participation || typeof participation !== 'object') continue;
      participation.name = fields.name;
      participation.nickname = fields.nickname;
      challenge.saveChallenge(record);
      // each room by its own address: the chat screen's connection stays as it is
      void chat.updateUserInRoom(record.challengeInstance?.hash, participation.user_id, fields);
    }
    events.emit('activeChallengesUpdated');
    this.state.tmpUser = { ...formCopy(saved), has_profile_photo: saved.has_profile_photo };
  }

  /** The avatar's tap: where the new photo comes from. */
  async promptPhoto(): Promise<void> {
    const index = await this.s.dialogs.actionSheet({
      title: 'Valitse kuvan lähde',
      buttons: [{ text: 'Valokuvagalleria' }, { text: 'Kamera' }, { text: 'Peruuta', role: 'cancel' }],
    });
    if (index === 0 || index === 1) await this.capturePhoto(index);
  }

  /** 0: the photo library; 1: the camera, the photo also saved to the album. */
  async capturePhoto(sourceIndex: 0 | 1): Promise<void> {
    const result = await this.s.camera.getPicture({
      source: sourceIndex === 0 ? 'gallery' : 'camera',
      quality: 100,
      allowEdit: true,
      maxWidth: PROFILE_PHOTO_SIDE,
      maxHeight: PROFILE_PHOTO_SIDE,
      saveToAlbum: sourceIndex === 1,
    });
    if (result.ok) this.onPhotoDataSuccess(result.file);
    else this.photoOnFail();
  }

  /** Uploads the chosen photo; on success it is shown and flagged, and stored with the next "Tallenna". */
  onPhotoDataSuccess(file: string): void {
    const user = this.state.tmpUser;
    if (!user) return;
    uploadWithOverlay(
      { dialogs: this.s.dialogs, clock: this.s.clock },
      UPLOAD_TEXTS.profilePhoto,
      (done, failed, progress) => this.s.api.uploadProfilePhoto(done, failed, progress, file, user.token),
      () => {
        if (this.state.tmpUser !== user) return;
        user.has_profile_photo = 1;
        this.loadProfilePhoto(true);
      },
    );
  }

  /** A cancelled or failed picture changes nothing. */
  photoOnFail(): void {}

  /**
   * "Lataa omat tietoni": one file of everything the phone and the server hold about the user,
   * downloaded in a browser and offered to the share sheet on a phone. A failure is told in an
   * alert; a second tap meanwhile does nothing. Resolves when it is over.
   */
  async downloadData(): Promise<void> {
    if (this.state.exporting || !this.state.tmpUser) return;
    this.state.exporting = true;
    const loading = this.s.dialogs.showLoading(EXPORT_LOADING, EXPORT_LOADING_MS);
    let result: ExportResult;
    try {
      result = await this.s.dataExport.run();
    } catch {
      // its code could not be loaded (offline before the first use)
      result = { ok: false, reason: 'server', status: 0 };
    } finally {
      loading.hide();
      this.state.exporting = false;
    }
    if (result.ok) {
      if (result.outcome === 'shared' && result.unreachableRooms > 0) await this.s.dialogs.alert(EXPORT_ROOMS_MISSING);
      return;
    }
    if (result.reason === 'no-user') return;
    const text = result.reason === 'share' ? EXPORT_FAILED.share
      : result.status === 429 ? EXPORT_FAILED.tooOften
        : result.status === 401 ? EXPORT_FAILED.loggedOut
          : EXPORT_FAILED.server;
    await this.s.dialogs.alert(text, 'Virhe');
  }

  openTerms(): void {
    this.s.appCtrl.openTerms();
  }

  openPrivacyPolicy(): void {
    this.s.appCtrl.openPrivacyPolicy();
  }

  openPrivacyPolicyTerms(): void {
    this.s.appCtrl.openPrivacyPolicyTerms();
  }

  logout(): void {
    this.s.navigation.go('/logout');
  }
}
