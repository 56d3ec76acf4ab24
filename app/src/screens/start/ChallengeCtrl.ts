/**
 * `ChallengeCtrl`: the introduction of one challenge. An ordinary challenge shows its pictures,
 * text and the way on (the fitness test, its results, or a featured group). A company challenge
 * lists its instances on the server, asks for an instance's password where it has one, and lets
 * the user pick one of the instance's groups or found their own; both end on the test results
 * with the invitation kept.
 */
import { reactive } from 'vue';
import { isOn, isOne, skipsTest } from '../../catalogue/flags';
import type { ChallengeDefinition } from '../../model/definitions';
import type { ChallengeGroup, ChallengeInstance } from '../../data/records';
import type { Dialogs, Navigation } from '../../platform/ports';
import type { PictureCallback } from '../../server/pictures';
import type { InvitationReply, ListedGroup, ListedInstance } from '../../server/replies';
import type { KeptInvitation } from '../../server/Invitation';
import { bulletList } from '../../ui/filters/text';
import { isAcceptedPicture } from '../../ui/filters/schemes';
import { SETTINGS } from '../../data/storageNames';

/** The loading overlay of the instance list closes by itself after this long. */
export const INSTANCES_LOADING_MS = 10_000;
/** A `desc` at least this long leaves no room for the trainer picture. */
export const TRAINER_DESC_LIMIT = 250;
/** Screens at most this many device pixels high show no trainer picture. */
export const TRAINER_MIN_SCREEN_HEIGHT = 480;

/** A definition as the introduction shows it: the local addresses of its pictures join once known. */
export type IntroducedChallenge = ChallengeDefinition & { photoUrl?: string; photo_introUrl?: string };

export interface ChallengeState {
  challenge: IntroducedChallenge | null;
  /** false once the catalogue has answered that it has no such challenge. */
  found: boolean | null;
  challengeInstances: ListedInstance[];
  selectedInstance: ListedInstance | null;
  selectingGroup: boolean;
}

export interface FeaturedGroupButton {
  label: string;
  /** The only way on: drawn as the main button, and the test button is left out. */
  forced: boolean;
}

export interface NextButton {
  label: 'Siirry testiin' | 'Jatka';
  path: string;
}

export interface ChallengeCtrlDeps {
  app: {
    setVariable(index: number, value: string | number): void;
    trackEvent(category: string, action: string, label: string, value: string | number): void;
    checkInvitation(inviteHash: string, updateChallenges: boolean, groupHash?: string): unknown;
  };
  challengeInfo: { getChallenge(callback: (definition: ChallengeDefinition | null) => void, id: string | number): void };
  challenge: { getActiveChallenge(challengeTypeId: string | number): { id: unknown } | null | undefined };
  api: {
    getImageURI(callback: PictureCallback<undefined>, challengeTypeId: string | number, type: 'challenge', fileName: string): void;
    getChallengeInstances(callback: (reply: ListedInstance[]) => void, id: unknown): Promise<void>;
    getGroupData(callback: (reply: InvitationReply) => void, groupHash: unknown): Promise<void>;
  };
  invitation: {
    setInvitation(value: KeptInvitation | null): void;
    setGroup(value: ChallengeGroup | null): void;
  };
  settings: { setValue(key: string, value: unknown): void };
  dialogs: Pick<Dialogs, 'showLoading' | 'hideLoading' | 'prompt' | 'alert'>;
  navigation: Pick<Navigation, 'go'>;
  /** The phone's screen height in device pixels. */
  screenHeight: () => number;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function hasText(value: unknown): value is string | number {
  return (typeof value === 'string' && value !== '') || typeof value === 'number';
}

export class ChallengeCtrl {
  readonly state: ChallengeState;
  private challengeTypeId = '';
  /** Answers of an earlier visit are dropped. */
  private visit = 0;
  private prompting = false;
  private joining = false;

  constructor(private readonly deps: ChallengeCtrlDeps, params: Record<string, string> = {}) {
    this.challengeTypeId = params.challengeTypeId ?? '';
    this.state = reactive<ChallengeState>({
      challenge: null,
      found: null,
      challengeInstances: [],
      selectedInstance: null,
      selectingGroup: false,
    });
  }

  private get path(): string {
    return encodeURIComponent(String(this.state.challenge?.id ?? this.challengeTypeId));
  }

  /**
   * The screen is shown (each time; the page may be kept alive): starts over in the instance
   * view with nothing selected, and looks the challenge up again. A challenge the user already
   * has active lands on its tasks.
   */
  open(challengeTypeId: string = this.challengeTypeId): void {
    const { app, challenge, challengeInfo, navigation } = this.deps;
    const visit = ++this.visit;
    this.challengeTypeId = challengeTypeId;
    Object.assign(this.state, {
      challenge: null, found: null, challengeInstances: [], selectedInstance: null, selectingGroup: false,
    });
    this.prompting = false;
    this.joining = false;
    app.setVariable(6, 'challenge');
    const active = challenge.getActiveChallenge(challengeTypeId);
    if (active) navigation.go(`/tab/${encodeURIComponent(String(active.id))}/tasks`);
    challengeInfo.getChallenge((definition) => {
      if (visit !== this.visit) return;
      this.show(definition, visit);
    }, challengeTypeId);
  }

  /** Leaving forgets the selection; the password is asked again next time. */
  close(): void {
    this.visit++;
    this.state.selectedInstance = null;
    this.state.selectingGroup = false;
  }

  private show(definition: ChallengeDefinition | null, visit: number): void {
    const { app, api, dialogs } = this.deps;
    if (!definition) {
      this.state.found = false;
      return;
    }
    this.state.found = true;
    this.state.challenge = definition;
    const shown = this.state.challenge;
    app.setVariable(1, definition.name);
    app.trackEvent('Challenge', 'info', '', definition.name);
    if (definition.photo) {
      api.getImageURI((address) => {
        if (address) shown.photoUrl = address;
      }, definition.id, 'challenge', definition.photo);
    }
    if (definition.photo_intro) {
      api.getImageURI((address) => {
        if (address) shown.photo_introUrl = address;
      }, definition.id, 'challenge', definition.photo_intro);
    }
    if (isOn(definition.group_challenge)) {
      dialogs.showLoading('Ladataan...', INSTANCES_LOADING_MS);
      void api.getChallengeInstances((reply) => {
        if (visit !== this.visit) return;
        this.state.challengeInstances = Array.isArray(reply) ? reply.filter(isObject) as ListedInstance[] : [];
      }, definition.id).then(() => {
        if (visit === this.visit) dialogs.hideLoading();
      });
    }
  }

  // --- What the view shows --------------------------------------------------------------------

  /** A company challenge: the instance and group views instead of the ordinary introduction. */
  isCompany(): boolean {
    return isOne(this.state.challenge?.group_challenge);
  }

  /** `desc` as markup, line breaks kept and bullets as one list (shown through the sanitising path). */
  descMarkup(): string {
    return bulletList(this.state.challenge?.desc ?? '');
  }

  /** The trainer picture shows beside a short text, and not on a very low screen. */
  showsTrainer(): boolean {
    const challenge = this.state.challenge;
    if (!challenge?.photo_intro || !challenge.photo_introUrl) return false;
    if (String(challenge.desc ?? '').length >= TRAINER_DESC_LIMIT) return false;
    return this.deps.screenHeight() > TRAINER_MIN_SCREEN_HEIGHT;
  }

  featuredGroupButton(): FeaturedGroupButton | null {
    const challenge = this.state.challenge;
    if (!challenge || !hasText(challenge.featured_group_hash)) return null;
    const text = typeof challenge.featured_group_text === 'string' ? challenge.featured_group_text.trim() : '';
    return { label: text || 'Jatka', forced: isOne(challenge.featured_group_forced) };
  }

  /** "Siirry testiin" (or "Jatka" past a skipped test); none when joining the featured group is the only way on. */
  nextButton(): NextButton | null {
    const challenge = this.state.challenge;
    if (!challenge) return null;
    if (this.featuredGroupButton()?.forced) return null;
    return skipsTest(challenge)
      ? { label: 'Jatka', path: `/test-results/${this.path}` }
      : { label: 'Siirry testiin', path: `/test/${this.path}` };
  }

  /** A group's picture, when it has one at an address a picture may come from. */
  groupPicture(group: ListedGroup): string | null {
    const address = typeof group?.photoUrl === 'string' ? group.photoUrl.trim() : '';
    return address && isAcceptedPicture(address) && !/^data:/i.test(address) ? address : null;
  }

  // --- Operations -----------------------------------------------------------------------------

  openFeaturedGroup(): void {
    const hash = this.state.challenge?.featured_group_hash;
    if (hasText(hash)) this.deps.app.checkInvitation(String(hash), false);
  }

  next(): void {
    const button = this.nextButton();
    if (button) this.deps.navigation.go(button.path);
  }

  /** A tap on an instance: its password is asked for when it has one, else its groups show. */
  openInstance(instance: ListedInstance): void {
    if (this.prompting) return;
    this.state.selectedInstance = instance;
    const password = instance?.password;
    if (!hasText(password)) {
      this.openSelectGroup();
      return;
    }
    this.prompting = true;
    const visit = this.visit;
    void this.deps.dialogs.prompt({
      title: 'Salasana',
      message: 'Ole hyvä ja syötä haasteen salasana',
      inputType: 'password',
      // the field's accessible name and hint
      placeholder: 'Salasana',
      okText: 'OK',
      cancelText: 'Peruuta',
    }).then((typed) => {
      this.prompting = false;
      if (visit === this.visit) this.onPrompt(typed, instance);
    });
  }

  /** The prompt's answer: the text typed after "OK", or null after "Peruuta". */
  onPrompt(typed: string | null, instance: ListedInstance | null = this.state.selectedInstance): void {
    if (typed === null || !instance) return;
    if (typed === String(instance.password)) {
      this.openSelectGroup();
      return;
    }
    void this.deps.dialogs.alert('Ole hyvä ja yritä uudelleen!', 'Väärä salasana');
  }

  openSelectGroup(): void {
    this.state.selectingGroup = true;
  }

  /** The groups of the selected instance, as listed by the server. */
  groups(): ListedGroup[] {
    const groups = this.state.selectedInstance?.groups;
    return Array.isArray(groups) ? groups.filter(isObject) as ListedGroup[] : [];
  }

  /** Joins one of the instance's groups: its invitation is kept and the test results follow. */
  selectGroup(group: ListedGroup): void {
    if (this.joining || !hasText(group?.hash)) return;
    this.joining = true;
    const visit = this.visit;
    const { api, invitation, navigation } = this.deps;
    void api.getGroupData((reply) => {
      if (visit !== this.visit || !isObject(reply) || !isObject(reply.challengeInstance)) return;
      invitation.setInvitation(reply);
      invitation.setGroup(isObject(reply.challengeGroup) ? reply.challengeGroup : null);
      navigation.go(`/test-results/${this.path}`);
    }, group.hash).then(() => {
      this.joining = false;
    });
  }

  /** Founds a group of the user's own in the selected instance. */
  createGroup(): void {
    const { challenge, selectedInstance } = this.state;
    if (!challenge || !selectedInstance) return;
    const { invitation, settings, navigation } = this.deps;
    const { photoUrl: _photo, photo_introUrl: _trainer, ...definition } = challenge;
    invitation.setInvitation({ challenge: definition, challengeInstance: keptInstance(selectedInstance) });
    invitation.setGroup(null);
    settings.setValue(SETTINGS.createGroup, true);
    navigation.go(`/test-results/${this.path}`);
  }
}

/** The instance as the invitation keeps it: everything but its password, which is not stored. */
function keptInstance(instance: ListedInstance): ChallengeInstance {
  const { password: _password, ...kept } = instance;
  return kept as ChallengeInstance;
}
