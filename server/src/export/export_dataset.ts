import { createHash } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rename, rm, unlink } from 'node:fs/promises';
import path from 'node:path';

import { renderDatasheet } from './datasheet.ts';
import type { ExportRow } from './export_rows.ts';
import { contributorPseudonym } from './pseudonym.ts';
import { renderRecordingsTsv } from './recordings_tsv.ts';
import { renderWithdrawnTsv, type WithdrawnEntry } from './withdrawn_tsv.ts';
import { remuxOggOpus } from '../../../src/native/ogg_opus_remux.ts';
import type { DialectCatalogue } from '../domain/catalogue.ts';
import { audioFingerprint } from '../media/audio_check.ts';

/** The bytes of one stored recording, or null when they are gone. */
export type ReadClip = (recordingId: string) => Promise<Uint8Array | null>;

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
  readClip: ReadClip;
  now?: Date;
  onProgress?: (progress: ExportProgress) => void;
  /** Clips written at a time: small files need several in flight to keep a disk busy. */
  parallel?: number;
  /** Contributors who withdrew: listed by pseudonym in withdrawn.tsv (their rows are gone). */
  withdrawn?: readonly WithdrawnEntry[];
}

export interface ExportReport {
  /** Clips listed in recordings.tsv. */
  clips: number;
  added: number;
  kept: number;
  /** Recordings whose stored audio could not be found, or no longer reads; left out. */
  missing: number;
  /** Clips in the folder that are no longer part of the dataset; deleted. */
  removed: number;
  /** Pseudonyms listed in withdrawn.tsv. */
  withdrawn: number;
}

/** The export folder cannot be written safely as it is; the message says what to change. */
export class ExportFolderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExportFolderError';
  }
}

const CLIP_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.opus$/;
const PARTIAL = '.partial';
/** Clips and tables alike: a dataset is read by other tools and users. */
const FILE_MODE = 0o644;

const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * Writes `bytes` to a temporary name beside `file`, created exclusively without following a
 * link, then renames it over `file` (a rename replaces a link, it never writes through one):
 * readers see the old file or the new one. The tables are flushed first; a clip cut short by a
 * crash is caught by the next run's check. A temporary file left by a stopped run is removed
 * first, and so is a link put in its place.
 */
async function writeFileAtomic(
  file: string,
  bytes: Uint8Array | string,
  flush: boolean,
): Promise<void> {
  const temporary = `${file}${PARTIAL}`;
  await unlink(temporary).catch((error: unknown) => {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  });
  // Exclusive creation: a link planted under the name fails it rather than being followed.
  const handle = await open(temporary, 'wx', FILE_MODE);
  try {
    await handle.writeFile(bytes);
    if (flush) await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, file);
}

/** The clips folder, made when missing; a link or a file in its place is refused. */
async function clipsFolder(folder: string): Promise<string> {
  const clipsDir = path.join(folder, 'clips');
  await mkdir(folder, { recursive: true });
  try {
    await mkdir(clipsDir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (!(await lstat(clipsDir)).isDirectory()) {
    throw new ExportFolderError(
      `${clipsDir} is not a folder (it is a link or a file). ` +
        'Move it out of the export folder, then export again.',
    );
  }
  return clipsDir;
}

/** Names of the clips already there; temporary files of a stopped run and links are removed. */
async function existingClips(clipsDir: string): Promise<Set<string>> {
  const names = new Set<string>();
  for (const entry of await readdir(clipsDir, { withFileTypes: true })) {
    const file = path.join(clipsDir, entry.name);
    if (entry.name.endsWith(PARTIAL) || (CLIP_NAME.test(entry.name) && !entry.isFile())) {
      await rm(file, { recursive: true, force: true });
    } else if (CLIP_NAME.test(entry.name)) {
      names.add(entry.name);
    }
  }
  return names;
}

/** A clip this export wrote for the row: a clean remux of itself, with the row's audio. */
function isCleanClip(bytes: Uint8Array, row: ExportRow): boolean {
  if (row.audioSha256 === null) return false;
  const again = remuxOggOpus(bytes);
  return (
    again.ok &&
    Buffer.from(again.bytes).equals(bytes) &&
    audioFingerprint(again.info.packets ?? []) === row.audioSha256
  );
}

/**
 * Writes the dataset into `folder`, adding only what is not there yet. Each clip is the stored
 * recording remuxed (its measured Opus audio only, tags and trailing bytes dropped), written
 * under a temporary name and renamed when complete; the two tables are replaced whole at the
 * end, so a run stopped at any point leaves complete clips and the previous tables, and the
 * next run finishes the job. A clip that is not what this export would write is written again.
 */
export async function exportDataset(options: ExportOptions): Promise<ExportReport> {
  const clipsDir = await clipsFolder(options.folder);
  const present = await existingClips(clipsDir);
  const total = options.rows.length;
  const report: ExportReport = {
    clips: 0,
    added: 0,
    kept: 0,
    missing: 0,
    removed: 0,
    withdrawn: 0,
  };
  const clipSha256 = new Map<string, string>();
  let done = 0;
  let next = 0;

  const exportOne = async (row: ExportRow): Promise<void> => {
    const name = `${row.recordingId}.opus`;
    const final = path.join(clipsDir, name);
    if (present.has(name)) {
      const existing = new Uint8Array(await readFile(final));
      if (isCleanClip(existing, row)) {
        clipSha256.set(row.recordingId, sha256Of(existing));
        report.kept += 1;
        return;
      }
    }
    const stored = await options.readClip(row.recordingId);
    const clip = stored === null ? null : remuxOggOpus(stored);
    if (clip === null || !clip.ok) return;
    await writeFileAtomic(final, clip.bytes, false);
    clipSha256.set(row.recordingId, sha256Of(clip.bytes));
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

  const exported = options.rows.filter((row) => clipSha256.has(row.recordingId));
  report.missing = total - exported.length;
  report.clips = exported.length;

  const wanted = new Set(exported.map((row) => `${row.recordingId}.opus`));
  for (const name of present) {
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
    renderRecordingsTsv(exported, pseudonymOf, (id) => clipSha256.get(id) ?? ''),
    true,
  );
  const withdrawn = options.withdrawn ?? [];
  report.withdrawn = withdrawn.length;
  await writeFileAtomic(
    path.join(options.folder, 'withdrawn.tsv'),
    renderWithdrawnTsv(withdrawn, pseudonymOf),
    true,
  );
  await writeFileAtomic(
    path.join(options.folder, 'datasheet.md'),
    renderDatasheet(exported, options.catalogue, (options.now ?? new Date()).toISOString()),
    true,
  );
  return report;
}
