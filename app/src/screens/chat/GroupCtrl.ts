/**
 * `GroupCtrl`: one group with its picture, description and members. The founder of the user's own
 * group can remove its other members ("Poista"); removing oneself takes the record out of the
 * group and opens the day's tasks. A failed request keeps what the screen shows.
 */
import { reactive } from 'vue';
import { isOn } from '../../catalogue/flags';
import type { NumberLike } from '../../model/definitions';
import { looseEquals } from '../../data/getByProperties';
import type { GroupInfo, GroupMember } from '../../server/replies';
import {
  foundedGroup, headerMembersText, isObject, isSet, leaveGroupLocally, listMembersText, OVERLAY_MS, pictureAddress,
  type GroupServices, type GroupTab,
} from './groups';

export const REMOVE_MEMBER_TITLE = 'Oletko varma';
export const REMOVE_MEMBER_TEXT = 'Haluatko varmasti poistaa käyttäjän ryhmästä? Toimintoa ei voi peruuttaa.';

export interface GroupState {
  groupId: string;
  groupInfo: GroupInfo | null;
  /** Profile picture addresses by member id: one per member for the screen's life. */
  avatars: Record<string, string>;
}

export class GroupCtrl {
  readonly state: GroupState;
  private visit = 0;
  /** Members whose address has been asked for (asked once per screen). */
  private readonly askedAvatars = new Set<string>();

  constructor(
    private readonly s: Pick<GroupServices, 'api' | 'dialogs' | 'navigation' | 'realtime'>,
    private readonly tab: GroupTab,
    private readonly params: { readonly id: string },
  ) {
    this.state = reactive<GroupState>({ groupId: '', groupInfo: null, avatars: {} });
  }

  open(): Promise<void> {
    if (this.state.groupId !== this.params.id) {
      this.state.groupId = this.params.id;
      this.state.groupInfo = null;
    }
    return this.reloadResults();
  }

  close(): void {
    this.visit++;
  }

  /** "Ladataan..." while the group is read; resolves when the request has ended (a pull then ends). */
  async reloadResults(): Promise<void> {
    const visit = ++this.visit;
    const groupId = this.state.groupId;
    if (!isSet(groupId)) return;
    const { dialogs, api } = this.s;
    dialogs.showLoading('Ladataan...', OVERLAY_MS);
    await api.getGroupInfo((reply) => {
      if (visit !== this.visit || groupId !== this.state.groupId || !isObject(reply)) return;
      const users = Array.isArray(reply.users) ? reply.users.filter((user): user is GroupMember => isObject(user) && isSet(user.id)) : [];
      this.state.groupInfo = { ...reply, users };
      for (const user of users) this.getChatUserAvatar(user);
    }, this.tab.token, groupId);
    dialogs.hideLoading();
  }

  getUserName(user: GroupMember): string {
    return typeof user.name === 'string' ? user.name : '';
  }

  /** Asks once per member for the address of a profile photo (read from the server, not kept). */
  getChatUserAvatar(user: GroupMember): void {
    if (!isOn(user.has_profile_photo)) return;
    const id = String(user.id);
    if (this.askedAvatars.has(id)) return;
    this.askedAvatars.add(id);
    this.s.api.getImageURI((address) => {
      if (typeof address === 'string' && pictureAddress(address)) this.state.avatars[id] = address;
    }, this.tab.state.challenge?.challengeTypeId as NumberLike, 'profile', `${id}.jpg`, true, undefined, true);
  }

  avatar(user: GroupMember): string | null {
    return this.state.avatars[String(user.id)] ?? null;
  }

  name(): string {
    const name = this.state.groupInfo?.name;
    return typeof name === 'string' ? name : '';
  }

  picture(): string | null {
    return pictureAddress(this.state.groupInfo?.photoUrl);
  }

  description(): string {
    const text = this.state.groupInfo?.description;
    return typeof text === 'string' ? text.trim() : '';
  }

  headerCount(): string {
    return headerMembersText(this.state.groupInfo?.userCount);
  }

  listCount(): string {
    return listMembersText(this.state.groupInfo?.userCount);
  }

  /** Whether the shown group is the user's own group and the user founded it. */
  isOwnFoundedGroup(): boolean {
    const record = this.tab.state.challenge;
    const info = this.state.groupInfo;
    return Boolean(info) && foundedGroup(record) && looseEquals(record?.challengeGroup?.id, info?.id);
  }

  /** "Poista" is offered by the founder of this group, for its other members. */
  canRemove(user: GroupMember): boolean {
    return this.isOwnFoundedGroup() && !looseEquals(user.id, this.tab.state.challenge?.challengeGroup?.user_id);
  }

  /** After "Kyllä": the member leaves the group, and the list is read again. */
  async removeUser(user: GroupMember): Promise<void> {
    const info = this.state.groupInfo;
    const record = this.tab.state.challenge;
    if (!info || !record || !isSet(user.id)) return;
    const sure = await this.s.dialogs.confirm(REMOVE_MEMBER_TEXT, { title: REMOVE_MEMBER_TITLE, okText: 'Kyllä', cancelText: 'Ei' });
    if (!sure) return;
    let removed = false;
    await this.s.api.removeUserFromGroup(() => (removed = true), this.tab.token, user.id, info.id);
    if (!removed) return;
    const self = looseEquals(user.id, record.challengeInstanceUser?.user_id);
    if (self && this.tab.state.challenge === record && looseEquals(record.challengeGroup?.id, info.id)) {
      leaveGroupLocally(this.s, this.tab, record);
      return;
    }
    await this.reloadResults();
  }
}
