/*
 * Exercises the invitation service and its date helpers against an in-memory key-value store. Each
 * test gets a new store with Settings on top and the service over that, so a value can be written
 * through one layer and checked through another. The first group covers keeping, clearing and
 * reading back values, then how a kept invitation is matched to a challenge and turned into a
 * start time. The last group feeds date texts straight to the helpers, without the service.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ChallengeDefinition } from '../model/definitions';
import { LocalStorage } from '../data/LocalStorage';
import { Settings } from '../data/Settings';
import { MemoryKeyValueStore } from '../platform/doubles';
import { Invitation, startDay, startDayTime, type KeptInvitation } from './Invitation';

let kv: MemoryKeyValueStore;
let settings: Settings;
let invitation: Invitation;

const definition = { id: 7, name: 'Kevätkunto', duration: 30, levels: [] } as ChallengeDefinition;
/**
 * The definition's id and the instance's challenge_id are both 7, so either can produce a match.
 * The 10:30 start differs from the expected 04:00, which shows that the time in the text is
 * dropped.
 */
const kept: KeptInvitation = {
  challenge: definition,
  challengeInstance: { id: 41, challenge_id: 7, hash: 'room', start_date: '2027-03-01 10:30:00' },
  challengeGroup: { id: 5, hash: 'g5', name: 'Aamuvirkut' },
  invitedBy: { nickname: 'Tiina', name: 'Tiina Tamminen' },
};

beforeEach(() => {
  kv = new MemoryKeyValueStore();
  settings = new Settings(new LocalStorage(kv));
  invitation = new Invitation(settings);
});

describe('Invitation', () => {
  it('keeps the invitation, the group and the opened challenge under their settings keys', () => {
    invitation.setInvitation(kept);
    invitation.setGroup({ id: 5, hash: 'g5' });
    invitation.setOpenChallenge(definition);
    expect(settings.getValue('invitation')).toEqual(kept);
    expect(settings.getValue('invitationGroup')).toEqual({ id: 5, hash: 'g5' });
    expect(settings.getValue('openChallenge')).toEqual(definition);
    // a new service over the same store reads the same values (they survive a restart)
    const again = new Invitation(new Settings(new LocalStorage(kv)));
    expect(again.getInvitation()).toEqual(kept);
    expect(again.getGroup()).toEqual({ id: 5, hash: 'g5' });
    expect(again.getOpenChallenge()).toEqual(definition);
  });

  it('gives none before anything is kept and after clearing, without touching the other value', () => {
    expect(invitation.getInvitation()).toBeNull();
    expect(invitation.getGroup()).toBeNull();
    expect(invitation.getOpenChallenge()).toBeNull();
    invitation.setInvitation(kept);
    invitation.setGroup({ id: 5 });
    // Clearing stores null under the invitation's own key, so the group, kept under another key,
    // stays.
    invitation.setInvitation(null);
    expect(invitation.getInvitation()).toBeNull();
    expect(settings.getValue('invitation')).toBeNull();
    expect(invitation.getGroup()).toEqual({ id: 5 });
  });

  it.each([
    ['a text', 'abc'],
    ['a number', 3],
    ['a list', [kept]],
    ['false', false],
  ])('reads %s left under the key as no invitation', (_name, value) => {
    // Written through Settings because the setters' types would not accept these values. The list
    // is the subtle case: typeof gives 'object' for an array, so the getters need a separate array
    // check.
    settings.setValue('invitation', value);
    settings.setValue('invitationGroup', value);
    expect(invitation.getInvitation()).toBeNull();
    expect(invitation.getGroup()).toBeNull();
  });

  describe('invitedStart', () => {
    it('gives the instance and 04:00 local time of its start day when the challenge matches', () => {
      invitation.setInvitation(kept);
      // The id is asked as text while the kept id is the number 7; the comparison has to be loose.
      const start = invitation.invitedStart('7');
      expect(start?.challengeInstance).toEqual(kept.challengeInstance);
      expect(start?.startDate).toBe(new Date(2027, 2, 1, 4, 0, 0, 0).getTime());
      const local = new Date(start?.startDate ?? NaN);
      expect([local.getFullYear(), local.getMonth(), local.getDate(), local.getHours(), local.getMinutes()]).toEqual([2027, 2, 1, 4, 0]);
    });

    // The definition's id wins over the instance's: 8 is compared with 7 although challenge_id is
    // 7. In the last row '' == 0 holds in JavaScript, so blank ids must be ruled out before the
    // loose comparison.
    it.each([
      ['another challenge', { ...kept, challenge: { ...definition, id: 8 } }, 7],
      ['no instance', { challenge: definition }, 7],
      ['an empty id asked', kept, ''],
      ['a challenge without id', { ...kept, challenge: { ...definition, id: '' } }, 0],
    ])('gives none for an invitation with %s', (_name, value, asked) => {
      invitation.setInvitation(value as KeptInvitation);
      expect(invitation.invitedStart(asked)).toBeNull();
    });

    it('gives none when nothing is kept', () => {
      expect(invitation.invitedStart(7)).toBeNull();
    });

    it('matches by the instance\'s challenge when the invitation carries no definition', () => {
      invitation.setInvitation({ challengeInstance: kept.challengeInstance });
      expect(invitation.invitedStart(7)?.challengeInstance.id).toBe(41);
      expect(invitation.invitedStart(8)).toBeNull();
    });

    // The last two have numeric parts but roll over in Date: 30 February 2027 becomes 2 March, and
    // month 13 becomes January 2028. Comparing the parts afterwards exposes both.
    it.each([undefined, '', 'huomenna', '2027-02-30 00:00:00', '2027-13-01'])(
      'keeps the instance but no start for the start date %j',
      (startDate) => {
        invitation.setInvitation({ ...kept, challengeInstance: { id: 41, challenge_id: 7, start_date: startDate } });
        expect(invitation.invitedStart(7)).toEqual({ challengeInstance: { id: 41, challenge_id: 7, start_date: startDate }, startDate: null });
      },
    );
  });
});

describe('start day of a server date', () => {
  it.each([
    ['2027-03-01 10:30:00', { year: 2027, month: 3, day: 1 }],
    ['2027-12-31 23:59:59', { year: 2027, month: 12, day: 31 }],
    ['2028-02-29', { year: 2028, month: 2, day: 29 }],
    ['2027-02-29', null],
    ['2027-3', null],
    ['2027/03/01', null],
    [20270301, null],
    [null, null],
  ])('reads %j as %j', (text, day) => {
    expect(startDay(text)).toEqual(day);
  });

  it('puts the start at 04:00 local time of that day, whatever the time in the text', () => {
    expect(startDayTime('2027-03-01 00:10:00')).toBe(startDayTime('2027-03-01 23:50:00'));
    // NaN makes a null result fail here; new Date(null) would be the epoch, whose local hour is 4
    // in a UTC+4 zone.
    expect(new Date(startDayTime('2027-03-01 00:10:00') ?? NaN).getHours()).toBe(4);
    expect(startDayTime('kesäkuu')).toBeNull();
  });
});
