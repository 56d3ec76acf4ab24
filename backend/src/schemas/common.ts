import { Type, type Static } from 'typebox';

/**
 * Request parts. Ids, day numbers and flags may come as numbers or as their decimal text
 * (the app takes some of them from addresses); the handlers read them with toInt / toFlag.
 */
export const MAX_ID = 2 ** 53 - 1;
export const Id = Type.Union([Type.Integer({ minimum: 0, maximum: MAX_ID }), Type.String({ pattern: '^[0-9]{1,15}$' })]);
export const NullableId = Type.Union([Id, Type.Null()]);
export const Day = Type.Union([Type.Integer({ minimum: -100000, maximum: 100000 }), Type.String({ pattern: '^-?[0-9]{1,5}$' })]);
export const Flag = Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1), Type.Literal('0'), Type.Literal('1'), Type.Literal('true'), Type.Literal('false')]);
export const Token = Type.String({ minLength: 1, maxLength: 256 });
export const Text = (maxLength: number) => Type.String({ maxLength });

export const IdParam = Type.String({ pattern: '^[0-9]{1,15}$' });
/**
 * A last-seen message id as a phone stored it: any run of digits (a client may have written a
 * huge `messageId` into a room, and the phone keeps whatever it saw). Read it with `toMark`.
 */
export const MarkParam = Type.String({ pattern: '^[0-9]{1,64}$' });
export const TokenParam = Type.String({ minLength: 1, maxLength: 256 });
export const HashParam = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' });
/** Cache-busting query values the app adds (`?ts=…`, `?foo=…`, or a bare `?{time}`). */
export const CacheBuster = Type.Object({ ts: Type.Optional(Type.String({ maxLength: 32 })), foo: Type.Optional(Type.String({ maxLength: 32 })) });

export function toInt(value: Static<typeof Id> | Static<typeof Day>): number {
  return typeof value === 'number' ? value : Number(value);
}

/** A last-seen mark as a number: above the largest id the server hands out it counts as that id (nothing is newer). */
export function toMark(value: string): number {
  const n = Number(value);
  return Number.isFinite(n) && n < MAX_ID ? n : MAX_ID;
}

export function toOptionalInt(value: Static<typeof NullableId> | undefined): number | null {
  return value === undefined || value === null ? null : toInt(value);
}

export function toFlag(value: Static<typeof Flag>): boolean {
  return value === true || value === 1 || value === '1' || value === 'true';
}

export const ErrorReply = Type.Object({
  statusCode: Type.Integer(),
  error: Type.String(),
  message: Type.String(),
});
/** Replies of refusals (400, 401, 403, 404, 409, 429). */
export const Errors = { 400: ErrorReply, 401: ErrorReply, 403: ErrorReply, 404: ErrorReply, 409: ErrorReply, 429: ErrorReply };
export const One = Type.Literal(1);
