import type { HarvestState } from './harvest_state';
import { StateController, stateProvider } from '../../core/scope';

/** Stand-in until the harvest pipeline is built: nothing has run yet. */
export class HarvestController extends StateController<HarvestState> {
  protected build(): HarvestState {
    return { phase: 'idle' };
  }
}

export const harvestProvider = stateProvider<HarvestState, HarvestController>(
  'harvestProvider',
  (scope) => new HarvestController(scope),
);
