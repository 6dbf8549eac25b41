import { buffer } from 'node:stream/consumers';

import type { ConsoleSettings } from './console_settings.ts';
import { exportDataset } from '../export/export_dataset.ts';
import { listExportRows, listSettledRows } from '../export/export_rows.ts';
import type { AppContext } from '../startup/context.ts';
import { loadOrCreateSecret } from '../startup/secrets.ts';
import {
  failInterruptedRuns,
  finishExportRun,
  lastExportRuns,
  recordExportProgress,
  startExportRun,
} from '../stores/export_runs_store.ts';
import { listWithdrawn } from '../stores/withdrawals_store.ts';

/** The file the export command keeps its generated key in: both make the same pseudonyms. */
const PSEUDONYM_KEY_FILE = 'export_pseudonym.secret';
/** Progress is written to the database at most this often. */
const PROGRESS_EVERY_MS = 500;

export interface ExportRunner {
  /** Null when exports are off (no folder configured). */
  readonly folder: string | null;
  /** The new run's id, or null when one is running already. */
  start(operatorEmail: string): Promise<string | null>;
  /** The run under way in this process, settled when it ends (for tests and shutdown). */
  current(): Promise<void> | null;
  close(): void;
}

/**
 * One export at a time, in this process, into the configured folder: the same dataset the
 * `export` command writes, so a later command run into that folder carries on from it.
 */
export async function createExportRunner(
  ctx: AppContext,
  settings: ConsoleSettings,
): Promise<ExportRunner> {
  const { db } = ctx;
  await failInterruptedRuns(db.q, 'the server stopped during the run');
  let running: Promise<void> | null = null;
  let closed = false;

  const run = async (id: string, folder: string): Promise<void> => {
    try {
      const pseudonymKey = loadOrCreateSecret(
        ctx.settings.dataDir,
        PSEUDONYM_KEY_FILE,
        settings.exportPseudonymKey,
      );
      const rows = await listExportRows(db);
      const withdrawn = await listWithdrawn(db.q);
      const settled = await listSettledRows(db);
      let lastWrite = 0;
      let writing: Promise<void> = Promise.resolve();
      const report = await exportDataset({
        folder,
        rows,
        withdrawn,
        settled,
        pseudonymKey,
        catalogue: ctx.dialects,
        readClip: async (recordingId) => {
          const body = await ctx.store.openRecording(recordingId);
          return body === null ? null : buffer(body);
        },
        onProgress: (progress) => {
          const now = Date.now();
          if (now - lastWrite < PROGRESS_EVERY_MS && progress.done < progress.total) return;
          lastWrite = now;
          writing = writing.then(() => recordExportProgress(db.q, id, progress)).catch(() => {});
        },
      });
      await writing;
      await recordExportProgress(db.q, id, {
        done: rows.length,
        total: rows.length,
        added: report.added,
      });
      await finishExportRun(db.q, id, {
        state: 'done',
        clips: report.clips,
        withdrawn: report.withdrawn,
      });
    } catch (error) {
      if (closed) return;
      const failure = error instanceof Error ? error.message : String(error);
      await finishExportRun(db.q, id, { state: 'failed', failure }).catch(() => {});
    }
  };

  return {
    folder: settings.exportDir,
    async start(operatorEmail) {
      const folder = settings.exportDir;
      if (folder === null || running !== null) return null;
      const [last] = await lastExportRuns(db.q, 1);
      if (last?.state === 'running') return null;
      const id = await startExportRun(db.q, operatorEmail);
      running = run(id, folder).finally(() => {
        running = null;
      });
      return id;
    },
    current: () => running,
    close() {
      closed = true;
    },
  };
}
