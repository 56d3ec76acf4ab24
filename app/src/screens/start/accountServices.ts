/**
 * What the account and start screens use: the services they read and write, the dialogs and
 * navigation ports, and the app-wide analytics and outside-page operations of `AppCtrl`.
 */
import type { ChallengeDefinition, ChallengeDefinitionSource, ChallengeLevel } from '../../model/definitions';
import type { AppEvents } from '../../core/AppEvents';
import type { Challenge } from '../../data/Challenge';
import { looseEquals } from '../../data/getByProperties';
import type { Id } from '../../data/records';
import type { Settings } from '../../data/Settings';
import type { User } from '../../data/User';
import type { Device, Dialogs, Navigation } from '../../platform/ports';
import type { API } from '../../server/API';
import type { Invitation } from '../../server/Invitation';
import type { AppCtrl } from '../../app/AppCtrl';

export interface AccountServices {
  appCtrl: Pick<AppCtrl, 'setVariable' | 'trackEvent' | 'openTerms'>;
  events: Pick<AppEvents, 'emit'>;
  settings: Settings;
  user: User;
  challenge: Challenge;
  challengeInfo: ChallengeDefinitionSource;
  invitation: Invitation;
  api: Pick<API, 'register' | 'requestPasswdChange' | 'mapUserAndDevice'>;
  dialogs: Dialogs;
  navigation: Navigation;
  device: Pick<Device, 'info'>;
}

/** A loading overlay of the account screens closes by itself after this long. */
export const LOADING_MS = 10_000;

/** The challenge record id of a route parameter: a whole number, or null. */
export function wholeId(text: string | null | undefined): number | null {
  const trimmed = String(text ?? '').trim();
  if (!/^\d+$/.test(trimmed)) return null;
  const id = Number(trimmed);
  return Number.isSafeInteger(id) ? id : null;
}

/** The definition's levels (an empty list when it has none). */
export function levelsOf(definition: ChallengeDefinition | null | undefined): ChallengeLevel[] {
  return Array.isArray(definition?.levels) ? definition.levels.filter((level) => level && level.id !== undefined && level.id !== null) : [];
}

/** The id of the definition's first level, or null when it has none. */
export function firstLevelId(definition: ChallengeDefinition | null | undefined): Id | null {
  return levelsOf(definition)[0]?.id ?? null;
}

/** The record's level when it is one of the levels, else "" (nothing chosen). */
export function presetLevel(levels: ChallengeLevel[], level: Id | null | undefined): Id | '' {
  if (level === null || level === undefined) return '';
  return levels.some((choice) => looseEquals(choice.id, level)) ? level : '';
}

/** A server answer that means refused: none, or the text "null". */
export function isRefused(answer: unknown): boolean {
  return answer === null || answer === undefined || answer === 'null' || answer === '';
}

/** An e-mail address as the server keeps it: trimmed and lower-cased. */
export function normalEmail(email: unknown): string {
  return typeof email === 'string' ? email.trim().toLowerCase() : '';
}

/** A well-formed address: something, "@", a domain with a dot, no blanks, at most 254 characters. */
export function isWellFormedEmail(email: string): boolean {
  const trimmed = email.trim();
  return trimmed.length <= 254 && /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/.test(trimmed);
}
