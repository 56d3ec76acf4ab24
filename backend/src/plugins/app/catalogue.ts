import { Type, type Static } from 'typebox';
import { Compile } from 'typebox/compile';

/** The input kinds the app knows. */
export const INPUT_TYPES = ['weight', 'water', 'workout', 'exercise', 'sleep', 'generic', 'hunger', 'mood'] as const;
export const TEST_TASK = 3;

const WholeNumber = Type.Union([Type.Integer({ minimum: 1, maximum: 2 ** 53 - 1 }), Type.String({ pattern: '^[1-9][0-9]{0,14}$' })]);
const Task = Type.Object({ id: WholeNumber, name: Type.Optional(Type.String()), task_type: Type.Optional(Type.Union([Type.Integer(), Type.String(), Type.Null()])) });
const Input = Type.Object({ id: WholeNumber, type: Type.Union(INPUT_TYPES.map((t) => Type.Literal(t))) });
const DayEntry = Type.Object({ day_number: WholeNumber, tasks: Type.Optional(Type.Array(Task)), inputs: Type.Optional(Type.Array(Input)) });
const Level = Type.Object({
  id: WholeNumber,
  name: Type.Optional(Type.String()),
  tasks: Type.Optional(Type.Array(Task)),
  inputs: Type.Optional(Type.Array(Input)),
  days: Type.Optional(Type.Array(DayEntry)),
});
/** What the server itself reads of a challenge definition; every other field is kept as it is. */
export const DefinitionSchema = Type.Object({
  id: WholeNumber,
  name: Type.String({ minLength: 1 }),
  duration: Type.Union([Type.Integer({ minimum: 1, maximum: 3650 }), Type.String({ pattern: '^[1-9][0-9]{0,3}$' })]),
  levels: Type.Array(Level, { minItems: 1 }),
  published: Type.Optional(Type.Boolean()),
});
export type DefinitionJson = Static<typeof DefinitionSchema> & Record<string, unknown>;
const checkDefinition = Compile(DefinitionSchema);

export interface LevelInfo {
  id: number;
  /** Per day (index 1 … duration): the tasks that count in the group competition (test tasks do not). */
  countedPerDay: number[];
  /** Prefix sums of countedPerDay: cumulative[d] = tasks counted on days 1 … d. */
  cumulative: number[];
  /** Tasks by id: its type and the days it is on (null: every day). */
  tasks: Map<number, { type: number; days: Set<number> | null }>;
  inputs: Map<number, { days: Set<number> | null }>;
}

export interface DefinitionInfo {
  id: number;
  name: string;
  duration: number;
  levels: Map<number, LevelInfo>;
  /** Level ids in the definition's order. */
  levelOrder: number[];
}

/** Checks one definition of an import file; returns the problems found (empty when it is usable). */
export function definitionProblems(value: unknown): string[] {
  if (checkDefinition.Check(value)) {
    const levelIds = value.levels.map((l) => Number(l.id));
    return new Set(levelIds).size === levelIds.length ? [] : ['level ids repeat'];
  }
  return [...checkDefinition.Errors(value)].slice(0, 5).map((e) => `${e.instancePath || '/'} ${e.message}`);
}

function addDays<T extends { days: Set<number> | null }>(map: Map<number, T>, id: number, day: number | null, make: () => T) {
  const entry = map.get(id) ?? make();
  if (day === null) entry.days = null;
  else if (entry.days !== null) entry.days.add(day);
  map.set(id, entry);
}

/** What the server needs to know about a definition, read once per revision. */
export function describeDefinition(json: DefinitionJson): DefinitionInfo {
  const duration = Number(json.duration);
  const levels = new Map<number, LevelInfo>();
  for (const level of json.levels) {
    const info: LevelInfo = { id: Number(level.id), countedPerDay: new Array(duration + 1).fill(0), cumulative: [], tasks: new Map(), inputs: new Map() };
    const counts = (t: Static<typeof Task>) => Number(t.task_type) !== TEST_TASK;
    for (const t of level.tasks ?? []) addDays(info.tasks, Number(t.id), null, () => ({ type: Number(t.task_type) || 0, days: new Set() }));
    for (const i of level.inputs ?? []) addDays(info.inputs, Number(i.id), null, () => ({ days: new Set() }));
    for (const d of level.days ?? []) {
      const dayNo = Number(d.day_number);
      for (const t of d.tasks ?? []) addDays(info.tasks, Number(t.id), dayNo, () => ({ type: Number(t.task_type) || 0, days: new Set() }));
      for (const i of d.inputs ?? []) addDays(info.inputs, Number(i.id), dayNo, () => ({ days: new Set() }));
    }
    const everyDay = (level.tasks ?? []).filter(counts).map((t) => Number(t.id));
    for (let day = 1; day <= duration; day++) {
      const ids = new Set(everyDay);
      for (const d of level.days ?? []) if (Number(d.day_number) === day) for (const t of d.tasks ?? []) if (counts(t)) ids.add(Number(t.id));
      info.countedPerDay[day] = ids.size;
    }
    info.cumulative = [0];
    for (let day = 1; day <= duration; day++) info.cumulative[day] = info.cumulative[day - 1] + info.countedPerDay[day];
    levels.set(info.id, info);
  }
  return { id: Number(json.id), name: json.name, duration, levels, levelOrder: json.levels.map((l) => Number(l.id)) };
}

/** Tasks counted for one member of a level over days from … to (inclusive, clipped to the programme). */
export function countedBetween(level: LevelInfo, from: number, to: number): number {
  const last = level.cumulative.length - 1;
  const hi = Math.min(to, last);
  const lo = Math.max(from, 1);
  return hi < lo ? 0 : level.cumulative[hi] - level.cumulative[lo - 1];
}

export function taskOnDay(level: LevelInfo, taskId: number, day: number): { type: number } | null {
  const t = level.tasks.get(taskId);
  return t && (t.days === null || t.days.has(day)) ? { type: t.type } : null;
}

export function inputOnDay(level: LevelInfo, inputId: number, day: number): boolean {
  const i = level.inputs.get(inputId);
  return !!i && (i.days === null || i.days.has(day));
}

const cache = new Map<string, DefinitionInfo>();

/** The reading of a definition's revision, when this process has read it. */
export function cachedDefinitionInfo(id: number, revision: number): DefinitionInfo | null {
  return cache.get(`${id}:${revision}`) ?? null;
}

/** Reads a stored definition, reusing the reading of the same revision. */
export function definitionInfo(id: number, revision: number, text: string): DefinitionInfo {
  const key = `${id}:${revision}`;
  let info = cache.get(key);
  if (!info) {
    info = describeDefinition(JSON.parse(text) as DefinitionJson);
    if (cache.size > 200) cache.clear();
    cache.set(key, info);
  }
  return info;
}
