import { reactive } from 'vue';
import { LOADING_MS, isRefused, isWellFormedEmail, type AccountServices } from './accountServices';

export interface ForgotPwdState {
  formInput: { email: string };
  /** The request was accepted: the form gives way to the confirmation. */
  requestSent: boolean;
  busy: boolean;
}

/** The forgotten-password screen: asks the server to mail a link for a new password. */
export class ForgotPwdCtrl {
  readonly state: ForgotPwdState;

  constructor(private readonly s: Pick<AccountServices, 'api' | 'dialogs' | 'navigation'>) {
    this.state = reactive<ForgotPwdState>({ formInput: { email: '' }, requestSent: false, busy: false });
  }

  /** Every visit starts with an empty form. */
  open(): void {
    this.state.formInput.email = '';
    this.state.requestSent = false;
  }

  get canSend(): boolean {
    return !this.state.busy && isWellFormedEmail(this.state.formInput.email);
  }

  /** "Lähetä"; resolves when the request is over (it never rejects). */
  async saveForm(): Promise<void> {
    if (!this.canSend) return;
    this.state.busy = true;
    try {
      this.s.dialogs.showLoading('Ladataan...', LOADING_MS);
      let answered = false;
      let answer: unknown;
      await this.s.api.requestPasswdChange((reply) => {
        answered = true;
        answer = reply;
      }, this.state.formInput.email.trim());
      // a failed request has shown its error alert; the overlay closes by itself
      if (!answered) return;
      this.s.dialogs.hideLoading();
      if (isRefused(answer)) {
        void this.s.dialogs.alert('Salasanan vaihto epäonnistui.', 'Pyyntö epäonnistui');
        return;
      }
      this.state.requestSent = true;
    } finally {
      this.state.busy = false;
    }
  }

  /** "Katso kaikki haasteet". */
  openChallenges(): void {
    this.s.navigation.go('/home');
  }
}
