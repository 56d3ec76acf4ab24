/**
 * The day records a challenge kept before it had its server instance: sent once through the
 * outbox when the start has succeeded.
 */
import { collectTasks } from '../../catalogue/ChallengeInfo';
import { isOne } from '../../catalogue/flags';
import type { ChallengeDefinition, ChallengeLevel } from '../../model/definitions';
import { looseEquals, looseNumber } from '../../data/getByProperties';
import type { ChallengeRecord, InputRecord, Stored, TaskRecord } from '../../data/records';
import type { User } from '../../data/User';
import type { AppServices } from '../../app/services';
import { isObject, isSet } from './values';

export type EarlierRecordsServices = Pick<AppServices, 'api' | 'task' | 'input'> & { user: Pick<User, 'getUser'> };

/**
 * Day records kept before the challenge had its instance were never sent: they go once through
 * the outbox now (ticks with the task's type, inputs with their value, diary texts). Test
 * answers are not among them: they live on the phone only.
 */
export function sendEarlierDayRecords(
  s: EarlierRecordsServices, record: Stored<ChallengeRecord>, definition: ChallengeDefinition, ownerToken: string | undefined,
): void {
  const instance = record.challengeInstance;
  if (!isObject(instance)) return;
  const { api, task, input } = s;
  const token = ownerToken ?? (isSet(record.userId) ? s.user.getUser(record.userId)?.token : undefined);
  const group = isOne(definition.group_challenge) && isObject(record.challengeGroup) ? record.challengeGroup.id ?? null : null;
  const ids = { group_id: group, challenge_id: instance.challenge_id ?? null, challenge_instance_id: instance.id };
  const level = (Array.isArray(definition.levels) ? definition.levels : [])
    .findLast((candidate) => isObject(candidate) && looseEquals(candidate.id, record.level)) as ChallengeLevel | undefined;
  const taskTypes = new Map<string, unknown>();
  for (const item of level ? collectTasks(level, null) : []) taskTypes.set(String(item?.id), item?.task_type ?? null);
  for (const [day, items] of task.getDayObjects(record.id)) {
    for (const saved of Object.values(items) as TaskRecord[]) {
      const taskType = taskTypes.get(String(saved.taskId)) ?? null;
      // a test task's record (and any record holding an answer) stays on the phone, as the
      // task test itself sends nothing
      if (looseEquals(taskType, 3) || (saved.value !== undefined && saved.value !== null)) continue;
      void api.saveTask(null, token, { task_type: taskType, ...ids, task_id: saved.taskId, done: saved.done === true, day });
    }
  }
  for (const [day, items] of input.getDayObjects(record.id)) {
    for (const saved of Object.values(items) as InputRecord[]) {
      if (saved.value === undefined) continue;
      void api.saveInput(null, token, { ...ids, input_id: saved.inputId, value: saved.value, day });
    }
  }
  const notes = isObject(record.notes) ? record.notes : {};
  for (const [day, comment] of Object.entries(notes)) {
    const number = looseNumber(day);
    if (typeof comment !== 'string' || !Number.isInteger(number)) continue;
    void api.saveComment(null, token, { challenge_id: ids.challenge_id, challenge_instance_id: ids.challenge_instance_id, day: number, comment });
  }
}
