import type { JsonObject } from '../json/json_value';
import {
  dateTime,
  integer,
  list,
  optional,
  readRecord,
  buildsInto,
  record,
  type RecordFields,
  text,
} from '../json/record_schema';

/** One sync batch. */
export class BatchOut {
  readonly batchId: string;
  /** "initial" for a first sync; any other kind is shown as a biweekly sync. */
  readonly type: string;
  readonly filesCount: number;
  readonly totalSeconds: number;
  readonly startedAt: Date;
  readonly finishedAt: Date | null;

  constructor(fields: RecordFields<BatchOut>) {
    this.batchId = fields.batchId;
    this.type = fields.type;
    this.filesCount = fields.filesCount;
    this.totalSeconds = fields.totalSeconds;
    this.startedAt = fields.startedAt;
    this.finishedAt = fields.finishedAt;
  }

  static fromJson(json: JsonObject): BatchOut {
    return readRecord(batchOutSchema, json);
  }
}

const batchOutSchema = buildsInto(
  record({
    batch_id: text(),
    type: text(),
    files_count: integer(),
    total_seconds: integer(),
    started_at: dateTime(),
    finished_at: optional(dateTime()),
  }),
  (json) =>
    new BatchOut({
      batchId: json.batch_id,
      type: json.type,
      filesCount: json.files_count,
      totalSeconds: json.total_seconds,
      startedAt: json.started_at,
      finishedAt: json.finished_at,
    }),
);

/** The contributor's totals and sync history. */
export class SummaryOut {
  readonly totalSeconds: number;
  readonly totalPoints: number;
  readonly lastSyncAt: Date | null;
  /** In the order received. */
  readonly batches: readonly BatchOut[];

  constructor(fields: RecordFields<SummaryOut>) {
    this.totalSeconds = fields.totalSeconds;
    this.totalPoints = fields.totalPoints;
    this.lastSyncAt = fields.lastSyncAt;
    this.batches = fields.batches;
  }

  static fromJson(json: JsonObject): SummaryOut {
    return readRecord(summaryOutSchema, json);
  }
}

// One malformed batch fails the whole summary: there is no partial result.
const summaryOutSchema = buildsInto(
  record({
    total_seconds: integer(),
    total_points: integer(),
    last_sync_at: optional(dateTime()),
    batches: list(batchOutSchema),
  }),
  (json) =>
    new SummaryOut({
      totalSeconds: json.total_seconds,
      totalPoints: json.total_points,
      lastSyncAt: json.last_sync_at,
      batches: json.batches,
    }),
);
