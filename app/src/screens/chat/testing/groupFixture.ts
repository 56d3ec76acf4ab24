/**
 * The group screens over the challenge area's in-memory services: a real `TabCtrl` opened on a
 * running group challenge, a scripted server answering by path, and a realtime adapter that counts
 * its credential renewals. Call `vi.useFakeTimers()` before `groupFixture()`.
 */
import type { ChallengeDefinition } from '../../../model/definitions';
import type { ChallengeRecord, Stored } from '../../../data/records';
import { json } from '../../../platform/serverDoubles';
import type { RecordedRequest, ScriptedAnswer } from '../../../platform/serverDoubles';
import { END_POINT, WEB_SITE, tabFixture, timerClock } from '../../frame/testing/tabFixture';
import { AllGroupsCtrl } from '../AllGroupsCtrl';
import { ChatSelectionCtrl } from '../ChatSelectionCtrl';
import { GroupCtrl } from '../GroupCtrl';
import type { GroupServices } from '../groups';
import { GroupSettingsCtrl } from '../GroupSettingsCtrl';

export const INSTANCE_ID = 12;
export const GROUP_ID = 5;
/** The owner's server id (the participation's `user_id`). */
export const OWN_USER_ID = 15;
export const OTHER_USER_ID = 16;

export const GROUP_CHALLENGE: ChallengeDefinition = {
  id: 7, name: 'Yrityshaaste', duration: 30, group_challenge: 1, levels: [{ id: 1, name: 'Perus', tasks: [], inputs: [], days: [] }],
} as unknown as ChallengeDefinition;

/** A server route: the answer to the requests whose path (after the end point) starts with `prefix`. */
type Route = (request: RecordedRequest) => ScriptedAnswer;

export interface GroupRecordOptions {
  /** The server id of the instance's creator (the user by default). */
  instanceCreator?: number;
  /** The server id of the group's founder (the user by default). */
  groupFounder?: number;
  silent?: number;
  record?: Partial<ChallengeRecord>;
  platform?: string;
}

export async function groupFixture(options: GroupRecordOptions = {}) {
  const base = tabFixture([GROUP_CHALLENGE], { platform: options.platform });
  const routes = new Map<string, Route>();
  base.http.handler = (request) => {
    const path = request.url.slice(END_POINT.length);
    for (const [prefix, route] of routes) if (path.startsWith(prefix)) return route(request);
    if (path.startsWith('isRemovedFromGroup/')) return json(0);
    if (path.startsWith('getUnreadMessageCount/')) return json(0);
    return { status: 404, body: '' };
  };
  let renewals = 0;
  const realtime = Object.assign(base.realtime, {
    renewCredential: async () => {
      renewals++;
    },
  });
  const services: GroupServices = { ...base.services, realtime, clock: timerClock, dialogs: base.dialogs, navigation: base.navigation, config: { webSiteBase: WEB_SITE } };
  const owner = await base.owner();
  const record = base.record({
    userId: owner.id,
    challengeInstance: { id: INSTANCE_ID, hash: 'inst1', challenge_id: 7, user_id: options.instanceCreator ?? OWN_USER_ID },
    challengeInstanceUser: {
      id: 301, user_id: OWN_USER_ID, hash: 'own-hash', name: 'Liisa', nickname: 'Liisa', silent: options.silent ?? 0, group_id: GROUP_ID,
    },
    challengeGroup: { id: GROUP_ID, hash: 'grp1', name: 'Tuotanto', user_id: options.groupFounder ?? OWN_USER_ID },
    ...options.record,
  });
  base.tab.enter(String(record.id));
  const stored = (): Stored<ChallengeRecord> | undefined => base.challenge.getChallenge(record.id);

  return {
    ...base,
    services,
    record,
    stored,
    renewals: () => renewals,
    /** Answers requests whose path starts with `prefix`. */
    route(prefix: string, route: Route | unknown) {
      routes.set(prefix, typeof route === 'function' ? (route as Route) : () => json(route));
    },
    /** The paths asked for that start with `prefix`. */
    asked(prefix: string): string[] {
      return base.http.paths(END_POINT).filter((path) => path.startsWith(prefix));
    },
    selectionCtrl: () => new ChatSelectionCtrl(services, base.tab),
    settingsCtrl: () => new GroupSettingsCtrl(services, base.tab),
    allGroupsCtrl: () => new AllGroupsCtrl(services, base.tab),
    groupCtrl: (id: string = String(GROUP_ID)) => new GroupCtrl(services, base.tab, { id }),
  };
}
