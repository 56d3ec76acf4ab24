import type { CompiledQuery, Compilable, Kysely } from 'kysely';

/** Stand-ins for the parameters while a query is built; no real value starts with a NUL character. */
const MARK = '\u0000param:';

type Params<P> = { readonly [K in keyof P]: P[K] };

interface Template {
  compiled: CompiledQuery;
  slots: string[];
}

/**
 * A query built and compiled once per SQL dialect, run many times with other values. `build`
 * receives stand-ins for the named parameters and uses them wherever a value goes; the compiled
 * SQL is kept, and each run only puts the values in their places (the drivers keep the prepared
 * statements). Lists of varying length (`in (…)`) cannot be parameters: their SQL depends on the
 * length. Fixed values are written with `sql.lit` or passed as parameters.
 */
export function prepare<DB, P extends Record<string, unknown>, R>(
  names: readonly (keyof P & string)[], build: (db: Kysely<DB>, p: Params<P>) => Compilable<R>,
): (on: Kysely<DB>, values: P) => Promise<R[]> {
  const templates = new Map<unknown, Template>();
  const template = (db: Kysely<DB>): Template => {
    const key = db.getExecutor().adapter.constructor;
    let t = templates.get(key);
    if (!t) {
      const stand = Object.fromEntries(names.map((n) => [n, `${MARK}${n}`])) as unknown as Params<P>;
      const compiled = build(db, stand).compile();
      const slots = compiled.parameters.map((value) => {
        if (typeof value !== 'string' || !value.startsWith(MARK)) throw new Error(`prepared query ${compiled.sql} has a fixed value; pass it as a parameter`);
        return value.slice(MARK.length);
      });
      for (const n of names) if (!slots.includes(n)) throw new Error(`prepared query parameter ${n} is not used`);
      t = { compiled, slots };
      templates.set(key, t);
    }
    return t;
  };
  return async (on, values) => {
    const { compiled, slots } = template(on);
    const query = { ...compiled, parameters: slots.map((n) => values[n]) } as CompiledQuery<R>;
    return (await on.executeQuery(query)).rows;
  };
}
