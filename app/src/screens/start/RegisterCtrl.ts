import { reactive } from 'vue';
import type { ChallengeDefinition } from '../../model/definitions';
import { isOne } from '../../catalogue/flags';
import type { Id, Stored, UserRecord } from '../../data/records';
import { SETTINGS } from '../../data/storageNames';
import { isCommonPasswordRefusal, type SignedInUser } from '../../server/replies';
import {
  LOADING_MS, firstLevelId, isRefused, isWellFormedEmail, levelsOf, normalEmail, wholeId, type AccountServices,
} from './accountServices';

/** The server refuses shorter passwords at sign-up. */
export const MIN_PASSWORD_LENGTH = 8;

export const TEXTS = {
  alreadyRegistered: 'Sähköpostilla löytyy jo käyttäjätili. Ole hyvä ja kirjaudu sisään.',
  passwordsDiffer: 'Salasanat eivät täsmää!',
  passwordTooShort: 'Salasanan on oltava vähintään 8 merkkiä pitkä.',
  commonPassword: 'Salasana on liian yleinen. Valitse toinen salasana.',
  refused: 'Sähköpostiosoite tai salasana on virheellinen.',
  refusedTitle: 'Sisäänkirjautuminen epäonnistui',
} as const;

/** What a field still needs, told under it once it has been touched. */
export const HINTS = {
  name: 'Anna nimesi',
  nickname: 'Anna nimimerkki',
  email: 'Anna sähköpostiosoite muodossa nimi@esimerkki.fi',
  password: 'Anna salasana',
  passwordsDiffer: 'Salasanat eivät täsmää',
  terms: 'Hyväksy käyttöehdot ennen jatkamista',
} as const;

export interface RegisterForm {
  name: string;
  nickname: string;
  email: string;
  password: string;
  passwordRepeat: string;
}

/** The fields of the form that tell what they still need. */
export type FormField = keyof RegisterForm | 'terms';

export type Touched = Record<FormField, boolean>;

export interface RegisterState {
  /** The form is shown (false while the screen decides, or when it moves on without it). */
  ready: boolean;
  /** true: registration form; false: log-in form. */
  register: boolean;
  terms: boolean;
  message: string;
  userForm: RegisterForm;
  passwordValid: boolean;
  /** Fields the user has typed in or left (a hint shows only under a touched field). */
  touched: Touched;
  /** The definition of the challenge record the screen was opened for. */
  challengeInfo: ChallengeDefinition | null;
  /** A submission is under way; another one is ignored. */
  busy: boolean;
  /** Grows at each switch of form; the view scrolls to the top then. */
  scrollRequests: number;
}

function emptyForm(): RegisterForm {
  return { name: '', nickname: '', email: '', password: '', passwordRepeat: '' };
}

function untouched(): Touched {
  return { name: false, nickname: false, email: false, password: false, passwordRepeat: false, terms: false };
}

/** The sign-up and log-in screen (`/register` or `/register/<challenge record id>`). */
export class RegisterCtrl {
  readonly state: RegisterState;
  /** The challenge record the screen was opened for; null when none (or none that exists). */
  private challengeId: Id | null = null;

  constructor(
    private readonly s: AccountServices,
    private readonly params: Record<string, string>,
  ) {
    this.state = reactive<RegisterState>({
      ready: false,
      register: true,
      terms: false,
      message: '',
      userForm: emptyForm(),
      passwordValid: true,
      touched: untouched(),
      challengeInfo: null,
      busy: false,
      scrollRequests: 0,
    });
  }

  /** Decides which form opens, or moves on at once for a logged-in user. */
  open(): void {
    this.s.appCtrl.setVariable(6, 'register');
    const text = this.params.challengeId ?? '';
    const id = text.startsWith('/') ? wholeId(text.slice(1)) : null;
    const record = id === null ? undefined : this.s.challenge.getChallenge(id);
    if (!record) {
      this.start();
      return;
    }
    this.s.challengeInfo.getChallenge((definition) => {
      // a definition that is gone, or has no level to start, leaves the screen without a challenge
      if (definition && levelsOf(definition).length > 0) {
        this.challengeId = record.id;
        this.state.challengeInfo = definition;
      }
      this.start();
    }, record.challengeTypeId);
  }

  private start(): void {
    const loggedIn = this.s.user.getLoggedIn();
    if (loggedIn) {
      if (this.challengeId === null) this.s.navigation.go('/home', { noBack: true });
      else this.addUserToChallenge(loggedIn);
      return;
    }
    this.state.register = !this.s.user.hasLocalUser();
    this.state.terms = false;
    this.state.message = '';
    this.state.userForm = emptyForm();
    this.state.passwordValid = true;
    this.state.touched = untouched();
    this.state.ready = true;
  }

  // --- What the view shows -------------------------------------------------------------------

  get submitLabel(): string {
    const info = this.state.challengeInfo;
    return info && levelsOf(info).length <= 1 ? 'Aloita haaste' : 'Kirjaudu';
  }

  get emailValid(): boolean {
    return isWellFormedEmail(this.state.userForm.email);
  }

  get nameValid(): boolean {
    return this.state.userForm.name.trim() !== '';
  }

  get nicknameValid(): boolean {
    return this.state.userForm.nickname.trim() !== '';
  }

  /** Long enough for a new account; any typed password is tried at log-in. */
  get passwordLongEnough(): boolean {
    const password = this.state.userForm.password;
    return this.state.register ? password.length >= MIN_PASSWORD_LENGTH : password.length > 0;
  }

  /** The message under the password field, or "". */
  get passwordHint(): string {
    return this.hints.password;
  }

  /**
   * What each field still needs ("" when nothing), shown only once the field has been touched:
   * a name and a nickname, a well-formed address, a password (of 8 characters for a new account)
   * and its repeat matching it; the terms once ticked and unticked, or once everything else is
   * filled in. A typed password too short for a new account is told at once.
   */
  get hints(): Record<FormField, string> {
    const { register, touched, userForm, terms, passwordValid } = this.state;
    const { password, passwordRepeat } = userForm;
    const hints: Record<FormField, string> = { name: '', nickname: '', email: '', password: '', passwordRepeat: '', terms: '' };
    if (touched.email && !this.emailValid) hints.email = HINTS.email;
    if (register) {
      if (touched.name && !this.nameValid) hints.name = HINTS.name;
      if (touched.nickname && !this.nicknameValid) hints.nickname = HINTS.nickname;
      if ((touched.password || password.length > 0) && password.length < MIN_PASSWORD_LENGTH) hints.password = TEXTS.passwordTooShort;
      const differ = password !== passwordRepeat;
      if (differ && (touched.passwordRepeat || !passwordValid)) hints.passwordRepeat = HINTS.passwordsDiffer;
      const restFilled = this.nameValid && this.nicknameValid && this.emailValid && this.passwordLongEnough && !differ;
      if (!terms && (touched.terms || restFilled)) hints.terms = HINTS.terms;
    } else if (touched.password && password === '') {
      hints.password = HINTS.password;
    }
    return hints;
  }

  get canSubmit(): boolean {
    const { register, terms, userForm, busy } = this.state;
    if (busy || !this.emailValid || !this.passwordLongEnough) return false;
    if (!register) return true;
    return this.nameValid && this.nicknameValid && userForm.passwordRepeat !== '' && terms;
  }

  // --- Operations ----------------------------------------------------------------------------

  /** The user typed in a field or left it: from now on it tells what it still needs. */
  touch(field: FormField): void {
    if (!this.state.touched[field]) this.state.touched[field] = true;
  }

  /** Switches between the registration (true) and the log-in form; the e-mail address stays. */
  setRegister(flag: boolean): void {
    this.state.scrollRequests += 1;
    this.state.register = flag;
    const form = this.state.userForm;
    form.name = '';
    form.nickname = '';
    form.password = '';
    form.passwordRepeat = '';
    this.state.passwordValid = true;
    // the emptied fields start over; the address stays as it was
    this.state.touched = { ...untouched(), email: this.state.touched.email };
  }

  testPasswords(): void {
    this.state.passwordValid = this.state.userForm.password === this.state.userForm.passwordRepeat;
  }

  openTerms(): void {
    this.s.appCtrl.openTerms();
  }

  openForgotPassword(): void {
    this.s.navigation.go('/forgot-pwd');
  }

  /** The local record of an address, matched as the server keeps addresses (any letter case). */
  private findUser(email: unknown): Stored<UserRecord> | undefined {
    const wanted = normalEmail(email);
    if (!wanted) return undefined;
    return this.s.user.getAll().find((user) => normalEmail(user?.email) === wanted);
  }

  /** Signs up or logs in; resolves when the submission is over (it never rejects). */
  async saveForm(): Promise<void> {
    if (this.state.busy || !this.canSubmit) return;
    const form = this.state.userForm;
    const email = form.email.trim();
    const found = this.findUser(email);
    if (this.state.register && found) {
      this.setRegister(false);
      this.state.message = TEXTS.alreadyRegistered;
      return;
    }
    if (this.state.register && form.password !== form.passwordRepeat) {
      this.state.passwordValid = false;
      void this.s.dialogs.alert(TEXTS.passwordsDiffer, 'Huomio');
      return;
    }
    const password = form.password;
    const sent = this.state.register
      ? { name: form.name.trim(), nickname: form.nickname.trim(), email, password }
      : { name: '', nickname: '', email, password };
    this.state.busy = true;
    try {
      this.s.dialogs.showLoading('Ladataan...', LOADING_MS);
      let answer: unknown;
      let answered = false;
      await this.s.api.register((reply) => {
        answered = true;
        answer = reply;
      }, sent);
      // a failed request has shown its error alert; the overlay closes by itself
      if (!answered) return;
      if (isCommonPasswordRefusal(answer)) {
        // the registration form stays, with the names and the address, for another password
        this.s.dialogs.hideLoading();
        form.password = '';
        form.passwordRepeat = '';
        this.state.passwordValid = true;
        Object.assign(this.state.touched, { password: false, passwordRepeat: false });
        void this.s.dialogs.alert(TEXTS.commonPassword, 'Huomio');
        return;
      }
      if (isRefused(answer) || typeof answer !== 'object' || !(answer as SignedInUser).token) {
        this.s.dialogs.hideLoading();
        this.setRegister(false);
        void this.s.dialogs.alert(TEXTS.refused, TEXTS.refusedTitle);
        return;
      }
      await this.signedIn(answer as SignedInUser, password, email);
    } finally {
      this.state.busy = false;
    }
  }

  private async signedIn(answer: SignedInUser, password: string, typedEmail: string): Promise<void> {
    const { appCtrl, settings, api, user } = this.s;
    appCtrl.setVariable(4, 'logged in');
    appCtrl.trackEvent('logging', 'Log in', '', '');
    const deviceId = settings.getValue<string>(SETTINGS.deviceId);
    if (deviceId) void api.mapUserAndDevice(null, answer.token, deviceId);

    const email = typeof answer.email === 'string' && answer.email ? answer.email : typedEmail;
    const record: UserRecord = this.findUser(email) ?? this.findUser(typedEmail) ?? {};
    record.user_id = answer.id;
    record.token = answer.token;
    record.email = email;
    record.name = answer.name;
    record.nickname = answer.nickname;
    record.has_profile_photo = answer.has_profile_photo;
    await user.setPassword(record, password);
    record.logged_in = true;
    this.s.dialogs.hideLoading();
    let saved = null as Stored<UserRecord> | null;
    user.saveUser((stored) => {
      saved = stored;
    }, record, false);
    if (!saved) return;
    if (this.challengeId !== null) this.addUserToChallenge(saved);
    else this.s.navigation.go('/home', { noBack: true });
  }

  /** Ties the challenge record to the user and goes on to the next step of the start. */
  addUserToChallenge(user: Stored<UserRecord>): void {
    const { challenge, invitation, events, navigation } = this.s;
    const definition = this.state.challengeInfo;
    const record = this.challengeId === null ? undefined : challenge.getChallenge(this.challengeId);
    if (!record || !definition) {
      navigation.go('/home', { noBack: true });
      return;
    }
    const levels = levelsOf(definition);
    record.userId = user.id;
    if (levels.length < 2) {
      const level = firstLevelId(definition);
      if (level !== null) record.level = level;
    }
    challenge.saveChallenge(record);
    events.emit('activeChallengesUpdated');

    const id = record.id;
    const company = isOne(definition.group_challenge);
    let next: string;
    if (!invitation.getGroup() && company) next = `/create-group-selection/${id}`;
    else if (levels.length > 1) next = `/select-level/${id}`;
    else if (company && invitation.getInvitation()) next = `/tab/${id}/tasks`;
    else next = `/select-start-date/${id}`;
    navigation.go(next, { noBack: true });
  }
}
