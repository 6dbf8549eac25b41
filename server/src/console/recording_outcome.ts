/*
 * Picks the text for a recording in a fixed order: points first, then a status still in progress,
 * then the reason it was settled without credit.
 */
import type { Texts } from './texts.ts';
import type { RecordingListing } from '../stores/contributor_directory_store.ts';

/** Why a note earned what it did, in the operator's language. */
export function recordingOutcome(recording: RecordingListing, t: Texts): string {
  // Only null means no credit; 0 points still takes this branch.
  if (recording.points !== null) {
    // Voiced time is preferred when known: 12,340 ms reads as 12.3.
    if (recording.voicedMs !== null) {
      return `${t.creditedFor} ${(recording.voicedMs / 1000).toFixed(1)} ${t.voicedSeconds}`;
    }
    return `${t.creditedFor} ${recording.measuredSec ?? recording.declaredSec} ${t.measuredSeconds}`;
  }
  if (recording.status === 'pending') return t.recordingPending;
  if (recording.status === 'uploaded') return t.recordingUploaded;
  switch (recording.settleReason) {
    case 'no_speech':
      return t.refusedNoSpeech;
    case 'already_credited':
      return t.refusedAlreadyCredited;
    case 'undecodable':
      return t.refusedUndecodable;
    case 'implausible':
      return t.refusedImplausible;
    default:
      // The duplicate link is consulted only when none of the reasons above applies.
      return recording.duplicateOf !== null ? t.refusedDuplicate : t.refusedOther;
  }
}
