/**
 * `AllGroupsCtrl`: "Kaikki ryhmät", every group of the challenge instance in the server's order,
 * each opening its group screen. Asked again at every opening; a failed request keeps the list.
 */
import { reactive } from 'vue';
import type { ListedGroup } from '../../server/replies';
import { isObject, isSet, pictureAddress, type GroupServices, type GroupTab } from './groups';

export interface GroupRow {
  id: string;
  name: string;
  picture: string | null;
}

/**
 * loaded turns true with the first valid reply and stays so, which tells an empty list from one
 * not yet received.
 */
export interface AllGroupsState {
  groups: ListedGroup[];
  loaded: boolean;
}

export class AllGroupsCtrl {
  readonly state: AllGroupsState;
  private visit = 0;

  constructor(
    private readonly s: Pick<GroupServices, 'api' | 'navigation'>,
    private readonly tab: GroupTab,
  ) {
    this.state = reactive<AllGroupsState>({ groups: [], loaded: false });
  }

  open(): Promise<void> {
    // Each opening takes a new number and its reply must still match it: after two quick openings,
    // reply 1 finds visit at 2 and is dropped.
    const visit = ++this.visit;
    const instance = this.tab.state.challenge?.challengeInstance;
    // Without an instance id there is nothing to ask for; the promise resolves and the state stays
    // as it was.
    if (!isObject(instance) || !isSet(instance.id)) return Promise.resolve();
    return this.s.api.getGroups((reply) => {
      if (visit !== this.visit || !Array.isArray(reply)) return;
      // Entries without an id are left out, since rows and openGroup depend on it.
      this.state.groups = reply.filter((group): group is ListedGroup => isObject(group) && isSet(group.id));
      this.state.loaded = true;
    }, instance.id);
  }

  /**
   * Raising the number makes a reply still under way count as outdated.
   */
  close(): void {
    this.visit++;
  }

  rows(): GroupRow[] {
    return this.state.groups.map((group) => ({
      id: String(group.id),
      name: typeof group.name === 'string' ? group.name : '',
      picture: pictureAddress(group.photoUrl),
    }));
  }

  /**
   * Both ids are encoded so that a slash in one can't add a path segment.
   */
  openGroup(id: string): void {
    this.s.navigation.go(`/tab/${encodeURIComponent(this.tab.state.challengeId)}/group/${encodeURIComponent(id)}`);
  }
}
