/*
 * Tracks export runs as rows of `export_runs`, from `running` to `done` or `failed`. The id
 * returned at the start is what the progress and finish calls use to find their row.
 */
import { randomUUID } from 'node:crypto';

import type { Queries } from '../db/connection.ts';
import type { ExportRunState } from '../db/schema.ts';
import { isoNow } from '../domain/time.ts';

export interface ExportRun {
  id: string;
  operatorEmail: string;
  startedAt: string;
  finishedAt: string | null;
  state: ExportRunState;
  done: number;
  total: number;
  added: number;
  clips: number | null;
  withdrawn: number | null;
  failure: string | null;
}

export async function startExportRun(q: Queries, operatorEmail: string): Promise<string> {
  const id = randomUUID();
  // The counters are not set here, so they start from the table's own defaults.
  await q
    .insertInto('export_runs')
    .values({ id, operator_email: operatorEmail, started_at: isoNow(), state: 'running' })
    .execute();
  return id;
}

export async function recordExportProgress(
  q: Queries,
  id: string,
  progress: { done: number; total: number; added: number },
): Promise<void> {
  // Overwrites the counters with absolute values, so callers pass running totals, not increments.
  // An unknown id changes nothing and raises no error.
  await q.updateTable('export_runs').set(progress).where('id', '=', id).execute();
}

export async function finishExportRun(
  q: Queries,
  id: string,
  outcome:
    { state: 'done'; clips: number; withdrawn: number } | { state: 'failed'; failure: string },
): Promise<void> {
  // A failed run leaves `clips` and `withdrawn` untouched, and its last recorded progress remains
  // readable.
  await q
    .updateTable('export_runs')
    .set(
      outcome.state === 'done'
        ? {
            state: 'done',
            clips: outcome.clips,
            withdrawn: outcome.withdrawn,
            finished_at: isoNow(),
          }
        : { state: 'failed', failure: outcome.failure, finished_at: isoNow() },
    )
    .where('id', '=', id)
    .execute();
}

/**
 * Runs a process left marked running when it stopped can never finish: they are failed at the
 * next start of a console.
 */
export async function failInterruptedRuns(q: Queries, failure: string): Promise<void> {
  // Matches every running row, whoever started it, so it has to run before a new export begins;
  // otherwise that live run would be marked failed too.
  await q
    .updateTable('export_runs')
    .set({ state: 'failed', failure, finished_at: isoNow() })
    .where('state', '=', 'running')
    .execute();
}

export async function lastExportRuns(q: Queries, limit: number): Promise<ExportRun[]> {
  // The ids are random, so the second ordering only settles ties between equal start times.
  const rows = await q
    .selectFrom('export_runs')
    .selectAll()
    .orderBy('started_at', 'desc')
    .orderBy('id')
    .limit(limit)
    .execute();
  // Null is kept for `clips` and `withdrawn` so that a run without a result does not look like one
  // that produced 0.
  return rows.map((row) => ({
    id: row.id,
    operatorEmail: row.operator_email,
    startedAt: row.started_at,
    finishedAt: row.finished_at,
    state: row.state,
    done: Number(row.done),
    total: Number(row.total),
    added: Number(row.added),
    clips: row.clips === null ? null : Number(row.clips),
    withdrawn: row.withdrawn === null ? null : Number(row.withdrawn),
    failure: row.failure,
  }));
}
