/**
 * "Kutsu kavereita", offered to the founder of a new group: "Kutsu" hands the typed text and the
 * group's invitation address to the phone's message program; "Ei kiitos" closes.
 */
import type { ChallengeRecord } from '../../data/records';
import type { Device, Dialogs, SystemBrowser } from '../../platform/ports';
import { invitationAddress, messageUri } from '../../server/invitationMessages';
import type { AppConfig } from '../../app/config';
import { isText } from './values';

export interface GroupInvitationServices {
  config: Pick<AppConfig, 'webSiteBase'>;
  dialogs: Pick<Dialogs, 'popup'>;
  browser: SystemBrowser;
  device: Pick<Device, 'info'>;
}

/**
 * Offers the invitation of the record's group (nothing without the participation's and the
 * group's hash). `content` closes with the typed text ("Kutsu") or null ("Ei kiitos").
 */
export async function offerGroupInvitation(
  s: GroupInvitationServices, content: unknown, record: ChallengeRecord | null | undefined,
): Promise<void> {
  const userHash = record?.challengeInstanceUser?.hash;
  const groupHash = record?.challengeGroup?.hash;
  if (!isText(userHash) || !isText(groupHash)) return;
  const typed = await s.dialogs.popup<string | null>(content, {}, { label: 'Kutsu kavereita' });
  if (typeof typed !== 'string') return;
  const link = invitationAddress(s.config.webSiteBase, { kind: 'group', userHash, groupHash });
  s.browser.open(messageUri(s.device.info().platform, `${typed} ${link}`));
}
