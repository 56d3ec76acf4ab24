/**
 * The end of a challenge: "Päätä haaste" on the day screen ends it (`endChallenge`), and an ended
 * challenge shows the end page in place of its days (`EndCtrl`, view `EndPage.vue`): the title,
 * the definition's own end text or the completion percentage with its verdict, the follow-up
 * challenge, feedback, the administrator's restart and the way to the other challenges. Ending
 * and restarting are local: nothing is sent to the server.
 */
import { reactive } from 'vue';
import type { AppEvents } from '../../core/AppEvents';
import { skipsTest } from '../../catalogue/flags';
import type { ChallengeDefinition, ChallengeDefinitionSource, NumberLike } from '../../model/definitions';
import type { Challenge } from '../../data/Challenge';
import { looseEquals } from '../../data/getByProperties';
import type { Navigation } from '../../platform/ports';
import type { API } from '../../server/API';
import type { AppCtrl } from '../../app/AppCtrl';
import { bulletList } from '../../ui/filters/text';
import type { ProgramContext } from '../frame/programContext';
import { challengeResult, verdict } from './programModel';

export const END_TITLE = 'Haaste suoritettu!';

/** What ending a challenge needs. */
export interface EndingServices {
  appCtrl: Pick<AppCtrl, 'setVariable' | 'trackEvent'>;
  events: Pick<AppEvents, 'emit'>;
  challenge: Pick<Challenge, 'saveChallenge'>;
}

export interface EndServices extends EndingServices {
  appCtrl: Pick<AppCtrl, 'setVariable' | 'trackEvent' | 'sendFeedback'> & { state: { admin: boolean } };
  challenge: Pick<Challenge, 'saveChallenge' | 'getResultList'>;
  challengeInfo: ChallengeDefinitionSource;
  api: Pick<API, 'getImageURI'>;
  navigation: Pick<Navigation, 'go'>;
}

/**
 * Whether the day screen shows "Päätä haaste": on a running challenge's last day, and in
 * administrator mode also whenever the last day is shown.
 */
export function showsEndButton(ctx: Pick<ProgramContext, 'challenge' | 'currentDay' | 'duration'>, shownDay: number, admin: boolean): boolean {
  if (!ctx.challenge || ctx.challenge.active !== true || !(ctx.duration > 0)) return false;
  return looseEquals(ctx.currentDay, ctx.duration) || (admin && looseEquals(shownDay, ctx.duration));
}

/**
 * Ends the context's challenge: `active` false, saved, the analytics "completed" event, and the
 * side menu's lists reloaded. The day screen shows the end page at once, as the shared record is
 * now ended.
 */
export function endChallenge(s: EndingServices, ctx: Pick<ProgramContext, 'challenge'>): void {
  const record = ctx.challenge;
  if (!record) return;
  record.active = false;
  s.challenge.saveChallenge(record);
  const name = record.name ?? '';
  s.appCtrl.setVariable(1, name);
  s.appCtrl.setVariable(10, (record.level ?? '') as NumberLike);
  s.appCtrl.trackEvent('Challenge', 'completed', name, '');
  s.events.emit('activeChallengesUpdated');
}

export interface EndState {
  /** The completion percentage 0 … 100; null until computed. */
  challengeResult: number | null;
  /** The definition's result picture, once fetched. */
  photo_resultUrl: string | null;
  /** The definition as the end page reads it (null until the catalogue answers). */
  definition: ChallengeDefinition | null;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export class EndCtrl {
  readonly state: EndState;
  private generation = 0;

  constructor(
    private readonly s: EndServices,
    private readonly ctx: ProgramContext,
  ) {
    this.state = reactive<EndState>({ challengeResult: null, photo_resultUrl: null, definition: null });
  }

  /** Reads the definition; without an own end text, the result block is computed. */
  open(): void {
    const generation = ++this.generation;
    const record = this.ctx.challenge;
    if (!record) return;
    this.s.challengeInfo.getChallenge((definition) => {
      if (generation !== this.generation || !definition) return;
      this.state.definition = definition;
      if (!this.hasEndText()) this.calculateResult();
    }, record.challengeTypeId as NumberLike);
  }

  close(): void {
    this.generation++;
  }

  /** The definition's `title_end_page`, else "Haaste suoritettu!". */
  title(): string {
    return text(this.state.definition?.title_end_page).trim() !== '' ? text(this.state.definition?.title_end_page) : END_TITLE;
  }

  hasEndText(): boolean {
    return text(this.state.definition?.text_end_page).trim() !== '';
  }

  /** The definition's end text with its line breaks and bullets (markup for `v-safe-html`). */
  endTextMarkup(): string {
    return bulletList(text(this.state.definition?.text_end_page));
  }

  verdict(): string {
    return verdict(this.state.challengeResult ?? 0);
  }

  isAdmin(): boolean {
    return this.s.appCtrl.state.admin === true;
  }

  /**
   * The completion percentage of the whole challenge (tasks done over all tasks of all days,
   * halves upward) and the result picture.
   */
  calculateResult(): void {
    const generation = this.generation;
    const record = this.ctx.challenge;
    if (!record) return;
    this.s.challengeInfo.getChallenge((definition) => {
      if (generation !== this.generation || !definition) return;
      const photo = text(definition.photo_result).trim();
      if (photo !== '') {
        this.s.api.getImageURI((address) => {
          if (generation === this.generation && address) this.state.photo_resultUrl = address;
        }, record.challengeTypeId as NumberLike, 'challenge', photo);
      }
    }, record.challengeTypeId as NumberLike);
    this.s.challenge.getResultList((days) => {
      if (generation === this.generation) this.state.challengeResult = challengeResult(days);
    }, record.id, record.level);
  }

  /**
   * "Jatkohaaste": the definition's fitness test, from where the challenge is taken up anew; as in
   * the introduction, a challenge that skips its test goes to the test results instead.
   */
  reactivateChallenge(challengeTypeId: unknown = this.state.definition?.id ?? this.ctx.challenge?.challengeTypeId): void {
    if (challengeTypeId === undefined || challengeTypeId === null || challengeTypeId === '') return;
    const id = encodeURIComponent(String(challengeTypeId));
    this.s.challengeInfo.getChallenge((definition) => {
      this.s.navigation.go(skipsTest(definition) ? `/test-results/${id}` : `/test/${id}`);
    }, challengeTypeId as NumberLike);
  }

  /** "Jatka haastetta" (administrator mode only): the challenge runs again. */
  restartChallenge(): void {
    const record = this.ctx.challenge;
    if (!record || !this.isAdmin()) return;
    record.active = true;
    this.s.challenge.saveChallenge(record);
    this.s.events.emit('activeChallengesUpdated');
  }

  sendFeedback(): void {
    this.s.appCtrl.sendFeedback();
  }

  /** "Katso muut haasteet": the challenge list. */
  seeOtherChallenges(): void {
    this.s.appCtrl.trackEvent('Challenge', 'More', '', '');
    this.s.navigation.go('/home');
  }
}
