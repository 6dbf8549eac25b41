import { SafChannel, SafFormatError, type ScanProgress, voiceFileFromMap } from './saf_channel';
import { HostEventChannel, hostMethodChannel, type MethodHandler } from '../../native/channel_host';
import {
  type ChannelValue,
  MissingHandlerError,
  PlatformChannelError,
  SAF_EVENT_CHANNEL,
  SAF_METHOD_CHANNEL,
} from '../../native/channel_protocol';

/** A channel over handlers that answer fixed values and record what they were called with. */
function channelAnswering(answers: Record<string, ChannelValue | Error>) {
  const calls: { method: string; args: ChannelValue }[] = [];
  const handlers: Record<string, MethodHandler> = {};
  for (const [method, answer] of Object.entries(answers)) {
    handlers[method] = async (args) => {
      calls.push({ method, args });
      // Thrown inside an async handler, so the caller sees a rejected call, just as with a native
      // failure.
      if (answer instanceof Error) throw answer;
      return answer;
    };
  }
  const events = new HostEventChannel(SAF_EVENT_CHANNEL);
  const channel = new SafChannel({
    methods: hostMethodChannel(SAF_METHOD_CHANNEL, handlers),
    events,
  });
  return { channel, calls, events };
}

/**
 * Holds only the two required texts. The duration is required as well, so each valid case adds
 * one, and a bare copy serves as the "no duration" case.
 */
const entry = { uri: 'content://tree/doc/1', sha256: 'ab12' };

describe('folder-access channel: listing entries', () => {
  // Durations round to the nearest second with halves away from zero, while capture times are cut
  // toward zero: -1500.9 becomes -1500, where rounding down would give -1501. The value 8.64e15 is
  // the last millisecond a Date can hold and is still accepted.
  test.each([
    [
      'a float duration and no name or time',
      { ...entry, durationSec: 12.5 },
      { filename: 'voice.opus', durationSec: 13, capturedAt: null },
    ],
    ['0.4 s', { ...entry, durationSec: 0.4 }, { durationSec: 0 }],
    ['2.5 s rounds up', { ...entry, durationSec: 2.5 }, { durationSec: 3 }],
    ['-2.5 s rounds away from zero', { ...entry, durationSec: -2.5 }, { durationSec: -3 }],
    ['an integer duration', { ...entry, durationSec: 7 }, { durationSec: 7 }],
    ['a null name', { ...entry, filename: null, durationSec: 1 }, { filename: 'voice.opus' }],
    ['a name', { ...entry, filename: 'PTT-1.opus', durationSec: 1 }, { filename: 'PTT-1.opus' }],
    [
      'a fractional capture time',
      { ...entry, durationSec: 1, capturedAtMillis: 1500.9 },
      { capturedAt: new Date(1500) },
    ],
    [
      'a negative fractional capture time',
      { ...entry, durationSec: 1, capturedAtMillis: -1500.9 },
      { capturedAt: new Date(-1500) },
    ],
    [
      'the latest capture time',
      { ...entry, durationSec: 1, capturedAtMillis: 8.64e15 },
      { capturedAt: new Date(8.64e15) },
    ],
    [
      'a null capture time',
      { ...entry, durationSec: 1, capturedAtMillis: null },
      { capturedAt: null },
    ],
    [
      'a size and unknown keys',
      { ...entry, durationSec: 1, sizeBytes: 5687, extra: [1] },
      { uri: entry.uri, sha256: 'ab12' },
    ],
  ] as const)('%s', (_name, map, expected) => {
    // Compares only the keys named in the row, so a row can leave out the fields it is not about.
    expect(voiceFileFromMap(map)).toMatchObject(expected);
  });

  test('a size is checked but not kept', () => {
    expect(voiceFileFromMap({ ...entry, durationSec: 1, sizeBytes: 5687 })).not.toHaveProperty(
      'sizeBytes',
    );
  });

  // A list is refused although its `typeof` is "object", and NaN although its `typeof` is
  // "number". The out-of-range rows are exact: 8.64e15 + 1 is below 2^53, so the added millisecond
  // is not lost to rounding and the value really lies one past the limit.
  test.each([
    ['not a map', 'uri'],
    ['a list', [entry]],
    ['no uri', { sha256: 'ab', durationSec: 1 }],
    ['no sha256', { uri: 'u', durationSec: 1 }],
    ['a numeric uri', { uri: 1, sha256: 'ab', durationSec: 1 }],
    ['no duration', { ...entry }],
    ['a duration as text', { ...entry, durationSec: '12' }],
    ['a duration that is not finite', { ...entry, durationSec: Number.NaN }],
    ['a size as text', { ...entry, durationSec: 1, sizeBytes: '12' }],
    ['a capture time as text', { ...entry, durationSec: 1, capturedAtMillis: '1500' }],
    [
      'a capture time beyond the date range',
      { ...entry, durationSec: 1, capturedAtMillis: 8.64e15 + 1 },
    ],
    [
      'a capture time before the date range',
      { ...entry, durationSec: 1, capturedAtMillis: -8.64e15 - 1 },
    ],
    ['a name that is not text', { ...entry, durationSec: 1, filename: 3 }],
  ] as const)('fails on %s', (_name, map) => {
    expect(() => voiceFileFromMap(map as ChannelValue)).toThrow(SafFormatError);
  });

  test('one malformed entry fails the whole listing; null lists are empty', async () => {
    // The first entry is valid, so the index in the expected message shows that it names the
    // position of the bad entry, counted from zero.
    const bad = channelAnswering({
      enumerate: [
        { ...entry, durationSec: 1 },
        { ...entry, durationSec: '1' },
      ],
    });
    await expect(bad.channel.enumerate(['t'])).rejects.toThrow(
      'enumerate[1]: "durationSec" must be a number',
    );
    // Null stands for "nothing" in all three list methods; `openTree` answers this way without
    // failing when no folder comes back.
    const empty = channelAnswering({ enumerate: null, persistedTrees: null, openTree: null });
    await expect(empty.channel.enumerate(['t'])).resolves.toEqual([]);
    await expect(empty.channel.persistedTrees()).resolves.toEqual([]);
    await expect(empty.channel.openTree()).resolves.toEqual([]);
    expect(empty.calls[0]).toEqual({ method: 'enumerate', args: { trees: ['t'] } });
  });

  test('entries keep the order received', async () => {
    const listed = channelAnswering({
      enumerate: ['a', 'b', 'c'].map((uri) => ({ uri, sha256: uri, durationSec: 1 })),
    });
    expect((await listed.channel.enumerate([])).map((file) => file.uri)).toEqual(['a', 'b', 'c']);
  });
});

describe('folder-access channel: methods', () => {
  test('each call goes by name with its arguments, and its answer is checked', async () => {
    const { channel, calls } = channelAnswering({
      persistedTrees: ['content://tree/a'],
      openTree: ['content://tree/a', 'content://tree/b'],
      copyToTemp: '/cache/copy.opus',
      deleteTemp: null,
    });
    await expect(channel.persistedTrees()).resolves.toEqual(['content://tree/a']);
    await expect(channel.openTree()).resolves.toEqual(['content://tree/a', 'content://tree/b']);
    await expect(channel.copyToTemp('content://doc')).resolves.toBe('/cache/copy.opus');
    // The native answer is null, but the wrapper drops it and resolves with nothing.
    await expect(channel.deleteTemp('/cache/copy.opus')).resolves.toBeUndefined();
    // The first two methods are invoked without arguments, and their handlers still receive an
    // empty map.
    expect(calls.map(({ method, args }) => [method, args])).toEqual([
      ['persistedTrees', {}],
      ['openTree', {}],
      ['copyToTemp', { uri: 'content://doc' }],
      ['deleteTemp', { path: '/cache/copy.opus' }],
    ]);
  });

  // Only null is read as an empty list: an empty map is still refused, and a single non-text item
  // fails the whole list.
  test.each([
    ['copyToTemp answering null', { copyToTemp: null }, (c: SafChannel) => c.copyToTemp('u')],
    [
      'a tree list that is not a list',
      { persistedTrees: 'a' },
      (c: SafChannel) => c.persistedTrees(),
    ],
    ['a tree that is not text', { openTree: ['a', 2] }, (c: SafChannel) => c.openTree()],
    ['a listing that is a map', { enumerate: {} }, (c: SafChannel) => c.enumerate([])],
  ] as const)('%s fails the call', async (_name, answers, call) => {
    await expect(call(channelAnswering(answers).channel)).rejects.toThrow(SafFormatError);
  });

  test('native failures and missing handlers reach the caller as they are', async () => {
    const failure = new PlatformChannelError('io', 'disk gone');
    const { channel } = channelAnswering({ copyToTemp: failure });
    await expect(channel.copyToTemp('u')).rejects.toBe(failure);
    // No answer was given for `deleteTemp`, so the channel has no handler under that name.
    await expect(channel.deleteTemp('p')).rejects.toBeInstanceOf(MissingHandlerError);
  });
});

describe('folder-access channel: scan progress', () => {
  test('maps become progress with defaults; other events and stream errors are skipped', () => {
    const { channel, events } = channelAnswering({});
    const seen: ScanProgress[] = [];
    const subscription = channel.scanProgress().listen((progress) => seen.push(progress));
    // Of these ten events five get through. A missing or null count reads as 0 and fractions are
    // cut, so 3.9 and 10.2 become 3 and 10. A count of another type drops the whole event, even
    // when the other count is merely absent.
    const sent: ChannelValue[] = [
      { found: 7 },
      {},
      { found: 3.9, scanned: 10.2 },
      { found: null, scanned: 4 },
      'progress',
      [1, 2],
      null,
      { found: '7' },
      { scanned: true },
      { found: -0.5 },
    ];
    for (const event of sent) events.send(event);
    events.sendError(new PlatformChannelError('io', 'broken'));
    subscription.cancel();
    events.send({ found: 99 });
    // Read without waiting, so events must reach the listener synchronously. The 99 is absent
    // because it was sent after the cancel.
    expect(seen).toEqual([
      { found: 7, scanned: 0 },
      { found: 0, scanned: 0 },
      { found: 3, scanned: 10 },
      { found: 0, scanned: 4 },
      { found: 0, scanned: 0 },
    ]);
    // The fifth progress comes from -0.5, which truncates to -0; the parser turns that into plain
    // 0.
    expect(Object.is(seen[4]!.found, -0)).toBe(false);
  });

  test('every listener gets every event while it listens', () => {
    const { channel, events } = channelAnswering({});
    const one: number[] = [];
    const two: number[] = [];
    const a = channel.scanProgress().listen((p) => one.push(p.found));
    events.send({ found: 1 });
    // A second stream over the same native events. It joins after the first event and gets no
    // replay, so it sees only 2, and joining does not disturb the first listener.
    const b = channel.scanProgress().listen((p) => two.push(p.found));
    events.send({ found: 2 });
    a.cancel();
    b.cancel();
    expect([one, two]).toEqual([[1, 2], [2]]);
  });
});
