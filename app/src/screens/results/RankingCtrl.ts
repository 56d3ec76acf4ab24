/**
 * What the overall and the weekly ranking screens share: in a group challenge with a group the
 * competition is fetched when the screen opens and every 30 s while it is shown, and on a pull;
 * each reply that is not empty (the stored copy first, then the server's) is applied by the
 * screen. Closing the screen stops the refresh and drops replies still on their way.
 */
import type { ChallengeInfo } from '../../catalogue/ChallengeInfo';
import type { ChallengeDefinition, NumberLike } from '../../model/definitions';
import type { ChallengeRecord, Stored, UserRecord } from '../../data/records';
import type { Clock } from '../../platform/ports';
import type { API } from '../../server/API';
import type { CompetitionReply } from '../../server/replies';
import { watch } from 'vue';
import { contextToken } from '../frame/programContext';
import { competitionIds, fetchCompetition, type CompetitionIds } from './competition';

/** The rankings are fetched again this often while a ranking screen is shown. */
export const RANKING_REFRESH_MS = 30_000;

export interface RankingServices {
  api: Pick<API, 'getCompetition'>;
  challengeInfo: Pick<ChallengeInfo, 'getChallenge'>;
  clock: Pick<Clock, 'setInterval' | 'clearInterval'>;
}

/** What the ranking screens read of the tab frame's challenge context (`TabCtrl` is one). */
export interface RankingContext {
  readonly state: {
    /** True once the frame has loaded the record and its owner and found nothing missing. */
    ready: boolean;
    challenge: Stored<ChallengeRecord> | null;
    challengeInfo: ChallengeDefinition | null;
    user: Stored<UserRecord> | null;
    duration: number;
    currentDay: number;
  };
}

export abstract class RankingCtrl {
  private generation = 0;
  private timer: unknown = null;
  private stopWaiting: () => void = () => undefined;
  /** The challenge's definition, once the catalogue has answered for this visit. */
  protected definition: ChallengeDefinition | null = null;

  constructor(
    protected readonly s: RankingServices,
    protected readonly tab: RankingContext,
  ) {}

  /** Takes one competition reply that is not empty. */
  protected abstract apply(reply: CompetitionReply): void;

  /**
   * Starts the visit: once the frame is ready (the record and its owner, whose token the calls
   * carry) and the definition is at hand, the first fetch and the refresh.
   */
  open(): void {
    this.close();
    const generation = this.generation;
    this.stopWaiting = this.whenReady((record) => {
      this.s.challengeInfo.getChallenge((definition) => {
        if (generation !== this.generation) return;
        this.definition = definition ?? this.tab.state.challengeInfo;
        if (!this.ids()) return;
        void this.reloadResults();
        this.timer = this.s.clock.setInterval(() => void this.reloadResults(), RANKING_REFRESH_MS);
      }, record.challengeTypeId as NumberLike);
    });
  }

  /** Ends the visit: the refresh stops and no later reply is applied. */
  close(): void {
    this.generation++;
    this.stopWaiting();
    this.stopWaiting = () => undefined;
    if (this.timer !== null) this.s.clock.clearInterval(this.timer);
    this.timer = null;
  }

  /**
   * Fetches the competition for the record's instance and group, as they are now. Resolves when
   * the call is over, answered or not (a running pull ends then); outside a group challenge with
   * a group nothing is asked.
   */
  reloadResults(): Promise<void> {
    const ids = this.ids();
    if (!ids) return Promise.resolve();
    const generation = this.generation;
    return fetchCompetition(this.s.api, contextToken(this.tab.state), ids.instanceId, ids.groupId, (reply) => {
      if (generation === this.generation) this.apply(reply);
    });
  }

  /** The challenge's duration in days: the definition's, else the record's. */
  protected duration(): number | null {
    const value = Number(this.definition?.duration ?? this.tab.state.challengeInfo?.duration);
    if (Number.isInteger(value) && value > 0) return value;
    return this.tab.state.duration > 0 ? this.tab.state.duration : null;
  }

  /** The record's group id, for finding the own group in a list. */
  protected groupId(): unknown {
    return this.tab.state.challenge?.challengeGroup?.id;
  }

  /** Runs `use` once the frame is ready, at once when it is; returns the stop of the wait. */
  private whenReady(use: (record: Stored<ChallengeRecord>) => void): () => void {
    const { state } = this.tab;
    let done = false;
    let stop: () => void = () => undefined;
    const check = () => {
      if (done || !state.ready || !state.challenge || !state.user) return;
      done = true;
      stop();
      use(state.challenge);
    };
    stop = watch(() => [state.ready, state.challenge, state.user], check, { flush: 'sync' });
    check();
    return () => {
      done = true;
      stop();
    };
  }

  private ids(): CompetitionIds | null {
    return competitionIds(this.tab.state.challenge, this.definition ?? this.tab.state.challengeInfo);
  }
}
