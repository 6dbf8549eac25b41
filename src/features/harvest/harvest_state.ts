/** The six phases of a harvest run. */
export type HarvestPhase = 'idle' | 'requesting' | 'scanning' | 'uploading' | 'done' | 'error';

/** Stand-in until the harvest pipeline is built: the progress record of a run, phase only. */
export interface HarvestState {
  readonly phase: HarvestPhase;
}
