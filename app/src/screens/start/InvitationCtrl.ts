/**
 * `InvitationCtrl`: the invitation screen. Shows the kept invitation (its challenge, picture,
 * inviter, text and start day) and lets the user accept it, on to the fitness test or straight
 * to its results, or decline it.
 */
import { reactive } from 'vue';
import { skipsTest } from '../../catalogue/flags';
import type { Navigation } from '../../platform/ports';
import type { KeptInvitation } from '../../server/Invitation';
import { startDay } from '../../server/Invitation';
import type { PictureCallback } from '../../server/pictures';
import { bulletList } from '../../ui/filters/text';

export const GENERAL_INVITATION_LINE = 'Sinut on kutsuttu mukaan haasteeseen!';

export interface InvitationState {
  /** The challenge's name, the screen's heading. */
  name: string;
  /** The address of the challenge's `photo_skip_test` once it has arrived. */
  picture: string | null;
  inviterLine: string;
  /** `desc_featured_group` as markup (line breaks kept, bullets as list items); "" when there is none. */
  description: string;
  /** "Haasteen aloituspäivä on DD.MM.YYYY", or "" when the instance has no readable start date. */
  startDateLine: string;
}

export interface InvitationCtrlDeps {
  invitation: { getInvitation(): KeptInvitation | null; setInvitation(value: null): void };
  api: {
    getImageURI(callback: PictureCallback<number>, challengeTypeId: string | number, type: 'challenge', fileName: string): void;
  };
  navigation: Pick<Navigation, 'go'>;
}

/** The inviter line: by nickname, else by name, else the general line. */
export function inviterLine(invitedBy: { nickname?: unknown; name?: unknown } | null | undefined): string {
  const name = [invitedBy?.nickname, invitedBy?.name].find((value) => typeof value === 'string' && value.trim() !== '');
  return typeof name === 'string' ? `${name} kutsui sinut mukaan haasteeseen!` : GENERAL_INVITATION_LINE;
}

/** "Haasteen aloituspäivä on 01.03.2027" for "2027-03-01 …"; "" when the date cannot be read. */
export function startDateLine(startDate: unknown): string {
  const day = startDay(startDate);
  if (!day) return '';
  const two = (value: number) => String(value).padStart(2, '0');
  return `Haasteen aloituspäivä on ${two(day.day)}.${two(day.month)}.${String(day.year).padStart(4, '0')}`;
}

export class InvitationCtrl {
  readonly state: InvitationState;
  private invitation: KeptInvitation | null = null;
  /** Raised at every opening, so that a picture asked for on an earlier visit does not land. */
  private visit = 0;

  constructor(private readonly deps: InvitationCtrlDeps) {
    this.state = reactive<InvitationState>({ name: '', picture: null, inviterLine: '', description: '', startDateLine: '' });
  }

  /** The screen is shown: takes the kept invitation, or goes to the challenge list when there is none. */
  open(): void {
    const visit = ++this.visit;
    const invitation = this.deps.invitation.getInvitation();
    const challenge = invitation?.challenge;
    if (!invitation || !challenge || typeof challenge !== 'object') {
      this.invitation = null;
      this.deps.navigation.go('/challenges');
      return;
    }
    this.invitation = invitation;
    const description = typeof challenge.desc_featured_group === 'string' ? challenge.desc_featured_group : '';
    Object.assign(this.state, {
      name: typeof challenge.name === 'string' ? challenge.name : '',
      picture: null,
      inviterLine: inviterLine(invitation.invitedBy),
      description: bulletList(description),
      startDateLine: startDateLine(invitation.challengeInstance?.start_date),
    });
    const photo = challenge.photo_skip_test;
    if (typeof photo === 'string' && photo !== '') {
      this.deps.api.getImageURI((address) => {
        if (visit === this.visit && address) this.state.picture = address;
      }, challenge.id, 'challenge', photo);
    }
  }

  /** The screen is left: a picture still on its way is not shown any more. */
  close(): void {
    this.visit++;
  }

  /** "Ota haaste vastaan!": to the fitness test, or to its results when the challenge skips the test. */
  accept(): void {
    const challenge = this.invitation?.challenge;
    if (!challenge) {
      this.deps.navigation.go('/challenges');
      return;
    }
    const id = encodeURIComponent(String(challenge.id));
    this.deps.navigation.go(skipsTest(challenge) ? `/test-results/${id}` : `/test/${id}`);
  }

  /** "Ei kiitos": the invitation is forgotten. */
  decline(): void {
    this.invitation = null;
    this.deps.invitation.setInvitation(null);
    this.deps.navigation.go('/challenges');
  }
}
