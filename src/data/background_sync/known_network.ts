import type { NetInfoState } from '@react-native-community/netinfo';

/** The members of NetInfo a background run reads. */
export interface NetworkReadings {
  fetch(): Promise<NetInfoState>;
  addEventListener(listener: (state: NetInfoState) => void): () => void;
}

/** How long a background run waits for the first real reading of the network. */
export const NETWORK_READING_WAIT_MS = 10_000;

/** NetInfo answers "unknown" (connection not known) until its first update has arrived. */
export function isKnownState(state: NetInfoState): boolean {
  return state.type !== 'unknown' && state.isConnected !== null;
}

/**
 * The first known state of the network: the current one if NetInfo already knows it, else the
 * first update that does. Null when `deadline` settles first: a cold background start may answer
 * "unknown" before NetInfo has heard from the platform, and guessing would skip or wrongly show
 * that day's reminder.
 */
export function firstKnownState(
  readings: NetworkReadings,
  deadline: Promise<void>,
): Promise<NetInfoState | null> {
  return new Promise((resolve, reject) => {
    let settled = false;
    let unsubscribe: (() => void) | null = null;
    const finish = (state: NetInfoState | null) => {
      if (settled) return;
      settled = true;
      unsubscribe?.();
      resolve(state);
    };
    const offer = (state: NetInfoState) => {
      if (isKnownState(state)) finish(state);
    };
    // Listening first, so an update between the fetch and the subscription is not missed.
    unsubscribe = readings.addEventListener(offer);
    if (settled) unsubscribe();
    readings.fetch().then(offer, (failure: unknown) => {
      if (settled) return;
      settled = true;
      unsubscribe?.();
      reject(failure);
    });
    void deadline.then(() => finish(null));
  });
}
