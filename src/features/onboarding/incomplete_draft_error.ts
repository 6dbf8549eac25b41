/** The profile was submitted before a dialect was chosen: a fault of the caller, never retried. */
export class IncompleteDraftError extends Error {
  override readonly name = 'IncompleteDraftError';

  constructor() {
    super('The profile needs a country and an accent before it is sent');
  }
}
