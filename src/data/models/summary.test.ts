import { BatchOut, SummaryOut } from './summary';
import { formatErrorOf, jsonObject } from '../../test_support/json_fixture';

const batch = (members = '') =>
  `{"batch_id": "b1", "type": "initial", "files_count": 3, "total_seconds": 95,
    "started_at": "2024-03-05T23:30:00Z"${members}}`;
const summary = (batches: string, members = '') =>
  `{"total_seconds": 3600, "total_points": 42${members}, "batches": [${batches}]}`;

describe('summary records', () => {
  test('a summary reads its totals and its batches in the order received', () => {
    const body = summary(
      `${batch(', "finished_at": "2024-03-05T23:40:00Z"')},
       {"batch_id": "b2", "type": "biweekly", "files_count": 0, "total_seconds": 0,
        "started_at": "20240319T080000+0200"}`,
      ', "last_sync_at": "2024-03-19T06:00:00Z"',
    );
    expect(SummaryOut.fromJson(jsonObject(body))).toStrictEqual(
      new SummaryOut({
        totalSeconds: 3600,
        totalPoints: 42,
        lastSyncAt: new Date('2024-03-19T06:00:00Z'),
        batches: [
          new BatchOut({
            batchId: 'b1',
            type: 'initial',
            filesCount: 3,
            totalSeconds: 95,
            startedAt: new Date('2024-03-05T23:30:00Z'),
            finishedAt: new Date('2024-03-05T23:40:00Z'),
          }),
          new BatchOut({
            batchId: 'b2',
            type: 'biweekly',
            filesCount: 0,
            totalSeconds: 0,
            startedAt: new Date('2024-03-19T06:00:00Z'),
            finishedAt: null,
          }),
        ],
      }),
    );
  });

  test.each([
    ['no batches', summary(''), []],
    [
      'a null last sync and end',
      summary(batch(', "finished_at": null'), ', "last_sync_at": null'),
      [null],
    ],
    ['no last sync and no end', summary(batch()), [null]],
  ])('a summary with %s reads', (_, body, finishedAt) => {
    const read = SummaryOut.fromJson(jsonObject(body));
    expect(read.lastSyncAt).toBeNull();
    expect(read.batches.map((b) => b.finishedAt)).toEqual(finishedAt);
  });

  test('a zone-less start is the local time', () => {
    const body = summary(batch().replace('2024-03-05T23:30:00Z', '2024-03-05T23:30:00'));
    expect(SummaryOut.fromJson(jsonObject(body)).batches[0]?.startedAt).toEqual(
      new Date(2024, 2, 5, 23, 30),
    );
  });

  test.each([
    ['total_seconds', '{"total_seconds": 12.0, "total_points": 1, "batches": []}'],
    ['total_seconds', '{"total_seconds": "12", "total_points": 1, "batches": []}'],
    ['total_points', '{"total_seconds": 12, "batches": []}'],
    ['last_sync_at', summary('', ', "last_sync_at": "last Tuesday"')],
    ['batches', '{"total_seconds": 12, "total_points": 1, "batches": null}'],
    ['batches[0]', summary('"b1"')],
    ['batches[0].batch_id', summary(batch().replace('"batch_id": "b1", ', ''))],
    ['batches[0].batch_id', summary(batch().replace('"b1"', 'null'))],
    ['batches[0].files_count', summary(batch().replace('"files_count": 3', '"files_count": 3e0'))],
    ['batches[0].started_at', summary(batch().replace('"2024-03-05T23:30:00Z"', 'null'))],
    ['batches[1].finished_at', summary(`${batch()}, ${batch(', "finished_at": "2024-13-01"')}`)],
    ['total_seconds', '{"total_seconds": 1.5, "total_points": null, "batches": [{}]}'],
  ])('a bad %s fails the whole summary', (member, body) => {
    expect(formatErrorOf(() => SummaryOut.fromJson(jsonObject(body))).member).toBe(member);
  });
});
