/** Name stored with every credit so a later change of the rule stays traceable. */
export const POINTS_RULE = 'per_started_10s_v1';

/** One point per started 10 seconds of audio, and at least one point per recording. */
export function pointsForDuration(durationSec: number): number {
  return Math.max(1, Math.ceil(durationSec / 10));
}
