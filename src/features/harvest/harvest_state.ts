import type { FailureMessage } from '../../l10n/failure_message';

/** Where a harvest run is. Nothing depends on the order of the values. */
export const HarvestPhase = {
  /** Nothing has run yet. */
  idle: 'idle',
  /** Obtaining the folder grant. */
  requesting: 'requesting',
  /** The native side is listing the voice notes. */
  scanning: 'scanning',
  /** The batch is open and files are being sent. */
  uploading: 'uploading',
  done: 'done',
  error: 'error',
} as const;
export type HarvestPhase = (typeof HarvestPhase)[keyof typeof HarvestPhase];

/**
 * Why a run stopped, when the screen has a text of its own for it. "grant": no folder was
 * granted. "nofiles" is reserved for an empty listing, which the pipeline does not report as an
 * error (it ends in done with 0 points).
 */
export type HarvestErrorKind = 'grant' | 'nofiles';

export interface HarvestStateFields {
  readonly phase: HarvestPhase;
  /** While scanning the native side's running count of notes found; then the number listed. */
  readonly found: number;
  /** The native side's running count of entries examined; kept, not shown. */
  readonly scanned: number;
  /** Uploaded and confirmed in this run (backend duplicates are not counted). */
  readonly uploaded: number;
  /** Selected for upload in this run, including any the backend then reports as duplicates. */
  readonly totalToUpload: number;
  /**
   * Of those selected, the notes whose presign the backend answered as duplicates (someone gave
   * them first); set when the run is done, for the done view only.
   */
  readonly duplicates: number;
  /** Credited by the confirmations of this run. */
  readonly points: number;
  /** The summed durations of the notes counted in `uploaded`, whole seconds. */
  readonly seconds: number;
  readonly errorKind?: HarvestErrorKind;
  /** The message of the error that stopped the run. */
  readonly error?: string;
  /** What the screen says about that error, in either language (its text chosen by its type). */
  readonly failure?: FailureMessage;
}

/** The progress record of one harvest run; replaced whole on every change. */
export class HarvestState implements HarvestStateFields {
  readonly phase: HarvestPhase;
  readonly found: number;
  readonly scanned: number;
  readonly uploaded: number;
  readonly totalToUpload: number;
  readonly duplicates: number;
  readonly points: number;
  readonly seconds: number;
  readonly errorKind: HarvestErrorKind | undefined;
  readonly error: string | undefined;
  readonly failure: FailureMessage | undefined;

  constructor(fields: Partial<HarvestStateFields> = {}) {
    this.phase = fields.phase ?? HarvestPhase.idle;
    this.found = fields.found ?? 0;
    this.scanned = fields.scanned ?? 0;
    this.uploaded = fields.uploaded ?? 0;
    this.totalToUpload = fields.totalToUpload ?? 0;
    this.duplicates = fields.duplicates ?? 0;
    this.points = fields.points ?? 0;
    this.seconds = fields.seconds ?? 0;
    this.errorKind = fields.errorKind;
    this.error = fields.error;
    this.failure = fields.failure;
    Object.freeze(this);
  }

  /**
   * A copy with the named fields replaced. The error kind, the error and its failure message are not carried over:
   * they are absent unless named, so every update that does not name them clears them.
   */
  copyWith(changes: Partial<HarvestStateFields>): HarvestState {
    return new HarvestState({
      phase: changes.phase ?? this.phase,
      found: changes.found ?? this.found,
      scanned: changes.scanned ?? this.scanned,
      uploaded: changes.uploaded ?? this.uploaded,
      totalToUpload: changes.totalToUpload ?? this.totalToUpload,
      duplicates: changes.duplicates ?? this.duplicates,
      points: changes.points ?? this.points,
      seconds: changes.seconds ?? this.seconds,
      errorKind: changes.errorKind,
      error: changes.error,
      failure: changes.failure,
    });
  }

  /** A run is under way: the screen shows it instead of starting another. */
  get isRunning(): boolean {
    return (
      this.phase === HarvestPhase.requesting ||
      this.phase === HarvestPhase.scanning ||
      this.phase === HarvestPhase.uploading
    );
  }
}
