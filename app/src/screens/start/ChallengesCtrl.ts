/**
 * `ChallengesCtrl`: the challenge list, the app's home screen. Shows the catalogue as picture
 * cards (challenges and banners) in `order_nr` order, hides what a user should not see, and
 * downloads the catalogue again on pull-to-refresh.
 *
 * Kept lean on purpose: this is the first screen, so it imports no dialogs, sanitiser or
 * server code of its own; everything arrives through its dependencies.
 */
import { reactive } from 'vue';
import { isOn, isOne } from '../../catalogue/flags';
import type { ChallengeDefinition } from '../../model/definitions';
import { isOpenableAddress } from '../../ui/filters/schemes';
import type { Device, Dialogs, Navigation, SystemBrowser, Unsubscribe } from '../../platform/ports';
import type { PictureCallback } from '../../server/pictures';
import type { FirstScreen } from '../../app/firstScreen';

/** The pull-to-refresh overlay closes by itself after this long. */
export const REFRESH_LOADING_MS = 10_000;
/** Bullet lines a card shows at most. */
export const CARD_INTRO_LINES = 3;

/** A definition as the list shows it: the local address of its card picture joins once known. */
export type ListedChallenge = ChallengeDefinition & { photo_smallUrl?: string };

/** One card, in display order. */
export interface ChallengeCard {
  key: string;
  /** The catalogue's own entry (its `photo_smallUrl` arrives later). */
  definition: ListedChallenge;
  banner: boolean;
  /** Up to three lines of `intro`. */
  lines: string[];
  /** The lines use the alternative text colour. */
  altColor: boolean;
  /** The user has this challenge active: the card opens its tasks. */
  active: boolean;
  buttonLabel: 'Avaa haaste' | 'Lue lisää';
}

export interface ChallengesState {
  /** The list exactly as the catalogue delivered it. */
  challenges: ListedChallenge[];
  /** The cards shown: ordered and filtered, rebuilt whenever the list is shown. */
  cards: ChallengeCard[];
  headerPicture: string;
  /** The header drawn for the phone's dark setting. */
  headerPictureDark: string;
  /** A pull-to-refresh download is under way. */
  refreshing: boolean;
  /** The pull-to-refresh is on the page: from the first time the page has entered and the first screen is drawn. */
  refresherShown: boolean;
}

export interface ChallengesCtrlDeps {
  app: {
    readonly state: { ardelo: boolean };
    setVariable(index: number, value: string | number): void;
    enableAdmin(): void;
  };
  invitation: { setInvitation(value: null): void };
  challengeInfo: {
    getAll(callback: (list: ChallengeDefinition[]) => void): void;
    updateChallenges(callback?: (list: ChallengeDefinition[]) => void): Promise<void>;
  };
  challenge: { getActiveChallenge(challengeTypeId: string | number): { id: unknown } | null | undefined };
  api: {
    getImageURI(
      callback: PictureCallback<number>, challengeTypeId: string | number, type: 'challenge', fileName: string,
      forceNew?: unknown, itemIndex?: number,
    ): void;
    getChallengeImageURI(type: string, fileName: string): string;
  };
  navigation: Pick<Navigation, 'go'>;
  browser: SystemBrowser;
  dialogs: Pick<Dialogs, 'showLoading' | 'hideLoading'>;
  device: Pick<Device, 'info' | 'onReady'>;
  /**
   * Told when the list has its first cards (or has learnt that it has none); the pull-to-refresh
   * joins once the first screen is drawn. Absent: the pull-to-refresh joins as the page enters.
   */
  firstScreen?: Pick<FirstScreen, 'shown' | 'drawn'>;
}

/** The whole number at the start of `order_nr` ("12 b" is 12); null when it does not begin with one. */
export function orderByOrderId(definition: Pick<ChallengeDefinition, 'order_nr'>): number | null {
  const value = definition?.order_nr;
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : null;
  if (typeof value !== 'string') return null;
  const match = /^\s*([+-]?\d+)/.exec(value);
  return match ? Number.parseInt(match[1], 10) : null;
}

/**
 * Ascending by `order_nr`; entries without a number come last. Equal values keep the
 * catalogue's order. Returns a new array.
 */
export function sortByOrder<T extends Pick<ChallengeDefinition, 'order_nr'>>(list: readonly T[]): T[] {
  return list
    .map((entry, index) => ({ entry, index, order: orderByOrderId(entry) }))
    .sort((a, b) => {
      if (a.order === null || b.order === null) {
        if (a.order === b.order) return a.index - b.index;
        return a.order === null ? 1 : -1;
      }
      return a.order - b.order || a.index - b.index;
    })
    .map(({ entry }) => entry);
}

/** The first `limit` lines of `intro` (all of them when there are no more); none for an empty intro. */
export function getIntroLines(intro: unknown, limit: number): string[] {
  if (typeof intro !== 'string' || intro === '') return [];
  const lines = intro.split('\n');
  return lines.length <= limit ? lines : lines.slice(0, limit);
}

export class ChallengesCtrl {
  readonly state: ChallengesState;
  private stopReady: Unsubscribe | null = null;
  /** The page has entered (Ionic shows it from then on). */
  private pageEntered = false;
  /** The catalogue has answered at least once. */
  private listed = false;

  constructor(private readonly deps: ChallengesCtrlDeps) {
    this.state = reactive<ChallengesState>({
      challenges: [],
      cards: [],
      headerPicture: deps.app.state.ardelo ? 'img/ardelo/header_vertical.jpg' : 'img/photos/header_vertical.jpg',
      headerPictureDark: deps.app.state.ardelo ? 'img/ardelo/header_vertical-dark.jpg' : 'img/photos/header_vertical-dark.jpg',
      refreshing: false,
      refresherShown: false,
    });
  }

  /**
   * The list is shown (each time, also when coming back to a kept page): clears the kept
   * invitation and shows the catalogue. The cards are drawn again once the device is ready,
   * because the platform decides which are listed.
   */
  open(): void {
    const { app, invitation, challengeInfo, device } = this.deps;
    app.setVariable(6, 'challenges');
    invitation.setInvitation(null);
    challengeInfo.getAll((list) => this.initChallenges(list));
    this.stopReady?.();
    this.stopReady = device.onReady(() => this.redraw());
  }

  /**
   * The page has entered: the pull-to-refresh joins once the first screen is drawn, so that its
   * code does not hold the first cards back.
   */
  entered(): void {
    const { firstScreen } = this.deps;
    if (!firstScreen) {
      this.state.refresherShown = true;
      return;
    }
    this.pageEntered = true;
    this.tellShown();
    void firstScreen.drawn.then(() => {
      this.state.refresherShown = true;
    });
  }

  /** The page is visible (it has entered) and the catalogue has answered: the first screen is there. */
  private tellShown(): void {
    if (this.pageEntered && this.listed) this.deps.firstScreen?.shown();
  }

  close(): void {
    this.stopReady?.();
    this.stopReady = null;
  }

  /** Keeps the delivered list and asks for its card pictures. */
  initChallenges(list: ChallengeDefinition[] | null | undefined): void {
    this.state.challenges = Array.isArray(list) ? list : [];
    this.setChallengeStyles();
    this.redraw();
    // the catalogue has answered: its cards (or the empty list) are what the first screen shows
    this.listed = true;
    this.tellShown();
  }

  /**
   * Asks the picture cache for every entry's card picture (`photo_small`, else `photo`), with the
   * entry's position as item index, so that answers arriving in any order land on their own entry.
   */
  setChallengeStyles(): void {
    const list = this.state.challenges;
    list.forEach((entry, index) => {
      const fileName = entry?.photo_small || entry?.photo;
      if (!fileName) return;
      this.deps.api.getImageURI((address, itemIndex) => {
        const target = list[itemIndex];
        if (target && address) target.photo_smallUrl = address;
      }, entry.id, 'challenge', fileName, false, index);
    });
  }

  /** The user's active record of this challenge: their own, or one whose start was not finished. */
  private activeRecord(definition: ChallengeDefinition): { id: unknown } | null {
    return this.deps.challenge.getActiveChallenge(definition.id) ?? null;
  }

  isActiveChallenge(definition: ChallengeDefinition): boolean {
    return this.activeRecord(definition) !== null;
  }

  getActiveChallengeId(definition: ChallengeDefinition): unknown {
    return this.activeRecord(definition)?.id ?? null;
  }

  /**
   * Listed unless `dont_list` is 1, a company challenge off Windows Phone, or expired and not
   * active for this user.
   */
  isVisibleChallenge(definition: ChallengeDefinition): boolean {
    if (!definition || typeof definition !== 'object') return false;
    if (isOne(definition.dont_list)) return false;
    if (isOn(definition.group_challenge) && this.deps.device.info().platform !== 'Win32NT') return false;
    if (isOn(definition.expired) && !this.isActiveChallenge(definition)) return false;
    return true;
  }

  /** Rebuilds the cards: ordered first, then filtered. */
  redraw(): void {
    const cards: ChallengeCard[] = [];
    sortByOrder(this.state.challenges).forEach((definition, position) => {
      if (!this.isVisibleChallenge(definition)) return;
      const banner = isOne(definition.is_banner);
      const active = !banner && this.isActiveChallenge(definition);
      cards.push({
        key: `${String(definition.id)}-${position}`,
        definition,
        banner,
        lines: banner ? [] : getIntroLines(definition.intro, CARD_INTRO_LINES),
        altColor: isOne(definition.alt_text_color),
        active,
        buttonLabel: active ? 'Avaa haaste' : 'Lue lisää',
      });
    });
    this.state.cards = cards;
  }

  /** The card's background: the cached picture once known, else the server's `photo`. */
  cardPicture(definition: ListedChallenge): string | null {
    if (definition.photo_smallUrl) return definition.photo_smallUrl;
    return definition.photo ? this.deps.api.getChallengeImageURI('challenge', definition.photo) : null;
  }

  /** A tap on a card: a banner opens its address; a challenge opens its tasks when active, else its introduction. */
  challengeClick(definition: ChallengeDefinition): void {
    const { navigation, browser } = this.deps;
    if (isOne(definition.is_banner)) {
      const url = typeof definition.banner_url === 'string' ? definition.banner_url.trim() : '';
      if (url && isOpenableAddress(url)) browser.open(url);
      return;
    }
    const activeId = this.getActiveChallengeId(definition);
    if (activeId !== null && activeId !== undefined) {
      navigation.go(`/tab/${encodeURIComponent(String(activeId))}/tasks`);
      return;
    }
    navigation.go(`/challenge/${encodeURIComponent(String(definition.id))}`);
  }

  /**
   * Pull-to-refresh: downloads the catalogue now. A failed download (offline) keeps the list in
   * memory, in the file and on the screen. `release` lets the pull indicator go once the request
   * is over, either way.
   */
  refreshChallenges(release: () => void): void {
    const { dialogs, challengeInfo } = this.deps;
    if (this.state.refreshing) {
      release();
      return;
    }
    this.state.refreshing = true;
    dialogs.showLoading('Ladataan...', REFRESH_LOADING_MS);
    void challengeInfo.updateChallenges((list) => this.initChallenges(list)).then(() => {
      this.state.refreshing = false;
      release();
      dialogs.hideLoading();
    });
  }

  /** A tap on the header picture: counts towards the admin switch. */
  tapHeader(): void {
    this.deps.app.enableAdmin();
  }
}
