import { member, responseRecord } from '../json/record_class';
import { dateTime, integer, list, optional, text } from '../json/record_schema';

/** One sync batch. */
export class BatchOut extends responseRecord({
  batchId: member('batch_id', text()),
  /** "initial" for a first sync; any other kind is shown as a biweekly sync. */
  type: member('type', text()),
  filesCount: member('files_count', integer()),
  totalSeconds: member('total_seconds', integer()),
  startedAt: member('started_at', dateTime()),
  finishedAt: member('finished_at', optional(dateTime())),
}) {}

/** The contributor's totals and sync history. */
export class SummaryOut extends responseRecord({
  totalSeconds: member('total_seconds', integer()),
  totalPoints: member('total_points', integer()),
  lastSyncAt: member('last_sync_at', optional(dateTime())),
  /** In the order received; one malformed batch fails the whole summary. */
  batches: member('batches', list(BatchOut.schema())),
}) {}
