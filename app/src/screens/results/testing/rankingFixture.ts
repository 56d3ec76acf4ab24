/**
 * The ranking screens' services over in-memory doubles: the real `API` with its stored copies in
 * Settings over a scripted server, the test's (fake) timers, and a challenge context as the tab
 * frame holds it. Call `vi.useFakeTimers()` before `rankingFixture()`.
 */
import { reactive } from 'vue';
import type { ChallengeDefinition } from '../../../model/definitions';
import type { ChallengeRecord, Stored, UserRecord } from '../../../data/records';
import { json } from '../../../platform/serverDoubles';
import type { CompetitionReply } from '../../../server/replies';
import { END_POINT, tabFixture } from '../../frame/testing/tabFixture';
import type { CompetitionGroup } from '../competition';
import { GroupResultsCtrl } from '../GroupResultsCtrl';
import type { RankingContext } from '../RankingCtrl';
import { WeekResultsCtrl } from '../WeekResultsCtrl';

export const INSTANCE_ID = 12;
export const GROUP_ID = 5;

export const GROUP_CHALLENGE: ChallengeDefinition = {
  id: 7, name: 'Yrityshaaste', duration: 30, group_challenge: 1, levels: [{ id: 1, name: 'Perus', tasks: [], inputs: [], days: [] }],
} as unknown as ChallengeDefinition;

/**
 * `count` groups ranked in order, percentages falling; the own group (id 5) placed at `ownPlace`
 * (1 is the leader) or left out when it is null.
 */
export function rankedGroups(count: number, ownPlace: number | null, prefix = 'Ryhmä'): CompetitionGroup[] {
  const others = Array.from({ length: ownPlace === null ? count : count - 1 }, (_, i) => 100 + i);
  const ids = [...others];
  if (ownPlace !== null) ids.splice(ownPlace - 1, 0, GROUP_ID);
  return ids.map((id, i) => ({ id, name: id === GROUP_ID ? 'Oma ryhmä' : `${prefix} ${id}`, donePercent: 98 - i * 3 }));
}

export function competition(extra: Partial<CompetitionReply> = {}): CompetitionReply {
  return {
    competition: rankedGroups(14, 12), standing: 12, weeklyCompetition: [rankedGroups(14, 12)], weeklyStanding: 12,
    currentWeek: 1, currentDay: 3, ...extra,
  };
}

export function rankingFixture(options: { definition?: ChallengeDefinition; record?: Partial<ChallengeRecord> | null } = {}) {
  const definition = options.definition ?? GROUP_CHALLENGE;
  const base = tabFixture([definition]);
  const { http } = base;
  /** What the server answers to the competition call; "offline" fails it. */
  let answer: CompetitionReply | Record<string, never> | 'offline' = competition();
  http.handler = (request) => {
    if (!request.url.startsWith(`${END_POINT}competition/`)) return { status: 404, body: '' };
    return answer === 'offline' ? 'offline' : json(answer);
  };
  const record = options.record === null ? null : ({
    id: 1, challengeTypeId: definition.id, name: definition.name, duration: 30, level: 1, userId: 1,
    challengeInstance: { id: INSTANCE_ID, hash: 'inst' }, challengeGroup: { id: GROUP_ID, hash: 'grp', name: 'Oma ryhmä' },
    ...options.record,
  } as Stored<ChallengeRecord>);
  const context: RankingContext = {
    state: reactive({
      ready: record !== null,
      challenge: record,
      challengeInfo: definition,
      user: { id: 1, token: 'tok-15' } as Stored<UserRecord>,
      duration: 30,
      currentDay: 3,
    }),
  };
  const services = { api: base.api, challengeInfo: base.catalogue, clock: base.services.clock, dialogs: base.dialogs };
  return {
    ...base,
    context,
    /** Sets the server's next competition answers. */
    answer(next: typeof answer) {
      answer = next;
    },
    /** The competition requests sent so far. */
    competitionRequests(): string[] {
      return http.paths(END_POINT).filter((path) => path.startsWith('competition/'));
    },
    groupCtrl: () => new GroupResultsCtrl(services, context),
    weekCtrl: () => new WeekResultsCtrl(services, context),
  };
}

/** A list as the screen shows it: name and percentage text of each row. */
export function rows(list: readonly CompetitionGroup[]): [unknown, unknown][] {
  return list.map((group) => [group.name, group.donePercent]);
}
