/*
 * Checks the invitation offer over doubles that record the popup and the opened address. `offer`
 * runs it once with a prepared popup answer and returns what was shown and opened, so a case can
 * tell "never asked" from "asked and declined".
 */
import { describe, expect, it } from 'vitest';
import type { ChallengeRecord } from '../../data/records';
import { FakeDevice, RecordingBrowser, ScriptedDialogs } from '../../platform/doubles';
import { offerGroupInvitation } from './groupInvitation';

const SITE = 'https://kestora.example.test';

/** The offer alone over the dialogs double (answering the popup with `typed`) and a device of a platform. */
async function offer(record: Partial<ChallengeRecord> | null, typed: unknown, platform = 'Android') {
  const dialogs = new ScriptedDialogs();
  // The answer is queued before the call, because the offer waits for the popup before it goes on.
  dialogs.popupAnswers.push(typed);
  const browser = new RecordingBrowser();
  await offerGroupInvitation(
    { config: { webSiteBase: SITE }, dialogs, browser, device: new FakeDevice({ platform }) },
    'invite-popup', record as ChallengeRecord | null,
  );
  return { popups: dialogs.ofKind('popup'), opened: browser.opened };
}

/**
 * The space and the ampersand in the hashes make missing escaping visible in the address.
 */
const MEMBER = { challengeInstanceUser: { id: 34, hash: 'User hash' }, challengeGroup: { id: 55, hash: 'G&1' } } as Partial<ChallengeRecord>;

describe('offerGroupInvitation', () => {
  it.each([
    ['no record', null],
    ['no participation hash', { ...MEMBER, challengeInstanceUser: { id: 34, hash: ' ' } }],
    ['no group', { ...MEMBER, challengeGroup: null }],
    ['a group without a hash', { ...MEMBER, challengeGroup: { id: 55 } }],
  ] as const)('with %s offers nothing', async (_case, record) => {
    expect(await offer(record as Partial<ChallengeRecord> | null, 'Tule mukaan')).toEqual({ popups: [], opened: [] });
  });

  // The platforms differ only in the separator before `body`. The hashes are escaped twice: 'User
  // hash' becomes `User%20hash` in the link and `User%2520hash` once the whole message is escaped.
  it.each([
    ['Android', `sms:?body=${encodeURIComponent(`Tule mukaan ${SITE}/group.php?id=User%20hash&g=G%261`)}`],
    ['iOS', `sms:&body=${encodeURIComponent(`Tule mukaan ${SITE}/group.php?id=User%20hash&g=G%261`)}`],
  ])('"Kutsu" on %s hands the typed text and the group\'s address, its hashes escaped, to the messages', async (platform, uri) => {
    const { popups, opened } = await offer(MEMBER, 'Tule mukaan', platform);
    expect(popups.map((p) => [p.content, p.options])).toEqual([['invite-popup', { label: 'Kutsu kavereita' }]]);
    expect(opened).toEqual([uri]);
  });

  it('"Ei kiitos" opens nothing', async () => {
    // A null answer is not a string, so the offer ends before a link is built.
    expect((await offer(MEMBER, null)).opened).toEqual([]);
  });
});
