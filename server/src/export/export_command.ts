/*
 * Runs the export from the command line: it checks the arguments, reads what it needs from the
 * database, then hands the rows and a clip reader to exportDataset and prints a summary. A wrong
 * command line or an unsuitable export folder gives status 2 and a finished run 0, while other
 * errors are thrown on to the caller. The folder check comes before the data folder is prepared or
 * the database opened, and the database is closed again before the first clip is read.
 */
import { realpathSync } from 'node:fs';
import path from 'node:path';
import { buffer } from 'node:stream/consumers';
import { parseArgs } from 'node:util';

import {
  ExportFolderError,
  exportDataset,
  type ExportProgress,
  type ReadClip,
} from './export_dataset.ts';
import { listExportRows, listSettledRows } from './export_rows.ts';
import { openDb } from '../db/connection.ts';
import { databaseTarget } from '../db/target.ts';
import { loadDialects } from '../domain/catalogue.ts';
import { dataLayout, ensureDataLayout } from '../startup/data_layout.ts';
import { loadOrCreateSecret } from '../startup/secrets.ts';
import { optionsFromEnv } from '../startup/settings.ts';
import { localObjectStore } from '../storage/local_object_store.ts';
import { s3ObjectStore } from '../storage/s3_object_store.ts';
import { listWithdrawn } from '../stores/withdrawals_store.ts';

export const EXPORT_USAGE = `Usage: npm run server -- export <folder> [--data-dir <dir>]

Writes the confirmed recordings of consented contributors as a speech dataset:
clips/<recording id>.opus, recordings.tsv, withdrawn.tsv and datasheet.md. A second run into
the same folder adds what is new and finishes a run that was stopped. Each clip holds only
the note's measured Opus audio: a canonical header, a vendor string of our own, no tags,
nothing after its end. A run writes into a folder of its own inside the export folder and
renames the finished clips and tables into place.
  --data-dir <dir>  the server's data folder (overrides QALVO_DATA_DIR)`;

const PSEUDONYM_KEY_FILE = 'export_pseudonym.secret';

/** Progress on stderr: one line rewritten on a terminal, a line per tenth otherwise. */
function progressPrinter(stream: NodeJS.WriteStream) {
  // Starts below zero so that the first report, at 0%, is printed too.
  let lastTenth = -1;
  return (progress: ExportProgress) => {
    const { done, total, added } = progress;
    // An empty export counts as complete, which also avoids dividing by zero.
    const percent = total === 0 ? 100 : Math.floor((done * 100) / total);
    const text = `Exporting clips: ${done}/${total} (${percent}%), ${added} new`;
    if (stream.isTTY) {
      // The carriage return goes back to the line's start without erasing it. That suffices
      // because the counts only grow, so a new text is at least as long as the one it covers. The
      // last report ends the line.
      stream.write(`\r${text}${done === total ? '\n' : ''}`);
      return;
    }
    // With 3 clips the reports are 0, 33, 66 and 100%, giving tenths 0, 3, 6 and 10 and so four
    // lines; with 1,000 clips it is eleven lines.
    const tenth = Math.floor(percent / 10);
    if (tenth !== lastTenth) {
      lastTenth = tenth;
      stream.write(`${text}\n`);
    }
  };
}

/**
 * The path with its links resolved, also for a folder not made yet (its nearest existing
 * parent is resolved, the rest is appended).
 */
function realPath(file: string): string {
  try {
    return realpathSync(file);
  } catch (error) {
    const parent = path.dirname(file);
    // Only a missing path is retried through its parent; the root is its own parent, so the
    // recursion ends there. If /link points to /data, then /link/new/out fails twice, /link
    // resolves, and the result is /data/new/out.
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT' || parent === file) throw error;
    return path.join(realPath(parent), path.basename(file));
  }
}

/** The `export` command; gives the process exit status. */
export async function exportCommand(args: readonly string[]): Promise<number> {
  let parsed;
  // Strict parsing throws on an unknown option or a missing value; that becomes a message with the
  // usage text instead of a stack trace.
  try {
    parsed = parseArgs({
      args: [...args],
      options: {
        'data-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
      allowPositionals: true,
    });
  } catch (error) {
    console.error(
      `error: ${error instanceof Error ? error.message : String(error)}\n\n${EXPORT_USAGE}`,
    );
    return 2;
  }
  // Checked before the folder, so asking for help works without naming one.
  if (parsed.values.help === true) {
    console.log(EXPORT_USAGE);
    return 0;
  }
  const [folder, ...extra] = parsed.positionals;
  if (folder === undefined || folder.trim() === '' || extra.length > 0) {
    console.error(`error: expected one export folder\n\n${EXPORT_USAGE}`);
    return 2;
  }
  // Only where the data lives is needed: the server's other settings (its secrets) are not.
  const options = optionsFromEnv(process.env);
  // The command-line option wins over the environment.
  const dataDir = path.resolve(parsed.values['data-dir'] ?? options.dataDir);
  const databaseUrl = options.databaseUrl ?? null;
  const objectStorage = options.objectStorage ?? null;
  const target = path.resolve(folder);
  // Through links too: a folder that is a link into the data folder is inside it.
  const realTarget = realPath(target);
  // Resolved like the target: if one path were compared with its links and the other without, a
  // folder inside the data folder could look as if it were outside.
  const realData = realPath(dataDir);
  // The separator matters: without it /srv/data-export would count as inside /srv/data.
  if (realTarget === realData || realTarget.startsWith(`${realData}${path.sep}`)) {
    console.error('error: the export folder must be outside the data folder');
    return 2;
  }
  const layout = dataLayout(dataDir);
  ensureDataLayout(layout);
  const configuredKey = process.env.QALVO_EXPORT_PSEUDONYM_KEY?.trim();
  // A blank environment value counts as not set. Pseudonyms are derived from this key, so a
  // different key would rename every contributor and break the match with earlier exports,
  // including the pseudonyms in withdrawn.tsv.
  const pseudonymKey = loadOrCreateSecret(
    dataDir,
    PSEUDONYM_KEY_FILE,
    configuredKey === undefined || configuredKey === '' ? null : configuredKey,
  );
  const db = await openDb(databaseTarget(dataDir, databaseUrl), { poolSize: 2 });
  let rows;
  let withdrawn;
  let settled;
  // All three lists are loaded before any clip is copied, so a long export holds no database
  // connection. The connection is closed even when a query fails.
  try {
    rows = await listExportRows(db);
    withdrawn = await listWithdrawn(db.q);
    settled = await listSettledRows(db);
  } finally {
    await db.close();
  }
  const store =
    objectStorage === null ? localObjectStore(layout, () => '') : s3ObjectStore(objectStorage);
  // Null passes through for audio that is gone, and exportDataset counts that recording as
  // missing. A recording is held whole in memory, up to eight at a time with the default number of
  // workers.
  const readClip: ReadClip = async (recordingId) => {
    const body = await store.openRecording(recordingId);
    return body === null ? null : buffer(body);
  };
  const started = process.hrtime.bigint();
  let report;
  try {
    report = await exportDataset({
      folder: target,
      rows,
      pseudonymKey,
      catalogue: loadDialects(),
      readClip,
      withdrawn,
      settled,
      onProgress: progressPrinter(process.stderr),
    });
  } catch (error) {
    // This error carries a message telling the user what to change, so it is printed alone. The
    // store is closed on every way out.
    if (!(error instanceof ExportFolderError)) throw error;
    console.error(`error: ${error.message}`);
    return 2;
  } finally {
    store.close();
  }
  // The clock counts nanoseconds and is unaffected by changes of the system time: 2,500,000,000
  // becomes "2.50". Database reading is not included.
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  console.log(
    `Exported ${report.clips} clips to ${target} in ${seconds.toFixed(2)} s: ` +
      `${report.added} new, ${report.kept} already there, ${report.removed} removed, ` +
      `${report.missing} without stored audio`,
  );
  return 0;
}
