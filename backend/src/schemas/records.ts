/*
 * Declares the TypeBox shapes of challenge instances, participations, groups, invitations and
 * standings. Route schemas build on them: the group routes spread Group.properties, the
 * competition route lists Standing, and Invitation nests several of the others. A changed field
 * therefore changes each reply that includes it.
 */
import { Type } from 'typebox';

/** Server records as the app stores them inside its challenge record. */
export const ChallengeInstance = Type.Object({
  id: Type.Integer(),
  hash: Type.String(),
  challenge_id: Type.Integer(),
  start_date: Type.String({ description: 'YYYY-MM-DD hh:mm:ss: the moment day 1 begins' }),
  user_id: Type.Union([Type.Integer(), Type.Null()]),
  duration: Type.Integer(),
  status: Type.Integer(),
  title: Type.Union([Type.String(), Type.Null()]),
});

/**
 * silent and has_profile_photo are integers, not booleans, and group_id is null rather than absent
 * when there is no group.
 */
export const Participation = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  hash: Type.String(),
  name: Type.String(),
  nickname: Type.String(),
  silent: Type.Integer(),
  has_profile_photo: Type.Integer(),
  challenge_instance_id: Type.Integer(),
  group_id: Type.Union([Type.Integer(), Type.Null()]),
  level: Type.Integer(),
});

export const Group = Type.Object({
  id: Type.Integer(),
  hash: Type.String(),
  name: Type.String(),
  description: Type.String(),
  user_id: Type.Union([Type.Integer(), Type.Null()]),
  challenge_instance_id: Type.Integer(),
  photoUrl: Type.Optional(Type.String()),
});

export const Person = Type.Object({ name: Type.String(), nickname: Type.String() });

/** A challenge definition as imported (served as stored). */
export const Definition = Type.Object({ id: Type.Union([Type.Integer(), Type.String()]), name: Type.String() }, { additionalProperties: true });

/**
 * Group and inviter may each be left out; null is not accepted in their place.
 */
export const Invitation = Type.Object({
  challenge: Definition,
  challengeInstance: ChallengeInstance,
  challengeGroup: Type.Optional(Group),
  invitedBy: Type.Optional(Person),
});

/**
 * donePercent must already be a whole number when the reply is built.
 */
export const Standing = Type.Object({ id: Type.Integer(), name: Type.String(), donePercent: Type.Integer() });
