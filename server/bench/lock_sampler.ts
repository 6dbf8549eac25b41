import pg from 'pg';

// Samples, from a session of its own, who holds and who waits for one advisory lock of a
// database, and what that database's other sessions are doing. A lock held for a fraction ρ
// of the time by one holder at once caps its callers at (callers a second) / ρ; the mean of
// waiters is, by Little's law, the waiting a second that all callers together do.

export interface LockSummary {
  samples: number;
  /** Fraction of samples with the lock granted to a session. */
  heldFraction: number;
  /** Of those, the fraction whose holder was waiting for its client (idle in transaction). */
  holderIdleFraction: number;
  meanWaiting: number;
  maxWaiting: number;
  /** Mean number of the database's sessions in each state or wait event, per sample. */
  states: Record<string, number>;
}

export interface LockSampler {
  /** The sampling session's backend, whose own CPU is not the workload's. */
  backendPid: number;
  stop(): Promise<LockSummary>;
}

// An advisory lock on a bigint key is listed with its high half as classid and its low half as
// objid; the shift on int8 wraps, as the key's sign needs.
const SAMPLE = `
  with mine as (select oid from pg_database where datname = current_database()),
  credit as (
    select l.granted, a.state
    from pg_locks l left join pg_stat_activity a on a.pid = l.pid
    where l.locktype = 'advisory' and l.database = (select oid from mine)
      and ((l.classid::int8 << 32) | l.objid::int8) = hashtextextended($1, 0)
  )
  select
    (select count(*) from credit where granted)::int as held,
    (select count(*) from credit where granted and state = 'idle in transaction')::int
      as held_idle,
    (select count(*) from credit where not granted)::int as waiting,
    coalesce((
      select json_object_agg(what, n) from (
        select case
                 when state = 'active' then coalesce(wait_event_type || ':' || wait_event, 'running')
                 else state
               end as what,
               count(*)::int as n
        from pg_stat_activity
        where datname = current_database() and pid <> pg_backend_pid()
          and backend_type = 'client backend'
        group by 1
      ) s
    ), '{}'::json) as states`;

interface Row {
  held: number;
  held_idle: number;
  waiting: number;
  states: Record<string, number>;
}

/** Starts sampling `lockKey` every `intervalMs` until stopped. */
export async function startLockSampler(
  databaseUrl: string,
  lockKey: string,
  intervalMs = 10,
): Promise<LockSampler> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  const pid = await client.query<{ pid: number }>('select pg_backend_pid() as pid');
  let running = true;
  let samples = 0;
  let held = 0;
  let heldIdle = 0;
  let waiting = 0;
  let maxWaiting = 0;
  const states: Record<string, number> = {};
  const loop = (async () => {
    while (running) {
      const started = Date.now();
      const { rows } = await client.query<Row>(SAMPLE, [lockKey]);
      const row = rows[0];
      if (row !== undefined) {
        samples += 1;
        held += row.held;
        heldIdle += row.held_idle;
        waiting += row.waiting;
        maxWaiting = Math.max(maxWaiting, row.waiting);
        for (const [what, n] of Object.entries(row.states)) states[what] = (states[what] ?? 0) + n;
      }
      const rest = intervalMs - (Date.now() - started);
      if (rest > 0) await new Promise((resolve) => setTimeout(resolve, rest));
    }
  })();
  return {
    backendPid: pid.rows[0]?.pid ?? 0,
    async stop() {
      running = false;
      await loop;
      await client.end();
      const per = (n: number) => (samples === 0 ? 0 : n / samples);
      return {
        samples,
        heldFraction: per(held),
        holderIdleFraction: held === 0 ? 0 : heldIdle / held,
        meanWaiting: per(waiting),
        maxWaiting,
        states: Object.fromEntries(Object.entries(states).map(([k, v]) => [k, per(v)])),
      };
    },
  };
}
