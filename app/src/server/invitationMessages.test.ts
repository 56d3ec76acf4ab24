/*
 * Checks the invitation address, the message built around it and the URI that opens the phone's
 * own program. Addresses and encoded bodies are compared with literal strings where the exact
 * format matters, and parsed back with URL where only the meaning counts. The two targets above
 * the tests are shared and only read.
 */
import { describe, expect, it } from 'vitest';
import { INVITATION_GREETING, invitationAddress, invitationMessage, invitationUri, messageUri } from './invitationMessages';

const site = 'https://kestora.example/';
const challenge = { kind: 'challenge', userHash: 'u7Hq2' } as const;
const group = { kind: 'group', userHash: 'u7Hq2', groupHash: 'g9Zx1' } as const;

describe('invitation messages', () => {
  it.each([
    ['a challenge invitation', challenge, 'https://kestora.example/in/u7Hq2'],
    ['a group invitation', group, 'https://kestora.example/group.php?id=u7Hq2&g=g9Zx1'],
  ])('%s points at its page on the web site', (_name, target, address) => {
    expect(invitationAddress(site, target)).toBe(address);
    // A base without its final slash gets one added, so both spellings of the site give the same
    // address.
    expect(invitationAddress('https://kestora.example', target)).toBe(address);
    expect(invitationMessage(site, target)).toBe(
      `Tervetuloa haasteeseen! Avaa ensin Kestora-sovellus puhelimeesi ja paina sitten lopussa olevaa linkkiä, jotta pääset sisään. ${address}`,
    );
  });

  it('keeps a hash with link characters inside its own parameter', () => {
    // Left unencoded, this user hash would end `id` at "a" and bring in a `g` of its own; encoded
    // as a%26g%3Devil it stays one value.
    const address = invitationAddress(site, { kind: 'group', userHash: 'a&g=evil', groupHash: 'b/../c' });
    const url = new URL(address);
    expect(url.pathname).toBe('/group.php');
    expect(url.searchParams.get('id')).toBe('a&g=evil');
    expect(url.searchParams.get('g')).toBe('b/../c');
    // The encoded slash keeps the hash a single path segment, so URL does not resolve the leading
    // ".." and climb out of /in/.
    expect(new URL(invitationAddress(site, { kind: 'challenge', userHash: '../admin?x' })).pathname).toBe('/in/..%2Fadmin%3Fx');
  });

  it.each([
    ['iOS', 'sms:&body='],
    ['Android', 'sms:?body='],
    ['Linux', 'sms:?body='],
    ['Win32NT', 'mailto:?subject=Tule%20mukaan!&body='],
  ])('on %s opens %s with the encoded message and no recipient', (platform, prefix) => {
    const uri = invitationUri(platform, site, challenge);
    expect(uri.startsWith(prefix)).toBe(true);
    expect(decodeURIComponent(uri.slice(prefix.length))).toBe(invitationMessage(site, challenge));
  });

  it('encodes the message so that its spaces, "&" and "?" cannot end the body', () => {
    const uri = messageUri('Android', 'a & b? c=d');
    expect(uri).toBe('sms:?body=a%20%26%20b%3F%20c%3Dd');
    const mail = new URL(messageUri('Win32NT', INVITATION_GREETING));
    expect(mail.protocol).toBe('mailto:');
    expect(mail.pathname).toBe('');
    expect(mail.searchParams.get('subject')).toBe('Tule mukaan!');
    expect(mail.searchParams.get('body')).toBe(INVITATION_GREETING);
  });
});
