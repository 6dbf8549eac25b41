/** Starting: the database is not reached yet. Draining: a signal came, the process stops. */
export type Phase = 'starting' | 'serving' | 'draining';

export interface Lifecycle {
  phase: Phase;
}
