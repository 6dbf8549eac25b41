import { harvestFailureMessage } from './harvest_failure';
import { HarvestPhase, HarvestState } from './harvest_state';
import { RunWakeLock } from './run_wake_lock';
import { stateProvider } from '../../core/provider_kinds';
import { localDbProvider, qalvoApiProvider } from '../../core/providers';
import type { AppScope } from '../../core/scope';
import { StateController } from '../../core/state_controller';
import { summaryProvider } from '../../core/summary_provider';
import { ApiException } from '../../data/api_exception';
import { SafChannel } from '../../data/folder_access/saf_channel';
import { ResponseFormatError } from '../../data/json/response_format_error';
import { PresignIn, SyncFinishIn } from '../../data/models/harvest';
import { putPresigned } from '../../data/presigned_upload/presigned_upload';
import type { PutPresigned } from '../../data/presigned_upload/presigned_upload_outcome';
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

/** The run's hold on the screen: kept on from the run's start to its end, wherever the app is. */
export const HARVEST_KEEP_AWAKE_TAG = 'qalvo-harvest';

/**
 * Runs the voice-note harvest: folder grant, listing, the server's hashes, then one batch in
 * which every new note is presigned, copied, uploaded, confirmed and remembered, one at a time.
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
   * start it only when no run is under way (it has no guard of its own). The screen stays on
   * while it runs, also when the contributor has left the harvest screen; the hold is released
   * before it completes, however it ends.
   */
  async run(): Promise<void> {
    const { keepAwake, appActivity } = this.scope.platform;
    const wakeLock = new RunWakeLock(keepAwake, appActivity, HARVEST_KEEP_AWAKE_TAG);
    try {
      await this.harvest();
    } finally {
      await wakeLock.release();
    }
  }

  /**
   * Gives up every folder granted so far and starts a run, which then asks for a folder: the way
   * out of a folder that held no voice notes. A failing release stops there, in the error phase.
   * The release already counts as the run's request for a folder, so a second tap starts nothing.
   */
  async chooseAnotherFolder(): Promise<void> {
    this.state = new HarvestState({ phase: HarvestPhase.requesting });
    try {
      await this.services(this.scope).channel.releaseTrees();
    } catch (error) {
      this.state = new HarvestState({
        phase: HarvestPhase.error,
        error: harvestErrorText(error),
        failure: harvestFailureMessage(error),
      });
      return;
    }
    await this.run();
  }

  private async harvest(): Promise<void> {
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
      let uploaded = 0;
      let points = 0;
      let seconds = 0;
      let duplicates = 0;
      // Strictly one note after another: one temporary copy at most, one call outstanding.
      for (const file of toUpload) {
        const answer = await api.presign(
          new PresignIn({
            sha256: file.sha256,
            originalFilename: file.filename,
            durationSec: file.durationSec,
            batchId: batch.batchId,
            capturedAt: file.capturedAt,
          }),
        );
        if (answer.duplicate) {
          await db.addHash(file.sha256);
          // Told only by the done view's line about notes given before; no count moves.
          duplicates += 1;
          continue;
        }
        const path = await channel.copyToTemp(file.uri);
        let credited: number;
        try {
          await upload(required(answer.uploadUrl, 'upload_url'), path);
          credited = (await api.confirm(required(answer.recordingId, 'recording_id'))).points;
          await db.addHash(file.sha256);
        } catch (error) {
          // The copy goes in any case; a failing deletion is then the error that is reported.
          await channel.deleteTemp(path);
          throw error;
        }
        await channel.deleteTemp(path);
        // A confirmation that credits 0 points is an upload all the same.
        uploaded += 1;
        points += credited;
        seconds += file.durationSec;
        this.state = this.state.copyWith({ uploaded, points, seconds });
      }

      // Sent even when every note was a duplicate (then with 0 files and 0 seconds).
      await api.syncFinish(
        new SyncFinishIn({ batchId: batch.batchId, filesCount: uploaded, totalSeconds: seconds }),
      );
      this.finish(duplicates);
    } catch (error) {
      progress?.cancel();
      // The dashboard keeps the totals from before the run until its next refresh.
      this.state = this.state.copyWith({
        phase: HarvestPhase.error,
        error: harvestErrorText(error),
        failure: harvestFailureMessage(error),
      });
    }
  }

  private finish(duplicates = 0): void {
    this.state = this.state.copyWith({ phase: HarvestPhase.done, duplicates });
    // The dashboard under the harvest screen fetches the totals the backend has just credited.
    this.scope.invalidate(summaryProvider);
  }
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
