import { type Compilable, type CompiledQuery, PostgresAdapter } from 'kysely';

import type { Engine, Queries } from './types.ts';

// Kysely builds a query's tree and compiles it to SQL on every call; for the few statements
// every request runs that is a large part of their cost. Such a statement is built once per
// dialect with stand-ins for its arguments, and each run binds the arguments in their place.

const STAND_IN = '\u0000precompiled-argument:';

type Slot = { kind: 'argument'; name: string } | { kind: 'fixed'; value: unknown };

interface Compiled<R> {
  query: CompiledQuery<R>;
  slots: readonly Slot[];
}

/** Stands for argument `name` while the query is built; any other value stays as built. */
export type ArgumentOf<Args> = <K extends keyof Args & string>(name: K) => Args[K];

export type Precompiled<Args, R> = (q: Queries, args: Args) => Promise<R[]>;

/**
 * A statement whose SQL text is fixed: the builder runs once for each dialect (SQLite,
 * PostgreSQL), on the first call, told which it builds for. Arguments must be bound values, never parts of the text (an
 * IN list's length, a column's name).
 */
export function precompiled<Args extends Record<string, unknown>, R>(
  build: (q: Queries, argument: ArgumentOf<Args>, engine: Engine) => Compilable<R>,
): Precompiled<Args, R> {
  // Keyed by the dialect's adapter: one per database handle and its transactions.
  const byAdapter = new WeakMap<object, Compiled<R>>();
  const argument: ArgumentOf<Args> = (name) => `${STAND_IN}${name}` as unknown as Args[typeof name];
  return async (q, args) => {
    const adapter = q.getExecutor().adapter;
    let compiled = byAdapter.get(adapter);
    if (compiled === undefined) {
      const engine = adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
      const query = build(q, argument, engine).compile();
      const slots = query.parameters.map((value): Slot => {
        if (typeof value === 'string' && value.startsWith(STAND_IN)) {
          return { kind: 'argument', name: value.slice(STAND_IN.length) };
        }
        return { kind: 'fixed', value };
      });
      compiled = { query, slots };
      byAdapter.set(adapter, compiled);
    }
    const parameters = compiled.slots.map((slot) =>
      slot.kind === 'fixed' ? slot.value : args[slot.name],
    );
    const result = await q.executeQuery<R>({ ...compiled.query, parameters });
    return result.rows;
  };
}
