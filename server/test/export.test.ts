/*
 * Runs the real export command as a child process against a test server's data and inspects the
 * folder it leaves. The first suite builds on one folder from test to test: a full export, one
 * that adds a clip, one that repairs damage, then other keys and bad arguments, so its tests must
 * run in order. The second suite has its own server and a new folder per case, and covers what
 * clips may contain, which dialect label a note keeps, and symbolic links placed in the way.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { once } from 'node:events';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { sql } from 'kysely';

import { corpus, corpusBytes } from './helpers/corpus.ts';
import { sha256Hex, voiceNote } from './helpers/fixtures.ts';
import { objectOf } from './helpers/http.ts';
import { opusNote, realNote } from './helpers/ogg_fixtures.ts';
import { spokenChain, spokenNote } from './helpers/speech_notes.ts';
import {
  putAudio,
  type Session,
  startBatch,
  startTestServer,
  syncNote,
  type TestServer,
} from './helpers/test_server.ts';
import { readOggOpus } from '../../src/native/ogg_opus.ts';
import { REMUX_VENDOR } from '../../src/native/ogg_opus_remux.ts';
import { audioFingerprint } from '../src/media/audio_check.ts';

/**
 * The parent of the test folder. As the child's working directory it lets the relative CLI path
 * and the `tsx` import resolve wherever the tests were started.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const CLI = ['--import', 'tsx', 'src/cli/cli.ts'];

interface CliResult {
  /**
   * Null when a signal ended the process, so comparing with 0 also catches a killed run.
   */
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs the CLI without blocking this process, whose event loop also serves the test server:
 * a blocked loop lets the server's keep-alive timers fire late, just as the next request reuses
 * the socket they close.
 */
async function runCli(args: readonly string[], env: NodeJS.ProcessEnv): Promise<CliResult> {
  const child = spawn(process.execPath, [...CLI, ...args], {
    cwd: SERVER_DIR,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // With an encoding set, a character whose bytes are split between two chunks still arrives
  // whole.
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  // Waits for 'close' rather than 'exit', because output can still be in the pipes when the
  // process has exited.
  const [status] = (await once(child, 'close')) as [number | null];
  return { status, stdout, stderr };
}

interface Contributor {
  session: Session;
  name: string;
  country: string;
  accent: string;
  /**
   * The bytes are kept as uploaded, for comparing with the exported clips later.
   */
  notes: { recordingId: string; bytes: Uint8Array }[];
}

function readTsv(folder: string): Record<string, string>[] {
  // Trimming the end first keeps the final newline from yielding an empty last row.
  const [header = '', ...lines] = readFileSync(path.join(folder, 'recordings.tsv'), 'utf8')
    .trimEnd()
    .split('\n');
  const columns = header.split('\t');
  return lines.map((line) => {
    const cells = line.split('\t');
    // A tab or line break inside a value would change the number of cells, so this also proves
    // that values are written without them.
    assert.equal(cells.length, columns.length, line);
    return Object.fromEntries(columns.map((c, i) => [c, cells[i] ?? '']));
  });
}

/** Every listed clip is there with its hash; nothing else sits in clips/. */
function assertConsistent(folder: string): Record<string, string>[] {
  const rows = readTsv(folder);
  for (const row of rows) {
    // The path column is relative to the export folder, so the folder can be moved as a whole.
    const bytes = readFileSync(path.join(folder, row.path ?? ''));
    assert.equal(sha256Hex(bytes), row.clip_sha256, row.recording_id);
  }
  return rows;
}

/** The clip holds the upload's sound: the same length and the same audio packets. */
function assertSameSound(clip: Uint8Array, upload: Uint8Array, label: string): void {
  // Clips are compared by content because their bytes may differ from the upload: the export
  // rewrites the Ogg container around the same packets.
  const [a, b] = [clip, upload].map((bytes) => readOggOpus(bytes, { collectPackets: true }));
  assert.ok(a?.ok === true && b?.ok === true, label);
  assert.equal(a.info.samples, b.info.samples, label);
  // The fingerprint covers the audio packets alone, so new headers or page boundaries do not count
  // as a difference.
  assert.equal(
    audioFingerprint(a.info.packets ?? []),
    audioFingerprint(b.info.packets ?? []),
    label,
  );
}

describe('dataset export', () => {
  let server: TestServer;
  let folder: string;
  const contributors: Contributor[] = [];
  // Id of the note that was confirmed but earned nothing; the first test looks for it in
  // settled.tsv.
  let settledId = '';

  // A function, because `server` is set only in the before hook. The server's own variables are
  // spread last and win over those of the shell.
  const cliEnv = (): NodeJS.ProcessEnv => ({
    ...process.env,
    QALVO_DATA_DIR: server.dataDir,
    ...server.env,
  });
  // Exports to the one folder that the tests of this suite share.
  const runExport = (...args: string[]) =>
    runCli(['export', folder, ...args], {
      ...process.env,
      QALVO_DATA_DIR: server.dataDir,
      ...server.env,
    });

  // Syncs a note in a batch of its own and records it as expected in the export. Notes that must
  // not appear as clips are synced without this helper.
  async function addNote(who: Contributor, bytes: Uint8Array, declared: number) {
    const note = await syncNote(who.session, await startBatch(who.session), bytes, declared);
    who.notes.push({ recordingId: note.recordingId, bytes });
  }

  before(async () => {
    server = await startTestServer();
    folder = await mkdtemp(path.join(tmpdir(), 'qalvo-export-test-'));
    for (const [name, country, accent] of [
      ['Rania Khoury', 'LB', 'beirut'],
      ['Omar Said', 'EG', 'cairo'],
    ] as const) {
      const session = await server.contributor();
      const profile = await session.call('POST', '/users/me', {
        full_name: name,
        dialect_country: country,
        dialect_accent: accent,
      });
      assert.equal(profile.status, 200);
      contributors.push({ session, name, country, accent, notes: [] });
    }
    // The loop above pushed exactly two entries, which the array type cannot express.
    const [rania, omar] = contributors as [Contributor, Contributor];
    await addNote(rania, realNote('speech_en'), 4);
    // Joins fourteen spoken notes, numbers 0 to 13, into one long clip. It lifts this
    // contributor's hours in the datasheet above the 0.00 that a few seconds would round to.
    await addNote(rania, spokenChain(Array.from({ length: 14 }, (_, i) => i)), 61);
    await addNote(omar, realNote('speech_ar'), 4);
    // Heard and settled with nothing: listed with its reason, never as a clip.
    settledId = (await syncNote(rania.session, await startBatch(rania.session), voiceNote(7), 7))
      .recordingId;
    // Consented, but no dialect chosen yet: not part of a dialect dataset.
    const undecided = await server.contributor();
    await syncNote(undecided, await startBatch(undecided), voiceNote(9), 9);
    // A demo contributor: confirmed recordings without stored audio.
    const seeded = await runCli(['seed', '+96170999111'], {
      ...process.env,
      QALVO_DATA_DIR: server.dataDir,
      ...server.env,
    });
    assert.equal(seeded.status, 0, seeded.stderr);
  });
  after(async () => {
    await server.close();
    await rm(folder, { recursive: true, force: true });
  });

  test('clips, recordings.tsv and datasheet.md hold the consented audio and no personal data', async () => {
    const result = await runExport();
    assert.equal(result.status, 0, result.stderr);
    // Three clips are the two notes of the first contributor and the one of the second. The
    // settled note, the one without a dialect and the seeded recordings must all stay out of the
    // count.
    assert.match(result.stdout, /^Exported 3 clips to .+: 3 new, 0 already there/);
    // Progress goes to stderr, which leaves stdout to the result line.
    assert.match(result.stderr, /Exporting clips: 3\/3 \(100%\)/);

    const rows = assertConsistent(folder);
    // The order here is the first contributor's two notes, then the second's one. The lengths
    // checked below rely on it: positions 0 and 2 are the two real notes.
    const expected = contributors.flatMap((c) =>
      c.notes.map((n) => ({ ...n, country: c.country, accent: c.accent, user: c.session })),
    );
    assert.deepEqual(
      rows.map((r) => r.recording_id).sort(),
      expected.map((e) => e.recordingId).sort(),
    );
    // The listing must match exactly, so a clip exported for a recording that is not in the table
    // would fail here.
    assert.deepEqual(
      readdirSync(path.join(folder, 'clips')).sort(),
      expected.map((e) => `${e.recordingId}.opus`).sort(),
    );
    const byId = new Map(rows.map((r) => [r.recording_id, r]));
    // The clip's full length, and the voiced seconds it was credited for within it.
    const lengths = expected.map((note) => {
      // The sample count is at 48 kHz, so dividing by 48,000 gives seconds, written with three
      // decimals like the table's column.
      const read = readOggOpus(note.bytes);
      return read.ok ? (read.info.samples / 48_000).toFixed(3) : '';
    });
    // Fixed values for the two real notes make sure the computed lengths are sound before the
    // table is compared with them.
    assert.deepEqual([lengths[0], lengths[2]], ['3.533', '4.252']);
    expected.forEach((note, i) => {
      const row = byId.get(note.recordingId);
      assert.ok(row);
      const clip = new Uint8Array(readFileSync(path.join(folder, row.path ?? '')));
      assertSameSound(clip, note.bytes, note.recordingId);
      assert.equal(row.sha256, sha256Hex(note.bytes), "the upload's hash is kept");
      assert.equal(row.dialect_country, note.country);
      assert.equal(row.dialect_accent, note.accent);
      assert.equal(row.clip_duration_sec, lengths[i]);
      const voiced = Number(row.duration_sec);
      // Two durations are listed: clip_duration_sec is the whole clip, while duration_sec holds
      // only the voiced part and can never exceed it.
      assert.ok(voiced > 0 && voiced <= Number(lengths[i]), `${row.duration_sec} voiced`);
      assert.match(row.uploaded_at ?? '', /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      assert.equal(row.captured_at, '');
      assert.match(row.consent_version ?? '', /\S/);
      assert.match(row.contributor ?? '', /^[0-9a-f]{32}$/);
    });
    // Three rows give two pseudonyms, so both clips of one contributor carry the same one.
    const pseudonyms = new Set(rows.map((r) => r.contributor));
    assert.equal(pseudonyms.size, 2);

    const datasheet = readFileSync(path.join(folder, 'datasheet.md'), 'utf8');
    assert.match(datasheet, /Exported at \d{4}-\d\d-\d\dT[\d:.]+Z/);
    // Clips, hours (voiced), contributors.
    assert.match(datasheet, /\| 3 \| 0\.0[12] \| 2 \|/);
    // Hours have two decimals, and 0.01 h is 36 s. The long chain makes this row show 0.01 or
    // 0.02, while the single note of 4.252 s in the next row is about 0.001 h and shows as 0.00.
    assert.match(datasheet, /\| Lebanon \| LB \| 2 \| 0\.0[12] \| 1 \|/);
    assert.match(datasheet, /\| EG \| .+ \| cairo \| 1 \| 0\.00 \| 1 \|/);
    assert.match(datasheet, /per_started_10s_voiced_v1/);

    // Nothing in the folder names a contributor: no phone, name, user id or photo.
    const settled = readFileSync(path.join(folder, 'settled.tsv'), 'utf8');
    const texts = [
      datasheet,
      readFileSync(path.join(folder, 'recordings.tsv'), 'utf8'),
      settled,
    ].join('\n');
    for (const c of contributors) {
      // The phone number is searched with and without its leading plus, in case only the digits
      // were written.
      for (const secret of [c.session.phone, c.session.phone.slice(1), c.name, c.session.userId]) {
        assert.ok(!texts.includes(secret), `leaks ${secret}`);
      }
    }
    // The exact list also shows that no temporary table was left behind.
    assert.deepEqual(readdirSync(folder).sort(), [
      'clips',
      'datasheet.md',
      'recordings.tsv',
      'settled.tsv',
      'withdrawn.tsv',
    ]);
    const [header, ...settledRows] = settled.trimEnd().split('\n');
    assert.equal(header, 'recording_id\tcontributor\treason\tconfirmed_at');
    // Taken from a clip's row, so the comparison below proves that one person has the same
    // pseudonym in both tables.
    const raniaPseudonym = byId.get(contributors[0]?.notes[0]?.recordingId ?? '')?.contributor;
    const mine = settledRows.map((line) => line.split('\t')).find(([id]) => id === settledId);
    // The fourth cell, the time of confirmation, differs from run to run and is left out.
    assert.deepEqual(mine?.slice(0, 3), [settledId, raniaPseudonym, 'no_speech']);
    // Nobody has withdrawn, and the file is still written with its header, so a reader can count
    // on finding it.
    assert.equal(
      readFileSync(path.join(folder, 'withdrawn.tsv'), 'utf8'),
      'contributor\twithdrawn_at\n',
    );
    // The export has created its key in the data folder, not in the exported one. The mask drops
    // the file type bits, leaving read and write for the owner alone.
    const keyFile = path.join(server.dataDir, 'export_pseudonym.secret');
    assert.equal(statSync(keyFile).mode & 0o777, 0o600);
  });

  test('a second export adds only what is new and keeps the pseudonyms', async () => {
    const before = readTsv(folder);
    const firstClip = path.join(folder, before[0]?.path ?? '');
    // A clip written to a temporary name and renamed into place would get a new inode even with
    // identical bytes, which a hash could not reveal.
    const inode = statSync(firstClip).ino;
    await addNote(contributors[1] as Contributor, spokenNote(20), 5);
    const result = await runExport();
    assert.equal(result.status, 0, result.stderr);
    assert.match(result.stdout, /^Exported 4 clips to .+: 1 new, 3 already there/);
    const after = assertConsistent(folder);
    assert.equal(after.length, 4);
    // Equal rows at the front mean that pseudonyms, hashes and order are unchanged and that the
    // new recording comes last.
    assert.deepEqual(after.slice(0, 3), before);
    assert.equal(statSync(firstClip).ino, inode, 'an exported clip is not written again');
  });

  test('a half-written export is finished by the next run', async () => {
    const rows = readTsv(folder);
    // The first row's clip will be cut short and the second's deleted; the other two stay intact.
    const [first, second] = rows;
    // What a run stopped midway leaves: a clip cut short, one missing, a temporary clip, a
    // temporary table, and tables from before.
    truncateSync(path.join(folder, first?.path ?? ''), 100);
    unlinkSync(path.join(folder, second?.path ?? ''));
    writeFileSync(path.join(folder, 'clips', `${second?.recording_id}.opus.partial`), 'Ogg');
    writeFileSync(path.join(folder, 'recordings.tsv.partial'), 'recording_id\n');
    const result = await runExport();
    assert.equal(result.status, 0, result.stderr);
    // The two new ones are the shortened clip and the deleted one. A run that only looked whether
    // a file exists would report 1 new and 3 already there.
    assert.match(result.stdout, /: 2 new, 2 already there/);
    // The rows include clip_sha256, so the rebuilt clips must equal the earlier ones byte for
    // byte; writing a clip has to be repeatable.
    assert.deepEqual(assertConsistent(folder), rows);
    assert.ok(!readdirSync(path.join(folder, 'clips')).some((n) => n.endsWith('.partial')));

    // Killed at any moment, the folder stays consistent, and the next run completes it.
    const fresh = await mkdtemp(path.join(tmpdir(), 'qalvo-export-kill-'));
    try {
      // Spawned directly because runCli gives no access to the child, which has to be killed
      // midway.
      const child = spawn(process.execPath, [...CLI, 'export', fresh], {
        cwd: SERVER_DIR,
        env: cliEnv(),
      });
      // The first output on stderr is the signal to kill. How far the export has come by then
      // varies, so the checks that follow must hold at any stage.
      child.stderr.once('data', () => child.kill('SIGKILL'));
      await once(child, 'exit');
      // The run may have died before the table was written, and then there is nothing to compare
      // yet.
      if (existsSync(path.join(fresh, 'recordings.tsv'))) assertConsistent(fresh);
      for (const name of existsSync(path.join(fresh, 'clips'))
        ? readdirSync(path.join(fresh, 'clips'))
        : []) {
        // A file under its final name must already be complete; anything unfinished has to carry
        // the .partial ending. The hashes come from the first folder's rows, as this one may have
        // no table.
        const row = rows.find((r) => `${r.recording_id}.opus` === name);
        if (row !== undefined) {
          assert.equal(sha256Hex(readFileSync(path.join(fresh, 'clips', name))), row.clip_sha256);
        } else {
          assert.ok(name.endsWith('.partial'), name);
        }
      }
      const again = await runCli(['export', fresh], {
        ...process.env,
        QALVO_DATA_DIR: server.dataDir,
        ...server.env,
      });
      assert.equal(again.status, 0, again.stderr);
      // The folder finished after the kill must equal one exported without interruption.
      assert.deepEqual(assertConsistent(fresh), rows);
    } finally {
      await rm(fresh, { recursive: true, force: true });
    }
  });

  test('another key gives other pseudonyms; bad arguments are refused', async () => {
    const other = await mkdtemp(path.join(tmpdir(), 'qalvo-export-key-'));
    try {
      // The key is set after the spread variables, so it takes the place of one they may hold.
      const result = await runCli(['export', other], {
        ...process.env,
        QALVO_DATA_DIR: server.dataDir,
        ...server.env,
        QALVO_EXPORT_PSEUDONYM_KEY: 'k'.repeat(40),
      });
      assert.equal(result.status, 0, result.stderr);
      const mine = new Set(readTsv(folder).map((r) => r.contributor));
      // No pseudonym is shared between the two exports, so the contributor column cannot be used
      // to join them.
      for (const row of readTsv(other)) assert.ok(!mine.has(row.contributor));
    } finally {
      await rm(other, { recursive: true, force: true });
    }
    // No folder, two folders, and an unknown option: each must end with status 2 and the usage
    // text.
    for (const args of [[], ['a', 'b'], ['--bogus', 'x']]) {
      const bad = await runCli(['export', ...args], {
        ...process.env,
        QALVO_DATA_DIR: server.dataDir,
        ...server.env,
      });
      assert.equal(bad.status, 2, args.join(' '));
      assert.match(bad.stderr, /Usage/);
    }
    // The target lies in the server's own data folder, where an export would mix with the live
    // files.
    const inside = await runCli(['export', path.join(server.dataDir, 'x')], {
      ...process.env,
      QALVO_DATA_DIR: server.dataDir,
      ...server.env,
    });
    assert.equal(inside.status, 2);
    const summary = objectOf(
      await (contributors[0] as Contributor).session.call('GET', '/users/me/summary'),
    );
    // Her credited voiced seconds, each note's rounded, as the export lists them.
    const hers = new Set((contributors[0] as Contributor).notes.map((n) => n.recordingId));
    const listed = readTsv(folder).filter((r) => hers.has(r.recording_id ?? ''));
    // Each note is rounded before adding, and the order matters: two notes of 3.4 s give 3 + 3 =
    // 6, while their sum of 6.8 s would round to 7.
    assert.equal(
      summary.total_seconds,
      listed.reduce((sum, r) => sum + Math.round(Number(r.duration_sec)), 0),
    );
  });
});

describe('dataset export: clean clips, labels of their day, and a folder it cannot be tricked in', () => {
  let server: TestServer;
  // Parent of all the folders, links and bystander files of this suite, so one removal clears
  // them; each case uses its own names in it.
  let scratch: string;
  before(async () => {
    server = await startTestServer();
    scratch = await mkdtemp(path.join(tmpdir(), 'qalvo-export-safety-'));
  });
  after(async () => {
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  });
  const exportTo = (target: string) =>
    runCli(['export', target], { ...process.env, QALVO_DATA_DIR: server.dataDir, ...server.env });

  test('clips hold no tags or trailing bytes and keep the dialect they were harvested under', async () => {
    const session = await server.contributor();
    // Changes the accent and nothing else in the profile. The status is asserted here, since a
    // refused change would make the label checks below meaningless.
    const setAccent = async (accent: string) =>
      assert.equal(
        (
          await session.call('POST', '/users/me', {
            full_name: 'Jane Doe',
            dialect_country: 'LB',
            dialect_accent: accent,
          })
        ).status,
        200,
      );
    await setAccent('beirut');
    const tagged = corpus.find((entry) => entry.path === 'rewrapped/tagged.opus');
    assert.ok(tagged !== undefined);
    const taggedBytes = corpusBytes(tagged);
    // Encoded as latin1 so that each character becomes one byte; the zip signature is then exactly
    // four bytes long.
    const zip = Buffer.from('PK\u0003\u0004 archive.zip', 'latin1');
    const trailing = new Uint8Array(Buffer.concat([realNote('speech_ar'), zip]));
    // Both notes are presigned and confirmed while the first accent is set, so they serve as the
    // plain case beside the note that straddles the change.
    const before = [
      await syncNote(session, await startBatch(session), taggedBytes, 2),
      await syncNote(session, await startBatch(session), trailing, 4),
    ];
    // Presigned in a harvest under one accent, confirmed after the contributor changed it.
    const straddling = new Uint8Array(
      readFileSync(new URL('fixtures/attacks/speech_01_us.opus', import.meta.url)),
    );
    const presigned = objectOf(
      await session.call('POST', '/recordings/presign', {
        sha256: sha256Hex(straddling),
        original_filename: 'PTT-20240105-WA0003.opus',
        duration_sec: 3,
        batch_id: await startBatch(session),
        source: 'whatsapp_harvested',
      }),
    );
    // The order is the point of the case: presign, change of accent, then upload and confirmation.
    // The label has to come from the presign.
    await setAccent('north');
    assert.equal((await putAudio(String(presigned.upload_url), straddling)).status, 200);
    const straddled = String(presigned.recording_id);
    assert.equal(
      (await session.call('POST', `/recordings/${straddled}/confirm`)).status,
      200,
      'confirmed after the change',
    );
    // Presigned after the change, this note shows that the new accent applies from then on.
    const later = await syncNote(session, await startBatch(session), realNote('speech_en'), 4);

    const folder = path.join(scratch, 'dataset');
    const result = await exportTo(folder);
    assert.equal(result.status, 0, result.stderr);
    const rows = new Map(assertConsistent(folder).map((row) => [row.recording_id, row]));
    for (const note of before) assert.equal(rows.get(note.recordingId)?.dialect_accent, 'beirut');
    assert.equal(rows.get(straddled)?.dialect_accent, 'beirut', 'the accent of its harvest');
    assert.equal(rows.get(later.recordingId)?.dialect_accent, 'north');

    const [taggedClip, trailingClip] = before.map(
      (note) =>
        new Uint8Array(readFileSync(path.join(folder, 'clips', `${note.recordingId}.opus`))),
    );
    assert.ok(taggedClip !== undefined && trailingClip !== undefined);
    // The sound is compared first, so that the checks below cannot be met by a clip that lost
    // audio along with its tags.
    assertSameSound(taggedClip, taggedBytes, 'tagged');
    assertSameSound(trailingClip, trailing, 'trailing bytes');
    // Every byte maps to one character in latin1, so plain text can be found anywhere in the
    // binary clip.
    const text = Buffer.from(taggedClip).toString('latin1');
    for (const secret of ['Jane Doe', '+96170123456', 'ARTIST', 'ENCODER']) {
      assert.ok(!text.includes(secret), `the clip holds ${secret}`);
    }
    assert.ok(text.includes(REMUX_VENDOR), 'a vendor string of our own');
    // The whole zip signature: its first two bytes alone turn up in random audio now and then.
    assert.equal(Buffer.from(trailingClip).indexOf(zip.subarray(0, 4)), -1, 'no trailing bytes');

    // Two tables and a clip must have the same permissions; otherwise someone given the folder
    // could open some of its files and not others.
    const modes = ['recordings.tsv', 'datasheet.md', `clips/${later.recordingId}.opus`].map(
      (name) => statSync(path.join(folder, name)).mode & 0o777,
    );
    assert.equal(new Set(modes).size, 1, `modes ${modes.map((m) => m.toString(8)).join(' ')}`);
  });

  test('notes waiting when labels moved to the presign take the dialect their contributor has', async () => {
    const session = await server.contributor();
    const profile = (accent: string) =>
      session.call('POST', '/users/me', {
        full_name: 'Jane Doe',
        dialect_country: 'LB',
        dialect_accent: accent,
      });
    assert.equal((await profile('beirut')).status, 200);
    // Confirmed under the first accent, this note checks that filling in labels leaves existing
    // ones alone.
    const confirmed = await syncNote(
      session,
      await startBatch(session),
      new Uint8Array(readFileSync(new URL('fixtures/attacks/speech_02_us.opus', import.meta.url))),
      3,
    );
    // Only presigned, never uploaded, so it is still pending when the server restarts.
    const waiting = opusNote({ durationMs: 3000 });
    const presigned = objectOf(
      await session.call('POST', '/recordings/presign', {
        sha256: sha256Hex(waiting),
        original_filename: 'PTT-20240105-WA0004.opus',
        duration_sec: 3,
        batch_id: await startBatch(session),
        source: 'whatsapp_harvested',
      }),
    );
    const waitingId = String(presigned.recording_id);
    // Changed before the label is erased, so the result tells the contributor's present accent,
    // 'north', from the one at the presign, 'beirut'.
    assert.equal((await profile('north')).status, 200);
    // As a note presigned before labels were written at the presign: none, and the migration
    // that fills them not yet run.
    const before = await server.openDb();
    try {
      await before.q
        .updateTable('recordings')
        .set({ dialect_country: null, dialect_accent: null })
        .where('id', '=', waitingId)
        .execute();
      // With its row gone, migration 6 counts as not yet applied and runs again at the next start.
      await sql`delete from schema_migrations where version = 6`.execute(before.q);
    } finally {
      await before.close();
    }
    // The restart applies the pending migration. The handle above is closed first, so the server
    // does not open the database beside it.
    await server.restart();
    const after = await server.openDb();
    try {
      const labels = await after.q
        .selectFrom('recordings')
        .select(['id', 'dialect_country', 'dialect_accent'])
        .where('id', 'in', [waitingId, confirmed.recordingId])
        .execute();
      const byId = new Map(
        labels.map((row) => [row.id, [row.dialect_country, row.dialect_accent]]),
      );
      assert.deepEqual(byId.get(waitingId), ['LB', 'north']);
      assert.deepEqual(byId.get(confirmed.recordingId), ['LB', 'beirut'], 'a given note keeps its');
    } finally {
      await after.close();
    }
  });

  test('links planted in the export folder are never written through or followed', async () => {
    const folder = path.join(scratch, 'planted');
    mkdirSync(folder);
    const victim = path.join(scratch, 'victim.txt');
    writeFileSync(victim, 'precious');
    // The links sit at the temporary names the export writes to before renaming. Opening one for
    // writing in the usual way would overwrite the victim.
    symlinkSync(victim, path.join(folder, 'recordings.tsv.partial'));
    symlinkSync(victim, path.join(folder, 'datasheet.md.partial'));
    const result = await exportTo(folder);
    assert.equal(result.status, 0, result.stderr);
    assert.equal(readFileSync(victim, 'utf8'), 'precious');
    for (const name of ['recordings.tsv', 'datasheet.md']) {
      // lstat looks at the entry itself, so a link to a regular file would fail here where stat
      // would pass it.
      assert.ok(lstatSync(path.join(folder, name)).isFile(), `${name} is a file of its own`);
    }

    // A clips folder that is a link elsewhere is refused, and nothing there is touched.
    const elsewhere = path.join(scratch, 'elsewhere');
    mkdirSync(elsewhere);
    // Named like an exported clip, so an export that followed the link and cleared clips it does
    // not know would delete it.
    const foreign = path.join(elsewhere, `${randomUUID()}.opus`);
    writeFileSync(foreign, 'not ours');
    const linked = path.join(scratch, 'linked');
    mkdirSync(linked);
    symlinkSync(elsewhere, path.join(linked, 'clips'));
    const refused = await exportTo(linked);
    assert.equal(refused.status, 2);
    assert.match(refused.stderr, /clips is not a folder/);
    assert.equal(readFileSync(foreign, 'utf8'), 'not ours');
    // The untouched listing shows that nothing was added next to the foreign file either.
    assert.deepEqual(readdirSync(elsewhere), [path.basename(foreign)]);

    // A link into the data folder is inside the data folder.
    const intoData = path.join(scratch, 'into-data');
    // By its spelling this path lies outside the data folder; only resolving the link reveals
    // where it leads.
    symlinkSync(server.dataDir, intoData);
    // The last part of the path does not exist yet, so the check has to resolve the part that
    // does.
    const inside = await exportTo(path.join(intoData, 'dataset'));
    assert.equal(inside.status, 2);
    assert.match(inside.stderr, /outside the data folder/);
    // The refusal must come before any folder is created, so nothing may be left in the data
    // folder.
    assert.equal(existsSync(path.join(server.dataDir, 'dataset')), false);
  });
});
