import { createHash } from 'node:crypto';
import {
  lstat,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  realpath,
  rename,
  rm,
  unlink,
} from 'node:fs/promises';
import path from 'node:path';

import { renderDatasheet } from './datasheet.ts';
import type { ExportRow, SettledRow } from './export_rows.ts';
import { contributorPseudonym } from './pseudonym.ts';
import { renderRecordingsTsv, renderSettledTsv } from './recordings_tsv.ts';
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
  /** Notes settled with no points: listed with why in settled.tsv, never as clips. */
  settled?: readonly SettledRow[];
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

/** The working folder of a run, inside the export folder: `mkdtemp` adds six characters. */
const WORK_PREFIX = '.export-';
/** What a run puts in place at its end, in this order. */
const FINISHED_PARTS = [
  'clips',
  'recordings.tsv',
  'settled.tsv',
  'withdrawn.tsv',
  'datasheet.md',
] as const;
/** Tries at putting one finished part in place while something keeps taking its name. */
const PLACE_ATTEMPTS = 5;

const isCode = (error: unknown, ...codes: string[]) =>
  codes.includes((error as NodeJS.ErrnoException).code ?? '');

/** `lstat`, or null when nothing is there. */
async function lstatOrNull(file: string) {
  try {
    return await lstat(file);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return null;
    throw error;
  }
}

/**
 * Moves `from` into the run's own folder as `to`, then keeps it only if it is a real folder:
 * whatever was swapped in for it meanwhile (a link, a file) is removed there, never followed.
 * Gives whether a folder arrived.
 */
async function adoptFolder(from: string, to: string): Promise<boolean> {
  try {
    await rename(from, to);
  } catch (error) {
    if (isCode(error, 'ENOENT')) return false;
    throw error;
  }
  if ((await lstat(to)).isDirectory()) return true;
  await rm(to, { force: true });
  return false;
}

interface ExportFolder {
  /** The export folder, its links resolved once. */
  root: string;
  /** This run's folder inside it, made by `mkdtemp`: only this run writes there. */
  work: string;
  clipsDir: string;
}

/**
 * Opens the export: a working folder of this run's own inside the export folder, holding the
 * clips of earlier runs (moved in whole, by one rename) and those of runs stopped before they
 * finished. Every clip is written there, so a link put in place of `clips` meanwhile is never
 * written through; a link or a file in its place at the start is refused.
 */
async function openExportFolder(folder: string): Promise<ExportFolder> {
  await mkdir(folder, { recursive: true });
  const root = await realpath(folder);
  const shown = path.join(root, 'clips');
  const before = await lstatOrNull(shown);
  if (before !== null && !before.isDirectory()) {
    throw new ExportFolderError(
      `${shown} is not a folder (it is a link or a file). ` +
        'Move it out of the export folder, then export again.',
    );
  }
  const work = await mkdtemp(path.join(root, WORK_PREFIX));
  const clipsDir = path.join(work, 'clips');
  if (!(await adoptFolder(shown, clipsDir))) await mkdir(clipsDir, { mode: 0o755 });
  // Runs stopped before they finished: their clips are complete or caught by the check.
  let stopped = 0;
  for (const entry of await readdir(root, { withFileTypes: true })) {
    const name = entry.name;
    if (!name.startsWith(WORK_PREFIX) || path.join(root, name) === work) continue;
    const moved = path.join(work, `stopped-${stopped++}`);
    if (await adoptFolder(path.join(root, name), moved)) {
      const oldClips = path.join(moved, 'clips');
      if ((await lstatOrNull(oldClips))?.isDirectory() === true) {
        for (const clip of await readdir(oldClips, { withFileTypes: true })) {
          if (!clip.isFile() || !CLIP_NAME.test(clip.name)) continue;
          const into = path.join(clipsDir, clip.name);
          if ((await lstatOrNull(into)) === null) {
            await rename(path.join(oldClips, clip.name), into);
          }
        }
      }
      await rm(moved, { recursive: true, force: true });
    }
  }
  // Temporary tables of runs made before the working folder existed.
  for (const name of FINISHED_PARTS.slice(1)) {
    await rm(path.join(root, `${name}${PARTIAL}`), { force: true, recursive: true });
  }
  return { root, work, clipsDir };
}

/**
 * Renames a finished part of the run over its name in the export folder. A rename replaces a
 * file or a link there and never follows one; a folder or a link in the way of the clips
 * folder is first moved into the run's folder (and removed with it).
 */
async function placeInto(out: ExportFolder, name: string): Promise<void> {
  const from = path.join(out.work, name);
  const to = path.join(out.root, name);
  for (let attempt = 0; attempt < PLACE_ATTEMPTS; attempt += 1) {
    try {
      await rename(from, to);
      return;
    } catch (error) {
      if (!isCode(error, 'EEXIST', 'ENOTEMPTY', 'ENOTDIR', 'EISDIR')) throw error;
    }
    try {
      await rename(to, path.join(out.work, `in-the-way-${attempt}`));
    } catch (error) {
      if (!isCode(error, 'ENOENT')) throw error;
    }
  }
  throw new ExportFolderError(
    `${to} keeps being replaced while the export finishes. ` +
      'Stop whatever writes into the export folder, then export again.',
  );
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
 * recording remuxed (its measured Opus audio only: a canonical `OpusHead`, a fixed vendor string,
 * no tags, nothing after its end), written into the run's own folder (see `openExportFolder`);
 * at the end the clips folder and then the tables are renamed into place. A run stopped at any
 * point leaves the previous tables and its complete clips in its folder, which the next run takes
 * over and finishes. A clip that is not what this export would write is written again.
 */
export async function exportDataset(options: ExportOptions): Promise<ExportReport> {
  const out = await openExportFolder(options.folder);
  const clipsDir = out.clipsDir;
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
    const existing = present.has(name) ? new Uint8Array(await readFile(final)) : null;
    const keep = (bytes: Uint8Array) => {
      clipSha256.set(row.recordingId, sha256Of(bytes));
      report.kept += 1;
    };
    if (existing !== null && isCleanClip(existing, row)) return keep(existing);
    const stored = await options.readClip(row.recordingId);
    const clip = stored === null ? null : remuxOggOpus(stored);
    if (clip === null || !clip.ok) return;
    // A note without an audio fingerprint (confirmed before it was kept, or never heard) can
    // only be told by its stored audio: the clip there may be exactly this one already.
    if (existing !== null && Buffer.from(clip.bytes).equals(existing)) return keep(existing);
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
    path.join(out.work, 'recordings.tsv'),
    renderRecordingsTsv(exported, pseudonymOf, (id) => clipSha256.get(id) ?? ''),
    true,
  );
  await writeFileAtomic(
    path.join(out.work, 'settled.tsv'),
    renderSettledTsv(options.settled ?? [], pseudonymOf),
    true,
  );
  const withdrawn = options.withdrawn ?? [];
  report.withdrawn = withdrawn.length;
  await writeFileAtomic(
    path.join(out.work, 'withdrawn.tsv'),
    renderWithdrawnTsv(withdrawn, pseudonymOf),
    true,
  );
  await writeFileAtomic(
    path.join(out.work, 'datasheet.md'),
    renderDatasheet(exported, options.catalogue, (options.now ?? new Date()).toISOString()),
    true,
  );
  // The clips first: the tables in place name only clips that are there.
  for (const name of FINISHED_PARTS) await placeInto(out, name);
  await rm(out.work, { recursive: true, force: true });
  return report;
}
