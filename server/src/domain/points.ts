/** Name stored with every credit so a later change of the rule stays traceable. */
export const POINTS_RULE = 'per_started_10s_voiced_v1';

/** The rule of credits given before speech was detected: by the note's whole length. */
export const LENGTH_POINTS_RULE = 'per_started_10s_v1';

/** Less speech than this earns nothing. */
export const MIN_VOICED_MS = 1000;

/** One point per started 10 seconds of voiced audio; none under one voiced second. */
export function pointsForVoiced(voicedMs: number): number {
  return voicedMs < MIN_VOICED_MS ? 0 : Math.ceil(voicedMs / 10_000);
}

/** The older rule, by the whole length: at least one point per recording. */
export function pointsForDuration(durationSec: number): number {
  return Math.max(1, Math.ceil(durationSec / 10));
}
