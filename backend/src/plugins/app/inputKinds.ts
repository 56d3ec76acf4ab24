import { loadDefinition, type StoredDefinition } from './challenges';
import type { Db } from '../../db/index';

/** Inputs whose combined value over an instance may be given out: the exercise hours. */
export const SHARED_INPUT_TYPE = 'exercise';

interface InputJson { id?: unknown; type?: unknown }
interface LevelJson { inputs?: InputJson[] | null; days?: { inputs?: InputJson[] | null }[] | null }

const cache = new Map<string, Set<number>>();

/** The ids of a definition's exercise inputs (in any level, repeated or on a day), read once per revision. */
export function exerciseInputIds(def: Pick<StoredDefinition, 'id' | 'revision' | 'definition'>): Set<number> {
  const key = `${def.id}:${def.revision}`;
  let ids = cache.get(key);
  if (!ids) {
    ids = new Set();
    const json = JSON.parse(def.definition) as { levels?: LevelJson[] };
    for (const level of json.levels ?? []) {
      const inputs = [...(level.inputs ?? []), ...(level.days ?? []).flatMap((d) => d.inputs ?? [])];
      for (const input of inputs) if (input.type === SHARED_INPUT_TYPE) ids.add(Number(input.id));
    }
    if (cache.size > 200) cache.clear();
    cache.set(key, ids);
  }
  return ids;
}

/** The exercise inputs of a definition's revision: its text is read only when this process has not met that revision. */
export async function exerciseInputIdsAt(db: Db, id: number, revision: number): Promise<Set<number>> {
  const known = cache.get(`${id}:${revision}`);
  if (known) return known;
  const def = await loadDefinition(db, id);
  return def ? exerciseInputIds(def) : new Set();
}
