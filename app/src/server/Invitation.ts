/**
 * The kept invitation: the invitation being accepted and the group to join, kept in Settings so
 * they survive a restart until the user has joined (or declined).
 */
import type { ChallengeDefinition } from '../model/definitions';
import { looseEquals } from '../data/getByProperties';
import type { ChallengeGroup, ChallengeInstance, Id } from '../data/records';
import type { Settings } from '../data/Settings';
import { SETTINGS } from '../data/storageNames';
import type { InvitationReply } from './replies';

/** A kept invitation: a server reply, or one made by the challenge introduction. */
export type KeptInvitation = Partial<InvitationReply> & { challengeInstance?: ChallengeInstance | null };

/** What starting a challenge takes over from a kept invitation of that challenge. */
export interface InvitedStart {
  challengeInstance: ChallengeInstance;
  /** ms since 1970 of 04:00 local time on the instance's start day; null when the date is missing or unreadable. */
  startDate: number | null;
}

/** Year, month (1-12) and day of a calendar date. */
export interface CalendarDay {
  year: number;
  month: number;
  day: number;
}

/**
 * The day of a server date-time text "YYYY-MM-DD hh:mm:ss": the text split at "-", " " and ":",
 * the first three parts taken as year, month and day. null when they are not a real date.
 */
export function startDay(startDate: unknown): CalendarDay | null {
  if (typeof startDate !== 'string') return null;
  const parts = startDate.trim().split(/[- :]/);
  if (parts.length < 3) return null;
  const [year, month, day] = parts.slice(0, 3).map((part) => (/^\d+$/.test(part) ? Number(part) : NaN));
  if (![year, month, day].every(Number.isInteger)) return null;
  const check = new Date(2000, 0, 1);
  check.setFullYear(year, month - 1, day);
  if (check.getFullYear() !== year || check.getMonth() !== month - 1 || check.getDate() !== day) return null;
  return { year, month, day };
}

/** ms since 1970 of 04:00 local time on the day of a server date-time text; null when unreadable. */
export function startDayTime(startDate: unknown): number | null {
  const day = startDay(startDate);
  if (!day) return null;
  const start = new Date(2000, 0, 1);
  start.setFullYear(day.year, day.month - 1, day.day);
  start.setHours(4, 0, 0, 0);
  return start.getTime();
}

export class Invitation {
  constructor(private readonly settings: Settings) {}

  /** Keeps an invitation; null clears it. */
  setInvitation(value: KeptInvitation | null): void {
    this.settings.setValue(SETTINGS.invitation, value ?? null);
  }

  /** The kept invitation, or null. */
  getInvitation(): KeptInvitation | null {
    const value = this.settings.getValue<KeptInvitation>(SETTINGS.invitation);
    return isObject(value) ? value : null;
  }

  /** Keeps the group the invited user is to join; null clears it. */
  setGroup(value: ChallengeGroup | null): void {
    this.settings.setValue(SETTINGS.invitationGroup, value ?? null);
  }

  /** The kept group, or null. */
  getGroup(): ChallengeGroup | null {
    const value = this.settings.getValue<ChallengeGroup>(SETTINGS.invitationGroup);
    return isObject(value) ? value : null;
  }

  /** Keeps the challenge definition opened by an open-challenge link. */
  setOpenChallenge(value: ChallengeDefinition | null): void {
    this.settings.setValue(SETTINGS.openChallenge, value ?? null);
  }

  /** The challenge definition opened by the last open-challenge link, or null. */
  getOpenChallenge(): ChallengeDefinition | null {
    const value = this.settings.getValue<ChallengeDefinition>(SETTINGS.openChallenge);
    return isObject(value) ? value : null;
  }

  /** Whether the kept invitation is for the challenge definition with this id. */
  isFor(challengeTypeId: Id): boolean {
    const invitation = this.getInvitation();
    if (!invitation || isBlank(challengeTypeId)) return false;
    const id = invitation.challenge?.id ?? invitation.challengeInstance?.challenge_id;
    return !isBlank(id) && looseEquals(id, challengeTypeId);
  }

  /**
   * The instance and start of the kept invitation when it is for this challenge definition;
   * null when nothing is kept, the invitation has no instance or it is for another challenge.
   */
  invitedStart(challengeTypeId: Id): InvitedStart | null {
    const invitation = this.getInvitation();
    const instance = invitation?.challengeInstance;
    if (!isObject(instance) || !this.isFor(challengeTypeId)) return null;
    return { challengeInstance: instance, startDate: startDayTime(instance.start_date) };
  }
}

function isObject<T>(value: T | null | undefined): value is T {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isBlank(value: unknown): boolean {
  return value === null || value === undefined || (typeof value === 'string' && value.trim() === '');
}
