import type { StoredAudioCheck } from './audio_check.ts';
import type { CheckPool } from './check_pool.ts';
import type { ReceivedUpload } from '../storage/object_store.ts';

/** How long a result waits for its confirmation: a phone confirms right after its upload. */
const KEEP_MS = 120_000;

/** Results kept at most; beyond it the oldest goes (its confirmation checks afresh). */
const MAX_KEPT = 256;

/** A check started early, and the version of the upload it heard. */
export interface EarlyCheck {
  result: Promise<StoredAudioCheck>;
  /** The upload's version as the check opened it; null until it did. */
  version(): string | null;
}

interface Early extends EarlyCheck {
  sha256: string;
  startedAt: number;
}

/**
 * A phone sends each note's confirmation one round trip after its upload ends, and the
 * confirmation's answer waits for the note's sound check. The check of an upload that was just
 * stored is started at once when a worker is idle, and its confirmation takes the result. Only
 * idle workers are used, so a confirmation never waits behind a check started early; a check
 * that was not started, or that failed, is made again by the confirmation as before.
 */
export class EarlyChecks {
  private readonly kept = new Map<string, Early>();

  constructor(
    private readonly pool: CheckPool,
    private readonly threads: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts the check of the upload just stored for `recordingId`, if a worker is idle. */
  start(recordingId: string, sha256: string, open: () => Promise<ReceivedUpload | null>): void {
    this.forgetStale();
    if (this.pool.active >= this.threads || this.kept.has(recordingId)) return;
    let version: string | null = null;
    const result = this.pool.check(async () => {
      const upload = await open();
      if (upload === null) throw new Error('the upload is gone');
      version = upload.version;
      return upload.body;
    }, sha256);
    const early: Early = { sha256, startedAt: this.now(), result, version: () => version };
    // Whoever takes it sees the failure; unclaimed, it must not surface as unhandled.
    early.result.catch(() => {});
    this.kept.set(recordingId, early);
    if (this.kept.size > MAX_KEPT) this.kept.delete(this.kept.keys().next().value as string);
  }

  /** The early check of this recording's bytes, once; null when there is none to take. */
  take(recordingId: string, sha256: string): EarlyCheck | null {
    const early = this.kept.get(recordingId);
    if (early === undefined) return null;
    this.kept.delete(recordingId);
    if (early.sha256 !== sha256 || this.now() - early.startedAt > KEEP_MS) return null;
    return early;
  }

  /** Forgets the result of a recording settled without its check. */
  drop(recordingId: string): void {
    this.kept.delete(recordingId);
  }

  private forgetStale(): void {
    const cutoff = this.now() - KEEP_MS;
    // Oldest first: the first entry still fresh ends the walk.
    for (const [id, early] of this.kept) {
      if (early.startedAt > cutoff) break;
      this.kept.delete(id);
    }
  }
}
