import {
  oggCrc32,
  OggOpusReader,
  type OggOpusRejection,
  type OggOpusResult,
  readOggOpus,
} from './ogg_opus';
import { fixtureBytes, fixtureOfKind, voiceFixtures } from '../../fixtures/voice_fixtures';

function inChunks(bytes: Uint8Array, size: number): OggOpusResult {
  const reader = new OggOpusReader();
  // One reused buffer, as a streamed read hands out: the reader must copy what it keeps.
  const buffer = new Uint8Array(size);
  for (let at = 0; at < bytes.length; at += size) {
    const chunk = bytes.subarray(at, at + size);
    buffer.set(chunk);
    reader.push(buffer.subarray(0, chunk.length));
  }
  return reader.finish();
}

function splice(bytes: Uint8Array, at: number, insert: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length + insert.length);
  out.set(bytes.subarray(0, at));
  out.set(insert, at);
  out.set(bytes.subarray(at), at + insert.length);
  return out;
}

const rejections: Record<string, OggOpusRejection> = {
  otherFile: 'empty',
  empty: 'empty',
  truncated: 'noEndOfStream',
  notOgg: 'notOgg',
  vorbis: 'notOpus',
};

describe('Ogg/Opus reader', () => {
  test('the CRC is the Ogg one (polynomial 0x04c11db7, not reflected, no final xor)', () => {
    expect(oggCrc32(new TextEncoder().encode('123456789'))).toBe(0x89a1897f);
  });

  test.each(voiceFixtures.map((fixture) => [fixture.path, fixture] as const))(
    '%s: reported only when a whole Opus stream, within 20 ms of opusinfo',
    (_path, fixture) => {
      const result = readOggOpus(fixtureBytes(fixture));
      if (fixture.reported) {
        if (!result.ok) throw new Error(`rejected as ${result.reason}`);
        expect(Math.abs(result.info.durationSeconds - fixture.opusinfoSeconds!)).toBeLessThan(0.02);
        expect(result.info.endOfStream).toBe(true);
      } else {
        expect(result).toEqual({ ok: false, reason: rejections[fixture.kind] });
      }
    },
  );

  test.each([1, 7, 27, 300, 4096, 65536])(
    'chunks of %i bytes in a reused buffer read like the whole file',
    (size) => {
      for (const fixture of voiceFixtures) {
        const bytes = fixtureBytes(fixture);
        expect(inChunks(bytes, size)).toEqual(readOggOpus(bytes));
      }
    },
  );

  test('the duration is exact: granule less pre-skip at 48 kHz', () => {
    const result = readOggOpus(fixtureBytes(fixtureOfKind('note')));
    if (!result.ok) throw new Error(result.reason);
    const { granule, preSkip, durationSeconds } = result.info;
    expect(durationSeconds).toBe((granule - preSkip) / 48000);
    expect(preSkip).toBe(312); // opusenc's encoder delay at 48 kHz
  });

  test('a damaged last page falls back to the page before it', () => {
    const damaged = readOggOpus(fixtureBytes(fixtureOfKind('badCrcLastPage')));
    const original = readOggOpus(
      fixtureBytes(
        voiceFixtures.find(
          (f) => f.bytes === fixtureOfKind('badCrcLastPage').bytes && f.kind === 'note',
        )!,
      ),
    );
    if (!damaged.ok || !original.ok) throw new Error('both should be read');
    expect(damaged.info.granule).toBeLessThan(original.info.granule);
    expect(damaged.info.endOfStream).toBe(true);
  });

  test('a stream without its end is read when asked, flagged as unfinished', () => {
    const result = readOggOpus(fixtureBytes(fixtureOfKind('truncated')), {
      requireEndOfStream: false,
    });
    expect(result.ok && result.info.endOfStream).toBe(false);
    expect(result.ok && result.info.durationSeconds).toBeGreaterThan(0);
  });

  test.each([
    [
      'bytes that are no page inside the stream',
      (b: Uint8Array) => splice(b, 2000, new Uint8Array(9)),
      { ok: false, reason: 'corrupt' },
    ],
    [
      'a damaged first page',
      (b: Uint8Array) => {
        const c = new Uint8Array(b);
        c[40] = c[40]! ^ 1;
        return c;
      },
      { ok: false, reason: 'corrupt' },
    ],
    [
      'only the two header pages, closed',
      (b: Uint8Array) => headerPagesClosed(b),
      { ok: false, reason: 'noValidPage' },
    ],
  ] as const)('%s', (_name, change, expected) => {
    expect(readOggOpus(change(fixtureBytes(fixtureOfKind('note'))))).toEqual(expected);
  });

  test('bytes after the end of the stream are ignored', () => {
    const bytes = fixtureBytes(fixtureOfKind('note'));
    const padded = splice(bytes, bytes.length, new Uint8Array(1000).fill(0x55));
    expect(readOggOpus(padded)).toEqual(readOggOpus(bytes));
  });
});

/** The OpusHead and OpusTags pages, the second one flagged as the end of the stream. */
function headerPagesClosed(bytes: Uint8Array): Uint8Array {
  let at = 0;
  for (let page = 0; page < 2; page++) {
    const segments = bytes[at + 26]!;
    let body = 0;
    for (let i = 0; i < segments; i++) body += bytes[at + 27 + i]!;
    if (page === 1) {
      const out = new Uint8Array(bytes.subarray(0, at + 27 + segments + body));
      out[at + 5] = out[at + 5]! | 0x04;
      const view = new DataView(out.buffer);
      view.setUint32(at + 22, 0, true);
      view.setUint32(at + 22, oggCrc32(out.subarray(at)), true);
      return out;
    }
    at += 27 + segments + body;
  }
  throw new Error('unreachable');
}
