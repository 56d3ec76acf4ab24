/*
 * Stores what a participant enters for a day (a task, an input value or a comment) and reads back
 * input data and the standings. The three saving routes share DayFields and work alike: the schema
 * bounds the body, the handler turns ids, day and flag into numbers and a boolean, and the plugin
 * function does the storing for the token's owner. They answer 1 only after that call has
 * succeeded. The two reading routes take everything from the path and return the plugin's result
 * as it is.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CacheBuster, Day, Errors, Flag, Id, IdParam, NullableId, Token, TokenParam, toFlag, toInt, toOptionalInt } from '../../schemas/common';
import { Standing } from '../../schemas/records';
import { instanceInputData, saveComment, saveInput, saveTask } from '../../plugins/app/records';
import { competition } from '../../plugins/app/competitionQuery';

/** A test task's answer: an option id, a typed value, or typed values by option name. */
const TaskAnswer = Type.Union([
  Type.Null(), Type.Number(), Type.String({ maxLength: 1000 }),
  Type.Record(Type.String({ maxLength: 100 }), Type.Union([Type.String({ maxLength: 1000 }), Type.Number(), Type.Null()]), { maxProperties: 50 }),
]);
const Scalar = Type.Union([Type.Number(), Type.String({ maxLength: 20 }), Type.Null()]);

/**
 * Spread into the bodies of all three saving routes, so a change here changes what each of them
 * accepts. Day may be negative, unlike the ids.
 */
const DayFields = {
  token: Token,
  challenge_instance_id: Id,
  challenge_id: Type.Optional(NullableId),
  group_id: Type.Optional(NullableId),
  day: Day,
};

const records: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/saveUserTask', {
    schema: {
      body: Type.Object({ ...DayFields, task_id: Id, done: Flag, task_type: Type.Optional(Scalar), value: Type.Optional(TaskAnswer) }),
      response: { 200: Type.Literal(1), ...Errors },
    },
  }, async (req) => {
    const b = req.body;
    // The day '-3' becomes -3, and done is true for true, 1, '1' and 'true' and false for the
    // rest. The value is passed on unconverted, so an absent one stays undefined and differs from
    // an explicit null.
    await saveTask(app.ctx, b.token, {
      challenge_instance_id: toInt(b.challenge_instance_id), challenge_id: toOptionalInt(b.challenge_id), day: toInt(b.day),
      task_id: toInt(b.task_id), done: toFlag(b.done), value: b.value,
    });
    return 1 as const;
  });

  // Here value must be present, though it may be null; in saveUserTask it may be left out.
  app.post('/saveUserInput', {
    schema: {
      body: Type.Object({ ...DayFields, input_id: Id, value: Type.Union([Type.Number(), Type.String({ maxLength: 1000 }), Type.Null()]) }),
      response: { 200: Type.Literal(1), ...Errors },
    },
  }, async (req) => {
    const b = req.body;
    await saveInput(app.ctx, b.token, {
      challenge_instance_id: toInt(b.challenge_instance_id), challenge_id: toOptionalInt(b.challenge_id), day: toInt(b.day), input_id: toInt(b.input_id), value: b.value,
    });
    return 1 as const;
  });

  // An empty comment passes, since only the upper length is limited.
  app.post('/saveUserComment', {
    schema: {
      body: Type.Object({ ...DayFields, comment: Type.String({ maxLength: 20000 }) }),
      response: { 200: Type.Literal(1), ...Errors },
    },
  }, async (req) => {
    const b = req.body;
    await saveComment(app.ctx, b.token, { challenge_instance_id: toInt(b.challenge_instance_id), challenge_id: toOptionalInt(b.challenge_id), day: toInt(b.day), comment: b.comment });
    return 1 as const;
  });

  // The reply is an object, not a list: its keys are digits as text and its values are numbers.
  app.get('/getInstanceInputData/:token/:instanceId/:inputId', {
    schema: {
      params: Type.Object({ token: TokenParam, instanceId: IdParam, inputId: IdParam }),
      response: { 200: Type.Record(Type.String({ pattern: '^[0-9]+$' }), Type.Number()), ...Errors },
    },
  }, async (req) => instanceInputData(app.ctx, req.params.token, Number(req.params.instanceId), Number(req.params.inputId)));

  // The group id is a required part of the path and must be digits, so a caller cannot leave it
  // out or send null as in the saving routes. The weekly standings are a list of lists, while the
  // overall ones are a single list.
  app.get('/competition/:token/:instanceId/:groupId', {
    schema: {
      params: Type.Object({ token: TokenParam, instanceId: IdParam, groupId: IdParam }),
      querystring: CacheBuster,
      response: {
        200: Type.Object({
          competition: Type.Array(Standing),
          standing: Type.Integer(),
          weeklyCompetition: Type.Array(Type.Array(Standing)),
          weeklyStanding: Type.Integer(),
          currentWeek: Type.Integer(),
          currentDay: Type.Integer(),
        }),
        ...Errors,
      },
    },
  }, async (req) => competition(app.ctx, req.params.token, Number(req.params.instanceId), Number(req.params.groupId)));
};

export default records;
