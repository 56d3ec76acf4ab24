/**
 * The server data sync (`syncDataFromServer` of `AppCtrl`): brings the server's copy of the
 * logged-in user's challenges and day records back into the phone, at every start-up and every
 * resume. Waiting day-record saves are sent first, so the server's copy includes them; the merge
 * leaves alone the local records whose saves still could not be sent.
 */
import type { Challenge, ServerUserData } from '../data/Challenge';
import type { Id, UserRecord } from '../data/records';
import type { AppEvents } from '../core/AppEvents';
import type { Outbox } from './Outbox';

/** The parts of `AppContext` the sync writes. */
export interface SyncState {
  user: unknown;
  challenges: unknown[] | null;
}

export interface ServerSyncDeps {
  state: SyncState;
  user: { getLoggedIn(): (UserRecord & { id: Id }) | undefined };
  challenge: Pick<Challenge, 'getAll' | 'getChallenge' | 'saveFromServerData'>;
  api: { getUserData(callback: (reply: unknown) => void, token: string): unknown };
  outbox: Pick<Outbox, 'flush' | 'hasPendingTask' | 'hasPendingInput'>;
  events: Pick<AppEvents, 'emit'>;
  /** Refreshes the screens from the state (`safeApply` of `AppCtrl`). */
  safeApply: (fn?: () => void) => void;
}

function isEmptyReply(reply: unknown): boolean {
  return reply === null || reply === undefined || reply === '' || reply === false;
}

export class ServerSync {
  constructor(private readonly deps: ServerSyncDeps) {}

  /**
   * Sets `AppContext` `user` to the logged-in user; without one (or without a token) stops.
   * Otherwise sends the waiting saves, asks for the user's data and merges a non-empty reply,
   * then refreshes `AppContext` `challenges`. A failed request changes nothing. After a merge
   * that stored challenges, `activeChallengesUpdated` tells the side menu to reload its lists.
   * The promise settles when the sync is over; it never rejects.
   */
  async syncDataFromServer(): Promise<void> {
    const { state, user, outbox, api } = this.deps;
    const loggedIn = user.getLoggedIn();
    state.user = loggedIn ?? null;
    if (!loggedIn || typeof loggedIn.token !== 'string' || loggedIn.token === '') return;
    const token = loggedIn.token;
    await outbox.flush();
    await new Promise<void>((resolve) => {
      const settled = api.getUserData((reply) => {
        this.merge(reply, loggedIn.id);
        resolve();
      }, token);
      // the request settles without calling back when it fails
      void Promise.resolve(settled).finally(resolve);
    });
  }

  private merge(reply: unknown, userId: Id): void {
    const { challenge, state, events, safeApply } = this.deps;
    if (isEmptyReply(reply)) return;
    challenge.saveFromServerData(reply as ServerUserData, userId, {
      hasUnsentSave: (kind, challengeId, day, itemId) => this.hasUnsentSave(kind, challengeId, day, itemId),
    });
    state.challenges = challenge.getAll();
    const received = (reply as ServerUserData).challenges;
    if (Array.isArray(received) && received.length > 0) events.emit('activeChallengesUpdated');
    safeApply();
  }

  /** The outbox knows saves by server instance; the merge asks by local challenge. */
  private hasUnsentSave(kind: 'task' | 'input', challengeId: Id, day: Id, itemId: Id): boolean {
    const { challenge, outbox } = this.deps;
    const instanceId = challenge.getChallenge(challengeId)?.challengeInstance?.id;
    if (instanceId === undefined || instanceId === null) return false;
    return kind === 'task'
      ? outbox.hasPendingTask(instanceId, day, itemId)
      : outbox.hasPendingInput(instanceId, day, itemId);
  }
}
