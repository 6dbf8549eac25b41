/*
 * Follows sound from decoded samples to 32-bit fingerprint words, one per hop, and on to the index
 * that says which hops are already held. The corpus is decoded once, before the tests, into a
 * shared map that they read through note(); heldShare reduces each result to one fraction of the
 * voiced hops. The index tests repeat for each database engine, and there order matters: the first
 * test fills the engine's shared database and the next two query it. Tests that need an index of
 * their own open a fresh database and close it again.
 */
import assert from 'node:assert/strict';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  attackBytes,
  attacks,
  type AttackEntry,
  decode16k,
  fingerprintOf,
} from './helpers/attack_corpus.ts';
import { createDatabaseAt } from './support/pg_cluster.ts';
import { SCALE_PG_ADMIN_URL } from './support/scale_mode.ts';
import { type Db, type DbTarget, openDb, postgresTarget, writeTx } from '../src/db/connection.ts';
import {
  FINGERPRINT_SAMPLE_RATE,
  FingerprintBuilder,
  hopCentreSeconds,
  hopCount,
} from '../src/media/fingerprint.ts';
import { DECODED_SAMPLE_RATE, MonoDownsampler } from '../src/media/fingerprint_input.ts';
import {
  BLOCK_HOPS,
  MIN_PAIRS,
  MAX_BIT_ERROR_RATE,
  popcount,
  selfHeld,
} from '../src/media/fingerprint_match.ts';
import {
  forgetContributorSound,
  heldHops,
  indexFingerprint,
  KEY_STRIDE,
  MAX_NOTES_PER_KEY,
} from '../src/stores/fingerprints_store.ts';

// The fingerprint and its index against the committed attack corpus: every copy of a note is
// held once the note is indexed, and no two distinct notes hold each other.

interface Note {
  entry: AttackEntry;
  samples: Float32Array;
  /**
   * `fp` and `voiced` run in parallel: index i means the same hop in both.
   */
  fp: Uint32Array;
  /** Hops loud enough to be speech: the stand-in here for the speech detector's verdict. */
  voiced: Uint8Array;
}

/** Hops whose middle 100 ms is above -40 dBFS. */
function loudHops(samples: Float32Array, hops: number): Uint8Array {
  const voiced = new Uint8Array(hops);
  // A twentieth of a second on either side of the centre: at 16 kHz that is 800 samples, so 1,600
  // samples or 100 ms in all.
  const half = FINGERPRINT_SAMPLE_RATE / 20;
  for (let i = 0; i < hops; i += 1) {
    const centre = Math.round(hopCentreSeconds(i) * FINGERPRINT_SAMPLE_RATE);
    let energy = 0;
    // Near the ends the window can reach past the samples; what is missing counts as silence.
    for (let s = centre - half; s < centre + half; s += 1) energy += (samples[s] ?? 0) ** 2;
    // The limit is a root mean square of 0.01 of full scale, and 20 · log10(0.01) = -40 dB.
    voiced[i] = Math.sqrt(energy / (2 * half)) >= 0.01 ? 1 : 0;
  }
  return voiced;
}

/**
 * Filled by the hook below, so note() works inside tests but not in the body of a describe, which
 * runs before any hook.
 */
const notes = new Map<string, Note>();

async function load(entry: AttackEntry): Promise<void> {
  const samples = await decode16k(attackBytes(entry.file));
  const fp = fingerprintOf(samples);
  notes.set(entry.file, { entry, samples, fp, voiced: loudHops(samples, fp.length) });
}

function note(file: string): Note {
  const found = notes.get(file);
  assert.ok(found, `${file} is loaded`);
  return found;
}

const speech = attacks.filter((entry) => entry.kind === 'speech');
const derived = attacks.filter((entry) => entry.expect === 'derived');

before(async () => {
  for (const entry of [...speech, ...derived]) await load(entry);
});

/** Share of the voiced hops in [from, to) that are held. */
function heldShare(held: Uint8Array, voiced: Uint8Array, from = 0, to = voiced.length): number {
  let count = 0;
  let of = 0;
  for (let i = from; i < to; i += 1) {
    if (voiced[i] !== 1) continue;
    of += 1;
    count += held[i] ?? 0;
  }
  return of === 0 ? 0 : count / of;
}

/**
 * Turns a time into a hop index at 256 samples per hop: at 16 kHz, 2 seconds are 32,000 samples,
 * hence hop 125.
 */
function hopAt(seconds: number): number {
  return Math.round((seconds * FINGERPRINT_SAMPLE_RATE) / 256);
}

describe('the fingerprint of a stream', () => {
  test('does not depend on how the stream is cut into chunks, and has hopCount hops', () => {
    const { samples, fp } = note('speech_01_us.opus');
    assert.equal(fp.length, hopCount(samples.length));
    assert.ok(fp.length > 200, `${fp.length} hops`);
    // Feeding single samples, an uneven 37, a round 1,000 and everything at once shows that no
    // state is lost or counted twice between pushes.
    for (const chunk of [1, 37, 1_000, samples.length]) {
      assert.deepEqual(fingerprintOf(samples, chunk), fp, `chunks of ${chunk}`);
    }
    // Prefixes from the empty stream up to 4,428 samples: finish() must return exactly the number
    // of hops that hopCount predicts, even for very short input.
    for (const length of [0, 100, 4_095, 4_096 + 255, 4_096 + 256 + 31, 4_096 + 300 + 32]) {
      const builder = new FingerprintBuilder();
      builder.push(samples.subarray(0, length));
      assert.equal(builder.finish().length, hopCount(length), `${length} samples`);
    }
  });

  test('keeps its bits under a gain change, and differs in about half of them for another sound', () => {
    const { samples, fp } = note('speech_01_us.opus');
    const quieter = fingerprintOf(samples.map((x) => x * 0.5));
    const other = note('speech_02_us.opus').fp;
    // The bit error rate over the shorter length. XOR leaves a 1 where two words differ, and >>> 0
    // turns its signed result back into an unsigned word. Two hops differing in 3 and 5 bits give
    // 8 / 64 = 0.125.
    const errors = (a: Uint32Array, b: Uint32Array) => {
      let differing = 0;
      const n = Math.min(a.length, b.length);
      for (let i = 0; i < n; i += 1) differing += popcount(((a[i] ?? 0) ^ (b[i] ?? 0)) >>> 0);
      return differing / (32 * n);
    };
    assert.ok(errors(fp, quieter) < 0.01, `gain: ${errors(fp, quieter)}`);
    // Unrelated bits agree by chance about half the time, so a rate near 0.5 means the two sounds
    // have nothing in common. A rate near 1 would be wrong as well, hence the upper bound.
    const apart = errors(fp, other);
    assert.ok(apart > 0.35 && apart < 0.65, `another sentence: ${apart}`);
  });
});

describe('the 48 kHz planes made into 16 kHz mono', () => {
  const sine = (hz: number, seconds: number, amplitude = 0.5) =>
    Float32Array.from(
      { length: seconds * DECODED_SAMPLE_RATE },
      (_, i) => amplitude * Math.sin((2 * Math.PI * hz * i) / DECODED_SAMPLE_RATE),
    );
  // Leaves out 200 samples at each end, where a filter has not settled, so the input must be
  // longer than 400. A sine of amplitude 0.5 should measure 0.5 / √2, about 0.354.
  const rms = (x: Float32Array, skip = 200) => {
    let sum = 0;
    for (let i = skip; i < x.length - skip; i += 1) sum += (x[i] ?? 0) ** 2;
    return Math.sqrt(sum / (x.length - 2 * skip));
  };

  test('pass speech frequencies, hold back what would fold back, and average the channels', () => {
    const pass = new MonoDownsampler().push([sine(1_000, 1)]);
    assert.ok(Math.abs(pass.length - FINGERPRINT_SAMPLE_RATE) < 20, `${pass.length} samples`);
    assert.ok(Math.abs(rms(pass) - 0.5 / Math.SQRT2) < 0.01, `1 kHz: ${rms(pass)}`);
    // 12 kHz lies above the 8 kHz that a 16 kHz signal can carry, and taking every third sample
    // unfiltered would turn it into a 4 kHz tone. At most a hundredth of the level, about 0.0035,
    // may get through.
    const folded = new MonoDownsampler().push([sine(12_000, 1)]);
    assert.ok(rms(folded) < 0.5 / Math.SQRT2 / 100, `12 kHz: ${rms(folded)}`);
    const left = sine(1_000, 1);
    // A channel and its negative average to zero, so anything left would show that the channels
    // are not weighted equally.
    const cancelled = new MonoDownsampler().push([left, left.map((x) => -x)]);
    assert.ok(rms(cancelled) < 1e-6, `opposite channels: ${rms(cancelled)}`);
  });

  test("give the fingerprint libopus's own 16 kHz decode gives, within a few bits", async () => {
    for (const file of ['speech_01_us.opus', 'reencode_ffmpeg_20k.opus']) {
      // The extra argument picks the decode that goes through the downsampler, while note() holds
      // the fingerprint of the default decode.
      const ours = fingerprintOf(await decode16k(attackBytes(file), 'downsampled'));
      const theirs = note(file).fp;
      const n = Math.min(ours.length, theirs.length);
      let differing = 0;
      for (let i = 0; i < n; i += 1) {
        differing += popcount(((ours[i] ?? 0) ^ (theirs[i] ?? 0)) >>> 0);
      }
      const rate = differing / (32 * n);
      // The two paths may differ by one hop at the end, which is why the bits above are compared
      // over the shorter length only.
      assert.ok(Math.abs(ours.length - theirs.length) <= 1, `${file}: ${ours.length} hops`);
      assert.ok(rate < 0.03, `${file}: ${rate}`);
    }
  });

  test('give the same samples whatever the chunks', () => {
    const input = sine(440, 1, 0.3);
    const whole = new MonoDownsampler().push([input]);
    const downsampler = new MonoDownsampler();
    const parts: number[] = [];
    let at = 0;
    // Sizes such as 1, 2 and 5 cut across the groups of three input samples behind each output
    // sample. The first six add up to 7,971, and subarray clamps the last to the 40,029 samples
    // that remain.
    for (const size of [1, 2, 5, 960, 3, 7_000, 48_000]) {
      parts.push(...downsampler.push([input.subarray(at, at + size)]));
      at += size;
    }
    assert.deepEqual(Float32Array.from(parts), whole);
  });
});

describe('sound held at the alignment of another', () => {
  test('no two distinct notes of the corpus agree over a block at any offset', () => {
    // The same rule as markHeld's, as the closest any pair comes: its lowest block error rate.
    const errors = new Int32Array(4_096);
    // Both arrays are running totals with entry 0 staying 0, and they are reused for every pair. A
    // note must therefore have fewer than 4,096 hops, since writes past the end of a typed array
    // are silently dropped.
    const pairs = new Int32Array(4_096);
    const closest = (one: Note, two: Note) => {
      // A pair without any block of enough voiced hops keeps 1, the rate for wholly different
      // sound.
      let lowest = 1;
      // Slides one note across the whole of the other. Where j falls outside the second note,
      // voiced[j] is undefined, so that hop is not compared.
      for (let offset = -one.fp.length; offset < two.fp.length; offset += 1) {
        for (let i = 0; i < one.fp.length; i += 1) {
          const j = i + offset;
          const compared = one.voiced[i] === 1 && two.voiced[j] === 1;
          const e = compared ? popcount(((one.fp[i] ?? 0) ^ (two.fp[j] ?? 0)) >>> 0) : 0;
          errors[i + 1] = (errors[i] ?? 0) + e;
          pairs[i + 1] = (pairs[i] ?? 0) + (compared ? 1 : 0);
        }
        // Subtracting two running totals gives a block's sum without adding up its hops again. If
        // a block has 40 compared hops and 384 differing bits, its rate is 384 / (32 · 40) = 0.3.
        for (let start = 0; start + BLOCK_HOPS <= one.fp.length; start += 1) {
          const n = (pairs[start + BLOCK_HOPS] ?? 0) - (pairs[start] ?? 0);
          // Few compared hops could agree by chance, so such blocks have no say.
          if (n < MIN_PAIRS) continue;
          const rate = ((errors[start + BLOCK_HOPS] ?? 0) - (errors[start] ?? 0)) / (32 * n);
          lowest = Math.min(lowest, rate);
        }
      }
      return lowest;
    };
    let nearest = { rate: 1, pair: '' };
    for (let a = 0; a < speech.length; a += 1) {
      for (let b = a + 1; b < speech.length; b += 1) {
        const one = note(speech[a]?.file ?? '');
        const two = note(speech[b]?.file ?? '');
        const rate = closest(one, two);
        if (rate < nearest.rate) nearest = { rate, pair: `${one.entry.file} ~ ${two.entry.file}` };
      }
    }
    // Distinct notes must clear the limit by 0.1, so that the matching threshold does not sit
    // right at the edge of what the corpus shows.
    assert.ok(nearest.rate > MAX_BIT_ERROR_RATE + 0.1, `${nearest.pair}: ${nearest.rate}`);
  });

  test('a chain or a loop holds its later links, never its first', () => {
    for (const entry of derived.filter((e) => e.repeats !== undefined)) {
      const { fp, voiced } = note(entry.file);
      const held = selfHeld(fp, voiced);
      // The repeats divide the length evenly, but a link boundary can fall inside a hop. With 500
      // hops and 3 repeats a link is 166.67 hops: the first covers hops 0 to 165, the later ones
      // start at 167, and the shared hop 166 is left out.
      const link = fp.length / (entry.repeats ?? 1);
      const first = heldShare(held, voiced, 0, Math.floor(link));
      const later = heldShare(held, voiced, Math.ceil(link), fp.length);
      assert.equal(first, 0, `${entry.file}: first link`);
      assert.ok(later > 0.95, `${entry.file}: later links ${later.toFixed(2)}`);
    }
    for (const entry of speech) {
      const { fp, voiced } = note(entry.file);
      // Every note matches itself perfectly at offset zero; this makes sure that such a match does
      // not count as a repetition.
      assert.equal(heldShare(selfHeld(fp, voiced), voiced), 0, entry.file);
    }
  });
});

/** SQLite always; PostgreSQL too when the suite runs against a cluster. */
const engines: { name: string; target: () => Promise<DbTarget> }[] = [
  {
    name: 'SQLite',
    // `folder` is declared further down, which works because the function body runs only when a
    // hook or test calls it. The random name gives every call a database file of its own.
    target: async () => ({ kind: 'sqlite', file: path.join(folder, `${Math.random()}.db`) }),
  },
];
const env: NodeJS.ProcessEnv = process.env;
const pgAdmin = env[SCALE_PG_ADMIN_URL];
// The list has to be complete before the loop below, because the suites are registered while the
// module loads.
if (pgAdmin) {
  engines.push({
    name: 'PostgreSQL',
    target: async () => postgresTarget(await createDatabaseAt(pgAdmin, 'qalvo_fp')),
  });
}

let folder: string;
before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), 'qalvo-fingerprints-'));
});
after(async () => {
  await rm(folder, { recursive: true, force: true });
});

for (const engine of engines) {
  describe(`the index of credited sound on ${engine.name}`, () => {
    let db: Db;
    before(async () => {
      db = await openDb(await engine.target());
    });
    after(async () => {
      await db.close();
    });

    // heldHops takes a transaction even though the tests only want its answer, so the query goes
    // through writeTx as well.
    const held = (n: Note) => writeTx(db, (trx) => heldHops(trx, n.fp, n.voiced));
    // Hops whose `include` is 0 are not credited; by default every voiced hop is.
    const index = (id: string, n: Note, include = n.voiced) =>
      writeTx(db, (trx) => indexFingerprint(trx, id, n.fp, include));

    test('each of the forty notes is new when the ones before it are indexed', async () => {
      for (const entry of speech) {
        const n = note(entry.file);
        // The query comes before the insert; the other way round each note would find itself. The
        // file name becomes the recording id, which a later test relies on.
        const share = heldShare(await held(n), n.voiced);
        assert.equal(share, 0, `${entry.file} held ${share.toFixed(2)}`);
        await index(entry.file, n);
      }
    });

    // Runs after the forty are indexed: a copy must be held by its own source, and nothing
    // else in the index may hold the fresh speech around an embedded note.
    const expectations: Record<string, (n: Note, h: Uint8Array) => void> = {
      embedded: (n, h) => {
        const source = note(n.entry.derivedFrom[0] ?? '');
        const sourceSeconds = source.samples.length / FINGERPRINT_SAMPLE_RATE;
        const startsAt = n.entry.startsAtSeconds ?? 0;
        // Half a second is trimmed at both ends, where a block covers both the source and the
        // speech around it. For a 4-second source starting at 3 seconds the checked stretch runs
        // from 3.5 to 6.5 seconds, hops 219 up to but not including 406.
        const start = hopAt(startsAt + 0.5);
        const end = hopAt(startsAt + sourceSeconds - 0.5);
        const inside = heldShare(h, n.voiced, start, end);
        assert.ok(inside > 0.85, `source's stretch held ${inside.toFixed(2)}`);
        // Looks at the first and the last two seconds, so an embedded note must lie clear of both.
        // Shares are never negative, so the sum is 0 only when both are.
        const outside =
          heldShare(h, n.voiced, 0, hopAt(2)) + heldShare(h, n.voiced, n.fp.length - hopAt(2));
        assert.equal(outside, 0, 'fresh speech held');
      },
    };

    test('every copy of an indexed note is held: damaged, re-encoded, quieter, cut, repeated or inside another', async () => {
      for (const entry of derived) {
        const n = note(entry.file);
        const h = await held(n);
        // Kinds with a check of their own skip the general limit: an embedded note is surrounded
        // by new speech, so its overall share says little.
        const check = expectations[entry.kind];
        if (check !== undefined) {
          check(n, h);
          continue;
        }
        const share = heldShare(h, n.voiced);

        assert.ok(share > 0.9, `${entry.file} held ${share.toFixed(2)}`);
      }
    });

    test('only the hops indexed as credited hold, and a second index of a recording changes nothing', async () => {
      const n = note('speech_11_us.opus');
      const other = note('speech_12_us.opus');
      // Only the first half of this note was credited.
      const half = Math.floor(n.fp.length / 2);
      const include = n.voiced.map((v, i) => (i < half ? v : 0));
      // Its recording is already indexed whole, so the partial index is ignored...
      await index('speech_11_us.opus', n, include);
      // Had the partial index replaced the whole one, only about the first half would still be
      // held, and this share would fall well short.
      const whole = heldShare(await held(n), n.voiced);
      assert.ok(whole > 0.95, `indexed whole: ${whole}`);
      // ...while under another recording id the same sound, partly credited, holds that part.
      const fresh = await openDb(await engine.target());
      try {
        await writeTx(fresh, (trx) => indexFingerprint(trx, 'partial', n.fp, include));
        const h = await writeTx(fresh, (trx) => heldHops(trx, n.fp, n.voiced));
        // A margin of 64 hops, about a second, is left on either side of the cut, because blocks
        // there mix credited and uncredited hops. For a note of 250 hops the cut is at 125, so
        // hops 0 to 60 must be held and those from 189 on must not.
        const credited = heldShare(h, n.voiced, 0, half - 64);
        assert.ok(credited > 0.95, `credited half: ${credited}`);
        assert.equal(heldShare(h, n.voiced, half + 64), 0);
        // The shared database already has this other note, so only the fresh one can show that
        // unrelated sound is not held.
        const none = await writeTx(fresh, (trx) => heldHops(trx, other.fp, other.voiced));
        assert.equal(heldShare(none, other.voiced), 0);
      } finally {
        await fresh.close();
      }
    });

    test("a contributor's withdrawal forgets the sound of their notes and only theirs", async () => {
      const fresh = await openDb(await engine.target());
      try {
        const at = new Date().toISOString();
        const owners = [
          { user: 'user-a', recording: 'rec-a', note: note('speech_13_us.opus') },
          { user: 'user-b', recording: 'rec-b', note: note('speech_14_us.opus') },
        ];
        // User, batch and recording are inserted in that order because each row names the one
        // before it. indexFingerprint is given a recording id and forgetContributorSound a user
        // id, and the recordings row ties the two together.
        for (const [i, owner] of owners.entries()) {
          await fresh.q
            .insertInto('users')
            .values({ id: owner.user, phone: `+1555000000${i}`, created_at: at, updated_at: at })
            .execute();
          await fresh.q
            .insertInto('batches')
            .values({ id: `batch-${i}`, user_id: owner.user, type: 'harvest', started_at: at })
            .execute();
          await fresh.q
            .insertInto('recordings')
            .values({
              id: owner.recording,
              user_id: owner.user,
              batch_id: `batch-${i}`,
              sha256: String(i).repeat(64),
              original_filename: `${owner.recording}.opus`,
              duration_sec: 4,
              source: 'harvest',
              status: 'confirmed',
              created_at: at,
              updated_at: at,
            })
            .execute();
          await writeTx(fresh, (trx) =>
            indexFingerprint(trx, owner.recording, owner.note.fp, owner.note.voiced),
          );
        }
        await writeTx(fresh, (trx) => forgetContributorSound(trx, 'user-a'));
        const [a, b] = owners;
        assert.ok(a !== undefined && b !== undefined);
        const heldA = await writeTx(fresh, (trx) => heldHops(trx, a.note.fp, a.note.voiced));
        assert.equal(heldShare(heldA, a.note.voiced), 0, 'the withdrawn sound is forgotten');
        const heldB = await writeTx(fresh, (trx) => heldHops(trx, b.note.fp, b.note.voiced));
        const kept = heldShare(heldB, b.note.voiced);
        assert.ok(kept > 0.95, `the other contributor's sound is kept: ${kept}`);
        // The inner join drops keys whose fingerprint row is gone, whereas the plain count below
        // includes them. An orphaned key would therefore raise the second number but not the
        // first.
        const left = await fresh.q
          .selectFrom('fingerprint_keys')
          .innerJoin('fingerprints', 'fingerprints.id', 'fingerprint_keys.note')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('fingerprints.recording_id', '=', 'rec-b')
          .executeTakeFirstOrThrow();
        const all = await fresh.q
          .selectFrom('fingerprint_keys')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .executeTakeFirstOrThrow();
        // A count can arrive as a number or as a string, depending on the database driver, so both
        // sides are converted before comparing.
        assert.equal(Number(all.n), Number(left.n), 'no key names a forgotten note');
        const prints = await fresh.q.selectFrom('fingerprints').select('recording_id').execute();
        assert.deepEqual(prints, [{ recording_id: 'rec-b' }]);
      } finally {
        await fresh.close();
      }
    });

    test('a key shared by many notes names a bounded number of them, and the rest stay found', async () => {
      const fresh = await openDb(await engine.target());
      try {
        const common = 0xdeadbeef;
        let seed = 12345;
        // A small generator with a fixed seed makes the same words on every run. Math.imul
        // multiplies in 32 bits and >>> 0 keeps the state unsigned.
        const random = () => {
          seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
          return seed;
        };
        const synthetic = Array.from({ length: MAX_NOTES_PER_KEY + 8 }, () => {
          const fp = Uint32Array.from({ length: 160 }, random);
          // The common word is planted at multiples of KEY_STRIDE in every note; the words between
          // remain pseudo-random and so tell the notes apart.
          for (let i = 0; i < fp.length; i += KEY_STRIDE * 4) fp[i] = common;
          return fp;
        });
        // These notes have no audio behind them, so every hop is declared voiced.
        const all = new Uint8Array(160).fill(1);
        for (const [i, fp] of synthetic.entries()) {
          await writeTx(fresh, (trx) => indexFingerprint(trx, `note-${i}`, fp, all));
        }
        // Keys are stored as signed 32-bit integers, so the lookup needs the same form: 0xdeadbeef
        // | 0 is -559038737.
        const rows = await fresh.q
          .selectFrom('fingerprint_keys')
          .select((eb) => eb.fn.countAll<number | string>().as('n'))
          .where('key', '=', common | 0)
          .executeTakeFirstOrThrow();
        // Without the bound there would be at least one row for each of the MAX_NOTES_PER_KEY + 8
        // notes.
        assert.equal(Number(rows.n), MAX_NOTES_PER_KEY);
        // The last note was indexed after the common key had reached its limit, so it has to be
        // found through its other words.
        const last = synthetic.at(-1) ?? new Uint32Array(0);
        const h = await writeTx(fresh, (trx) => heldHops(trx, last, all));
        const found = heldShare(h, all);
        assert.ok(found > 0.95, `found: ${found}`);
      } finally {
        await fresh.close();
      }
    });
  });
}
