/**
 * The invitation messages the app hands to the phone's text-message program (or, on Windows
 * Phone, its mail program): a fixed greeting followed by the web site's address of the
 * invitation, which opens the app.
 */

export const INVITATION_GREETING =
  'Tervetuloa haasteeseen! Avaa ensin Kestora-sovellus puhelimeesi ja paina sitten lopussa olevaa linkkiä, jotta pääset sisään. ';
export const INVITATION_MAIL_SUBJECT = 'Tule mukaan!';

/** A challenge invitation names the inviter's participation; a group invitation also the group. */
export type InvitationTarget =
  | { kind: 'challenge'; userHash: string }
  | { kind: 'group'; userHash: string; groupHash: string };

/**
 * The web site's address of an invitation: "in/{hash}" or "group.php?id={hash}&g={group hash}"
 * after the site's base address (which ends in "/"). The hashes are encoded, so that no text from
 * the server can add parameters or path segments of its own.
 */
export function invitationAddress(siteBase: string, target: InvitationTarget): string {
  const base = siteBase.endsWith('/') ? siteBase : `${siteBase}/`;
  const user = encodeURIComponent(target.userHash);
  return target.kind === 'group'
    ? `${base}group.php?id=${user}&g=${encodeURIComponent(target.groupHash)}`
    : `${base}in/${user}`;
}

/** The whole message: the greeting and the address. */
export function invitationMessage(siteBase: string, target: InvitationTarget): string {
  return INVITATION_GREETING + invitationAddress(siteBase, target);
}

/**
 * The address that hands a message to the phone's own program, with no recipient (the user picks
 * one there): mail on Windows Phone, a text message elsewhere, in the form each platform's
 * messaging apps read the body from ("sms:&body=" on iOS, "sms:?body=" on Android).
 */
export function messageUri(platform: string, message: string): string {
  const body = encodeURIComponent(message);
  if (platform === 'Win32NT') return `mailto:?subject=${encodeURIComponent(INVITATION_MAIL_SUBJECT)}&body=${body}`;
  if (platform === 'iOS') return `sms:&body=${body}`;
  return `sms:?body=${body}`;
}

/** The address that sends an invitation on this platform. */
export function invitationUri(platform: string, siteBase: string, target: InvitationTarget): string {
  return messageUri(platform, invitationMessage(siteBase, target));
}
