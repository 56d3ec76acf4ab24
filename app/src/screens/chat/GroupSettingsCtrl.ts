/**
 * `GroupSettingsCtrl`: "Asetukset" of a group member. The switch "Vaimenna äänet" mutes the
 * chat's push messages (the server's answer decides; a request that fails or does not answer
 * within the overlay's 5 s puts the switch back), "Kutsu kavereita" sends a group invitation (or,
 * for the group's founder, an invitation to found a new group), "Poistu ryhmästä" leaves the group
 * (not offered to the instance's creator), and the links lead to the group and to all groups.
 */
import { reactive } from 'vue';
import { isOne } from '../../catalogue/flags';
import { looseEquals } from '../../data/getByProperties';
import { invitationUri, type InvitationTarget } from '../../server/invitationMessages';
import { foundedGroup, isObject, isSet, isText, leaveGroupLocally, OVERLAY_MS, storeSilent, type GroupServices, type GroupTab } from './groups';

export const LEAVE_GROUP_TITLE = 'Oletko varma';
export const LEAVE_GROUP_TEXT = 'Haluatko varmasti poistua ryhmästä? Toimintoa ei voi peruuttaa.';
export const INVITE_TO_GROUP = 'Kutsu tähän ryhmään';
export const INVITE_NEW_GROUP = 'Kutsu luomaan uusi ryhmä';

export interface GroupSettingsState {
  /** What the switch shows. */
  silent: boolean;
  /** A mute request is under way (the switch waits). */
  saving: boolean;
}

/** A `toggleSilent` answer: the participation's new value, 0 or 1. */
function silentValue(reply: unknown): 0 | 1 | null {
  if (reply === 0 || reply === '0') return 0;
  if (reply === 1 || reply === '1') return 1;
  return null;
}

export class GroupSettingsCtrl {
  readonly state: GroupSettingsState;
  private request = 0;

  constructor(
    private readonly s: GroupServices,
    private readonly tab: GroupTab,
  ) {
    this.state = reactive<GroupSettingsState>({ silent: false, saving: false });
  }

  /** Every visit shows the stored mute state. */
  open(): void {
    if (!this.state.saving) this.state.silent = this.storedSilent();
  }

  close(): void {
    // nothing runs on its own; a mute answer still arriving is stored
  }

  private storedSilent(): boolean {
    return isOne(this.tab.state.challenge?.challengeInstanceUser?.silent);
  }

  /** Whether the record has a group (the group's section shows then). */
  hasGroup(): boolean {
    return isObject(this.tab.state.challenge?.challengeGroup);
  }

  /** The group's name, the heading of its section. */
  groupName(): string {
    const name = this.tab.state.challenge?.challengeGroup?.name;
    return typeof name === 'string' ? name : '';
  }

  /** "Poistu ryhmästä" is offered unless the user created the challenge instance. */
  canLeave(): boolean {
    const record = this.tab.state.challenge;
    const instance = record?.challengeInstance;
    const own = record?.challengeInstanceUser;
    if (!isObject(instance) || !isObject(own)) return false;
    return !looseEquals(instance.user_id, own.user_id);
  }

  /**
   * The switch changed to `silent`: "Tallennetaan..." while the server toggles the setting. The
   * answer is stored and shown; without an answer (a failure, or none within 5 s) the switch
   * shows the stored value again. An answer after that limit is still the server's value: it is
   * stored and shown.
   */
  async toggleGroupSilent(silent: boolean): Promise<void> {
    const record = this.tab.state.challenge;
    const own = record?.challengeInstanceUser;
    if (this.state.saving) return;
    if (!record || !isObject(own) || !isSet(own.id)) {
      this.state.silent = this.storedSilent();
      return;
    }
    const request = ++this.request;
    this.state.silent = silent;
    this.state.saving = true;
    const { dialogs, clock, api } = this.s;
    const overlay = dialogs.showLoading('Tallennetaan...', OVERLAY_MS);
    let settled = false;
    const limit = clock.setTimeout(() => {
      if (settled || request !== this.request) return;
      settled = true;
      this.state.saving = false;
      this.state.silent = this.storedSilent();
    }, OVERLAY_MS);
    let answered = false;
    await api.toggleSilent((reply) => {
      const value = silentValue(reply);
      if (value === null) return;
      answered = true;
      // the server has toggled: its value is stored even when it comes after the overlay's limit
      storeSilent(this.tab, record.id, value);
      if (request === this.request) this.state.silent = value === 1;
    }, this.tab.token, own.id);
    if (request !== this.request) return;
    if (!answered) this.state.silent = this.storedSilent();
    // after the limit the overlay has closed by itself: a late answer closes nothing
    if (settled) return;
    settled = true;
    this.state.saving = false;
    clock.clearTimeout(limit);
    overlay.hide();
  }

  /** "Kutsun tyyppi": an invitation to this group, or (for its founder) to found a new group. */
  async inviteUsers(): Promise<void> {
    const record = this.tab.state.challenge;
    const userHash = record?.challengeInstanceUser?.hash;
    const groupHash = record?.challengeGroup?.hash;
    if (!isText(userHash)) return;
    const founder = foundedGroup(record);
    const targets: InvitationTarget[] = [];
    const buttons: { text: string; role?: 'cancel' }[] = [];
    if (isText(groupHash)) {
      targets.push({ kind: 'group', userHash, groupHash });
      buttons.push({ text: INVITE_TO_GROUP });
    }
    if (founder) {
      targets.push({ kind: 'challenge', userHash });
      buttons.push({ text: INVITE_NEW_GROUP });
    }
    if (targets.length === 0) return;
    const chosen = await this.s.dialogs.actionSheet({ title: 'Kutsun tyyppi', buttons: [...buttons, { text: 'Peruuta', role: 'cancel' }] });
    const target = chosen === null ? undefined : targets[chosen];
    if (!target) return;
    this.s.browser.open(invitationUri(this.s.device.info().platform, this.s.config.webSiteBase, target));
  }

  /** "Poistu ryhmästä" after "Kyllä": out of the group, back to the day's tasks. */
  async leaveGroup(): Promise<void> {
    const record = this.tab.state.challenge;
    const own = record?.challengeInstanceUser;
    if (!record || !isObject(own) || !isText(own.hash) || !this.canLeave()) return;
    const sure = await this.s.dialogs.confirm(LEAVE_GROUP_TEXT, { title: LEAVE_GROUP_TITLE, okText: 'Kyllä', cancelText: 'Ei' });
    if (!sure) return;
    let left = false;
    await this.s.api.leaveGroup(() => (left = true), this.tab.token, own.hash);
    // the area may show another record by now
    if (left && this.tab.state.challenge === record) leaveGroupLocally(this.s, this.tab, record);
  }

  groupPath(): string | null {
    const id = this.tab.state.challenge?.challengeGroup?.id;
    return isSet(id) ? `/tab/${encodeURIComponent(this.tab.state.challengeId)}/group/${encodeURIComponent(String(id))}` : null;
  }

  openGroup(): void {
    const path = this.groupPath();
    if (path) this.s.navigation.go(path);
  }

  openAllGroups(): void {
    this.s.navigation.go(`/tab/${encodeURIComponent(this.tab.state.challengeId)}/all-groups`);
  }
}
