import { harvestFailureMessage } from './harvest_failure';
import { HarvestPhase, HarvestState } from './harvest_state';
import { runOrderedWindow, type TaskResult, type WindowLimits } from './ordered_window';
import { stateProvider } from '../../core/provider_kinds';
import { localDbProvider, qalvoApiProvider } from '../../core/providers';
import type { AppScope } from '../../core/scope';
import { StateController } from '../../core/state_controller';
import { summaryProvider } from '../../core/summary_provider';
import { ApiException } from '../../data/api_exception';
import { SafChannel, type VoiceFile } from '../../data/folder_access/saf_channel';
import { ResponseFormatError } from '../../data/json/response_format_error';
import type { LocalDb } from '../../data/local_db';
import { PresignIn, SyncFinishIn } from '../../data/models/harvest';
import { putPresigned } from '../../data/presigned_upload/presigned_upload';
import type { PutPresigned } from '../../data/presigned_upload/presigned_upload_outcome';
import type { QalvoApi } from '../../data/qalvo_api';
import type { EventSubscription } from '../../native/channel_protocol';

/** What a run reaches beyond the backend client and the hash store. */
export interface HarvestServices {
  readonly channel: SafChannel;
  readonly putPresigned: PutPresigned;
}

export function defaultHarvestServices(scope: AppScope): HarvestServices {
  return { channel: new SafChannel(scope.platform.folderAccess), putPresigned };
}

/** The text a stopped run shows: the backend's own message, or the error's text form. */
export function harvestErrorText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return String(error);
}

/**
 * Runs the voice-note harvest: folder grant, listing, the server's hashes, then one batch in
 * which every new note is presigned, copied, uploaded, confirmed and remembered, several notes
 * at a time (`UPLOAD_WINDOW`) and counted in listing order.
 * Its state is the progress record that the harvest screen shows.
 */
export class HarvestController extends StateController<HarvestState> {
  constructor(
    scope: AppScope,
    private readonly services: (scope: AppScope) => HarvestServices = defaultHarvestServices,
  ) {
    super(scope);
  }

  protected build(): HarvestState {
    return new HarvestState();
  }

  /**
   * One whole harvest; completes in `done` or `error` and never fails towards its caller. Callers
   * start it only when no run is under way (it has no guard of its own).
   */
  async run(): Promise<void> {
    let progress: EventSubscription | undefined;
    try {
      const api = this.scope.read(qalvoApiProvider);
      const db = this.scope.read(localDbProvider);
      const { channel, putPresigned: upload } = this.services(this.scope);
      // A fresh record: whatever the previous run left, an error included, is gone.
      this.state = new HarvestState({ phase: HarvestPhase.requesting });

      let trees = await channel.persistedTrees();
      if (trees.length === 0) trees = await channel.openTree();
      if (trees.length === 0) {
        this.state = this.state.copyWith({ phase: HarvestPhase.error, errorKind: 'grant' });
        return;
      }

      this.state = this.state.copyWith({ phase: HarvestPhase.scanning, found: 0, scanned: 0 });
      progress = channel.scanProgress().listen(({ found, scanned }) => {
        this.state = this.state.copyWith({ found, scanned });
      });
      const files = await channel.enumerate(trees);
      progress.cancel();
      progress = undefined;

      try {
        const server = await api.syncedHashes();
        await db.addHashes(server.sha256);
      } catch (error) {
        // Without the server's list the run goes on with the hashes already stored; a malformed
        // answer or a storage failure is a fault, and stops it.
        if (!(error instanceof ApiException)) throw error;
      }
      const known = await db.allHashes();
      const toUpload = files.filter((file) => file.durationSec >= 1 && !known.has(file.sha256));
      this.state = this.state.copyWith({ found: files.length, totalToUpload: toUpload.length });

      if (toUpload.length === 0) {
        this.finish();
        return;
      }

      this.state = this.state.copyWith({ phase: HarvestPhase.uploading });
      const batch = await api.syncStart();
      const note = (file: VoiceFile) =>
        this.harvestNote(file, batch.batchId, api, db, channel, upload);
      const credited = { uploaded: 0, points: 0, seconds: 0, duplicates: 0 };
      const failure = await runOrderedWindow(
        toUpload,
        UPLOAD_WINDOW,
        noteWeight,
        note,
        (file, result) => {
          // In listing order, so the counts and the bar only ever grow.
          if (result.kind === 'uploaded') {
            credited.uploaded += 1;
            credited.points += result.points;
            credited.seconds += file.durationSec;
          } else if (result.kind === 'duplicate') {
            credited.duplicates += 1;
          } else {
            return;
          }
          this.state = this.state.copyWith(credited);
        },
      );
      if (failure !== null) throw failure.error;

      // Sent even when every note was a duplicate (then with 0 files and 0 seconds).
      await api.syncFinish(
        new SyncFinishIn({
          batchId: batch.batchId,
          filesCount: credited.uploaded,
          totalSeconds: credited.seconds,
        }),
      );
      this.finish();
    } catch (error) {
      progress?.cancel();
      this.state = this.state.copyWith({
        phase: HarvestPhase.error,
        error: harvestErrorText(error),
        failure: harvestFailureMessage(error),
      });
      // Notes credited before the failure changed the totals: the dashboard under the screen
      // fetches them again rather than showing those from before the run.
      if (this.state.uploaded > 0) this.scope.invalidate(summaryProvider);
    }
  }

  /**
   * One note's whole upload: presign, copy, PUT, confirm, stored hash, deleted copy. Never
   * rejects: a failure comes back with what the backend had credited before it, so that the run's
   * counts always match the backend's.
   */
  private async harvestNote(
    file: VoiceFile,
    batchId: string,
    api: QalvoApi,
    db: LocalDb,
    channel: SafChannel,
    upload: PutPresigned,
  ): Promise<NoteResult> {
    let points: number | null = null;
    const outcome = (failure: NoteResult['failure']): NoteResult => {
      if (points === null) return { kind: 'none', points: 0, failure };
      // No credit for audio the backend already credited (another file of the same speech).
      return { kind: points > 0 ? 'uploaded' : 'duplicate', points, failure };
    };
    try {
      const answer = await api.presign(
        new PresignIn({
          sha256: file.sha256,
          originalFilename: file.filename,
          durationSec: file.durationSec,
          batchId,
          capturedAt: file.capturedAt,
        }),
      );
      if (answer.duplicate) {
        await db.addHash(file.sha256);
        return { kind: 'duplicate', points: 0, failure: null };
      }
      const path = await channel.copyToTemp(file.uri);
      try {
        await upload(required(answer.uploadUrl, 'upload_url'), path);
        points = (await api.confirm(required(answer.recordingId, 'recording_id'))).points;
        await db.addHash(file.sha256);
      } catch (error) {
        // The copy goes in any case; a failing deletion is then the error that is reported.
        await channel.deleteTemp(path);
        throw error;
      }
      await channel.deleteTemp(path);
      return outcome(null);
    } catch (error) {
      return outcome({ error });
    }
  }

  private finish(): void {
    this.state = this.state.copyWith({ phase: HarvestPhase.done });
    // The dashboard under the harvest screen fetches the totals the backend has just credited.
    this.scope.invalidate(summaryProvider);
  }
}

/**
 * Notes in flight at once, and the bytes they may hold between them: about 2 s of a 2 Mbit/s
 * uplink (a mobile uplink in ordinary coverage). Enough for four notes of a minute or so; a long
 * note goes more nearly alone, so that a small presign does not queue behind seconds of bytes.
 */
export const UPLOAD_WINDOW: WindowLimits = { maxTasks: 4, maxWeight: 500_000 };

/** Bytes a second assumed for a note whose size the native side did not report (32 kbit/s). */
const UNKNOWN_SIZE_BYTES_PER_SECOND = 4_000;

function noteWeight(file: VoiceFile): number {
  return file.sizeBytes ?? file.durationSec * UNKNOWN_SIZE_BYTES_PER_SECOND;
}

/** How one note ended; `points` is what its confirmation credited. */
interface NoteResult extends TaskResult {
  readonly kind: 'uploaded' | 'duplicate' | 'none';
  readonly points: number;
}

/** A member a non-duplicate presign answer must carry, checked where it is first needed. */
function required(value: string | null, member: 'upload_url' | 'recording_id'): string {
  if (value === null) {
    throw new ResponseFormatError(`The presign answer has no ${member}`, member);
  }
  return value;
}

export const harvestProvider = stateProvider<HarvestState, HarvestController>(
  'harvestProvider',
  (scope) => new HarvestController(scope),
);
