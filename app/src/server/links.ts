/**
 * The app's own links ("kestora://invitation?id=…", "kestora://join-group?id=…&g=…",
 * "kestora://open-challenge?id=…"): reading a link, looking an invitation up on the server, and
 * opening a challenge from the catalogue.
 *
 * The pending link is kept only until it has been acted on: the invitation screen or the
 * challenge shown, the user found taking part already, or a definite "not found". A request that
 * got no reply keeps it, so the next resume tries again. When several lookups overlap, only the
 * latest one acts on its reply, so one link never opens two screens.
 */
import type { ChallengeDefinition } from '../model/definitions';
import { looseEquals } from '../data/getByProperties';
import type { ChallengeRecord } from '../data/records';
import type { Dialogs, Navigation } from '../platform/ports';
import type { Callback } from './API';
import type { Invitation } from './Invitation';
import type { InvitationReply } from './replies';

export const APP_LINK_PREFIX = 'kestora://';
/** The loading overlay of an invitation lookup closes by itself after this long. */
export const INVITATION_LOADING_MS = 10_000;
export const INVITATION_NOT_FOUND = 'Valitettavasti kutsusi haastetta ei löytynyt.';
export const CHALLENGE_NOT_FOUND = 'Valitettavasti haastetta ei löytynyt.';

/** The link kinds that count as an invitation at start-up. */
export type AppLinkKind = 'invitation' | 'join-group' | 'open-challenge';

export interface AppLink {
  /** The text between the scheme and the first "?" (the whole rest without one). */
  kind: string;
  /** The link's own pairs; a pair without "=" has the empty value. Values are not percent-decoded. */
  params: Record<string, string>;
}

/**
 * Reads a link: the scheme's length is cut off (those characters are not compared), the kind runs
 * to the first "?", and the rest is split into key=value pairs at "&". Text after a second "=" of
 * a pair is dropped; a later pair replaces an earlier one of the same key.
 */
export function readAppLink(link: string): AppLink {
  const rest = link.slice(APP_LINK_PREFIX.length);
  const question = rest.indexOf('?');
  if (question < 0) return { kind: rest, params: {} };
  const params: Record<string, string> = {};
  for (const pair of rest.slice(question + 1).split('&')) {
    const [key, value] = pair.split('=');
    // own keys only: a key such as "__proto__" must not reach the object's prototype
    Object.defineProperty(params, key, { value: value ?? '', enumerable: true, writable: true, configurable: true });
  }
  return { kind: rest.slice(0, question), params };
}

/** The app-wide fields the links are kept in. */
export interface AppLinkState {
  /** The pending link ("kestora://…"), or "". */
  initParameters: string;
  initPath: string;
  initParams: Record<string, string>;
}

export interface AppLinksDeps {
  state: AppLinkState;
  api: { getInvitation(callback: Callback<InvitationReply>, hash: unknown, groupHash?: unknown): Promise<void> };
  challengeInfo: {
    getAll(callback: Callback<ChallengeDefinition[]>): void;
    updateChallenges(callback?: Callback<ChallengeDefinition[]>): Promise<void>;
  };
  challenge: { getAllActive(): ChallengeRecord[] };
  invitation: Pick<Invitation, 'setInvitation' | 'setGroup' | 'setOpenChallenge'>;
  dialogs: Pick<Dialogs, 'alert' | 'showLoading' | 'hideLoading'>;
  navigation: Pick<Navigation, 'go'>;
}

export class AppLinks {
  /** Raised by every new lookup or opening; a reply for an older one is dropped. */
  private latest = 0;
  /** The invitation request still waiting for its reply, and who waits on it. */
  private requesting: { key: string; done: (() => void)[] } | null = null;

  constructor(private readonly deps: AppLinksDeps) {}

  /**
   * Reads the pending link and acts on it. True when its kind is one of the three link kinds
   * (even without the parameters it needs), false for any other kind or when there is none.
   */
  handleInvitation(): boolean {
    const { state } = this.deps;
    const link = state.initParameters;
    if (!link) return false;
    const { kind, params } = readAppLink(link);
    state.initPath = kind;
    state.initParams = params;
    // acted on: forgotten, unless a newer link has replaced it meanwhile
    const done = () => {
      if (state.initParameters === link) state.initParameters = '';
    };
    switch (kind) {
      case 'invitation':
        if (given(params.id)) this.lookUp(params.id, true, undefined, done);
        else done();
        return true;
      case 'join-group':
        if (given(params.id) && given(params.g)) this.lookUp(params.id, true, params.g, done);
        else done();
        return true;
      case 'open-challenge':
        if (given(params.id)) this.openChallenge(params.id, done);
        else done();
        return true;
      default:
        done();
        return false;
    }
  }

  /**
   * Looks an invitation up (`invitationToGroup/` when a group hash is given) and opens the
   * invitation screen, unless the user takes part in its instance already. With
   * `updateChallenges` the catalogue must hold the invitation's challenge, downloaded again once
   * when it does not.
   */
  checkInvitation(inviteHash: string, updateChallenges: boolean, groupHash?: string): void {
    this.lookUp(inviteHash, updateChallenges, groupHash, () => undefined);
  }

  checkJoinGroup(userHash: string, groupHash: string): void {
    this.checkInvitation(userHash, true, groupHash);
  }

  /** Opens a challenge definition for starting: its test results screen. */
  checkOpenChallenge(id: string): void {
    this.openChallenge(id, () => undefined);
  }

  /** `done` runs once the lookup has been acted on; a request without a reply never runs it. */
  private lookUp(hash: string, updateChallenges: boolean, groupHash: string | undefined, done: () => void): void {
    const { api, dialogs, invitation, challenge, navigation } = this.deps;
    const key = JSON.stringify([hash, given(groupHash) ? groupHash : '', updateChallenges]);
    // the same lookup asked for again while its request runs: that request answers for both
    if (this.requesting?.key === key) {
      this.requesting.done.push(done);
      return;
    }
    const waiting = { key, done: [done] };
    this.requesting = waiting;
    const settled = () => {
      for (const run of waiting.done) run();
    };
    const turn = ++this.latest;
    dialogs.showLoading('Ladataan...', INVITATION_LOADING_MS);
    const request = api.getInvitation((reply) => {
      if (turn !== this.latest) return;
      const found = isObject(reply) ? reply : null;
      invitation.setGroup(isObject(found?.challengeGroup) ? found.challengeGroup : null);
      const instance = found?.challengeInstance;
      // an unknown hash: nothing is shown, and "Ladataan..." goes as the answer has come
      if (!found || !isObject(instance)) {
        dialogs.hideLoading();
        return settled();
      }
      const takingPart = challenge.getAllActive().some((record) => {
        const own = record.challengeInstance;
        return isObject(own) && given(own.id) && looseEquals(own.id, instance.id);
      });
      dialogs.hideLoading();
      if (takingPart) {
        invitation.setInvitation(null);
        return settled();
      }
      invitation.setInvitation(found);
      if (!updateChallenges) {
        navigation.go('/invitation');
        return settled();
      }
      const holds = (list: ChallengeDefinition[]) =>
        given(instance.challenge_id) && list.some((d) => isObject(d) && looseEquals(d.id, instance.challenge_id));
      this.withCatalogue(turn, holds, (inCatalogue) => {
        if (inCatalogue) navigation.go('/invitation');
        else void dialogs.alert('', INVITATION_NOT_FOUND, { accent: true });
        settled();
      });
    }, hash, groupHash);
    void request.then(() => {
      if (this.requesting === waiting) this.requesting = null;
    });
  }

  private openChallenge(id: string, done: () => void): void {
    const { invitation, navigation, dialogs } = this.deps;
    const turn = ++this.latest;
    let definition: ChallengeDefinition | undefined;
    const holds = (list: ChallengeDefinition[]) => {
      definition = list.find((d) => isObject(d) && looseEquals(d.id, id));
      return definition !== undefined;
    };
    this.withCatalogue(turn, holds, (inCatalogue) => {
      if (inCatalogue && definition) {
        invitation.setOpenChallenge(definition);
        navigation.go(`/test-results/${String(definition.id)}`);
      } else {
        void dialogs.alert('', CHALLENGE_NOT_FOUND, { accent: true });
      }
      done();
    });
  }

  /**
   * Reads the catalogue and, when `holds` finds nothing in it, downloads it again and looks once
   * more; `answer` gets whether it was found. A download without a reply answers nothing, and
   * neither does a lookup that a newer one has replaced meanwhile.
   */
  private withCatalogue(turn: number, holds: (list: ChallengeDefinition[]) => boolean, answer: (found: boolean) => void): void {
    const { challengeInfo } = this.deps;
    const listOf = (list: unknown): ChallengeDefinition[] => (Array.isArray(list) ? (list as ChallengeDefinition[]) : []);
    challengeInfo.getAll((list) => {
      if (turn !== this.latest) return;
      if (holds(listOf(list))) return answer(true);
      void challengeInfo.updateChallenges((fresh) => {
        if (turn === this.latest) answer(holds(listOf(fresh)));
      });
    });
  }
}

function given(value: unknown): value is string | number {
  return value !== undefined && value !== null && value !== '';
}

function isObject<T>(value: T | null | undefined): value is T & object {
  return value !== null && value !== undefined && typeof value === 'object' && !Array.isArray(value);
}
