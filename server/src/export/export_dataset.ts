import { closeSync, fsyncSync, openSync, writeSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import path from 'node:path';

import { renderDatasheet } from './datasheet.ts';
import type { ExportRow } from './export_rows.ts';
import { contributorPseudonym } from './pseudonym.ts';
import { renderRecordingsTsv } from './recordings_tsv.ts';
import type { DialectCatalogue } from '../domain/catalogue.ts';
import type { SaveOutcome } from '../storage/object_store.ts';

/** Puts one stored recording at `destination` (a new file), or says that it is gone. */
export type SaveClip = (recordingId: string, destination: string) => Promise<SaveOutcome>;

export interface ExportProgress {
  /** Clips looked at so far, of `total`. */
  done: number;
  total: number;
  /** Clips written in this run (the rest were already there). */
  added: number;
}

export interface ExportOptions {
  folder: string;
  rows: readonly ExportRow[];
  pseudonymKey: string;
  catalogue: DialectCatalogue;
  saveClip: SaveClip;
  now?: Date;
  onProgress?: (progress: ExportProgress) => void;
  /** Clips copied at a time: small files need several in flight to keep a disk busy. */
  parallel?: number;
}

export interface ExportReport {
  /** Clips listed in recordings.tsv. */
  clips: number;
  added: number;
  kept: number;
  /** Recordings whose stored audio could not be found; left out. */
  missing: number;
  /** Clips in the folder that are no longer part of the dataset; deleted. */
  removed: number;
}

const CLIP_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.opus$/;
const PARTIAL = '.partial';

/** Written beside its final name, flushed, then renamed over it: readers see old or new. */
function writeFileAtomic(file: string, text: string): Promise<void> {
  const temporary = `${file}${PARTIAL}`;
  const fd = openSync(temporary, 'w', 0o644);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  return rename(temporary, file);
}

async function existingClips(clipsDir: string): Promise<Map<string, number>> {
  const sizes = new Map<string, number>();
  for (const name of await readdir(clipsDir)) {
    const file = path.join(clipsDir, name);
    if (name.endsWith(PARTIAL)) {
      // Left by a run that was stopped while writing it.
      await rm(file, { force: true });
    } else if (CLIP_NAME.test(name)) {
      sizes.set(name, (await stat(file)).size);
    }
  }
  return sizes;
}

/**
 * Writes the dataset into `folder`, adding only what is not there yet. Each clip is written
 * under a temporary name and renamed when complete, and the two tables are replaced whole at
 * the end, so a run stopped at any point leaves complete clips and the previous tables; the
 * next run finishes the job. A clip of the wrong size is written again.
 */
export async function exportDataset(options: ExportOptions): Promise<ExportReport> {
  const clipsDir = path.join(options.folder, 'clips');
  await mkdir(clipsDir, { recursive: true });
  const present = await existingClips(clipsDir);
  const total = options.rows.length;
  const exported: ExportRow[] = [];
  const report: ExportReport = { clips: 0, added: 0, kept: 0, missing: 0, removed: 0 };
  const missing = new Set<string>();
  let done = 0;
  let next = 0;

  const exportOne = async (row: ExportRow): Promise<void> => {
    const name = `${row.recordingId}.opus`;
    if (present.get(name) === row.sizeBytes) {
      report.kept += 1;
      return;
    }
    const final = path.join(clipsDir, name);
    const temporary = `${final}${PARTIAL}`;
    await rm(temporary, { force: true });
    const saved = await options.saveClip(row.recordingId, temporary);
    if (saved === 'missing') {
      missing.add(row.recordingId);
      return;
    }
    await rename(temporary, final);
    report.added += 1;
  };

  const worker = async (): Promise<void> => {
    while (next < total) {
      const row = options.rows[next];
      next += 1;
      if (row === undefined) continue;
      await exportOne(row);
      done += 1;
      options.onProgress?.({ done, total, added: report.added });
    }
  };
  options.onProgress?.({ done: 0, total, added: 0 });
  await Promise.all(Array.from({ length: Math.max(1, options.parallel ?? 8) }, worker));

  for (const row of options.rows) if (!missing.has(row.recordingId)) exported.push(row);
  report.missing = missing.size;
  report.clips = exported.length;

  const wanted = new Set(exported.map((row) => `${row.recordingId}.opus`));
  for (const name of present.keys()) {
    if (!wanted.has(name)) {
      await rm(path.join(clipsDir, name), { force: true });
      report.removed += 1;
    }
  }

  const pseudonyms = new Map<string, string>();
  const pseudonymOf = (userId: string) => {
    let pseudonym = pseudonyms.get(userId);
    if (pseudonym === undefined) {
      pseudonym = contributorPseudonym(options.pseudonymKey, userId);
      pseudonyms.set(userId, pseudonym);
    }
    return pseudonym;
  };
  await writeFileAtomic(
    path.join(options.folder, 'recordings.tsv'),
    renderRecordingsTsv(exported, pseudonymOf),
  );
  await writeFileAtomic(
    path.join(options.folder, 'datasheet.md'),
    renderDatasheet(exported, options.catalogue, (options.now ?? new Date()).toISOString()),
  );
  return report;
}
