/*
 * Drives firstKnownState through its four outcomes: known at once, known from a later update,
 * still unknown at the deadline, and a failing fetch. Each test fixes the fetch answer beforehand,
 * sends updates by hand and passes a deadline that no clock settles, so nothing waits for real
 * time. After each outcome the listener set must be empty, which shows that the subscription was
 * given up.
 */
import type { NetInfoState } from '@react-native-community/netinfo';

import { firstKnownState, type NetworkReadings } from './known_network';

const network = (type: string, isConnected: boolean | null) =>
  ({ type, isConnected, details: null }) as NetInfoState;
const UNKNOWN = network('unknown', null);
const WIFI = network('wifi', true);
const NONE = network('none', false);

/** NetInfo as a background run meets it: a fetch answer and updates the test sends by hand. */
function readings(fetched: NetInfoState | Error) {
  const listeners = new Set<(state: NetInfoState) => void>();
  const source: NetworkReadings = {
    fetch: () => (fetched instanceof Error ? Promise.reject(fetched) : Promise.resolve(fetched)),
    addEventListener: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return { source, listeners, send: (state: NetInfoState) => listeners.forEach((l) => l(state)) };
}

/**
 * A promise runs its executor synchronously, so expire is already the real resolve when it is
 * returned. A test that never calls it has a deadline that never settles.
 */
function manualDeadline() {
  let expire = () => {};
  const deadline = new Promise<void>((resolve) => {
    expire = resolve;
  });
  return { deadline, expire };
}

describe('the first known state of the network', () => {
  test.each([
    ['Wi-Fi', WIFI],
    ['no network (known to be absent)', NONE],
  ])('a fetch that already knows (%s) answers at once', async (_, state) => {
    const net = readings(state);
    await expect(firstKnownState(net.source, manualDeadline().deadline)).resolves.toBe(state);
    expect(net.listeners.size).toBe(0);
  });

  test('an unknown first answer waits for the first update that knows', async () => {
    const net = readings(UNKNOWN);
    const result = firstKnownState(net.source, manualDeadline().deadline);
    // One microtask turn lets the fetch's unknown answer be handled first, so the result can come
    // only from the updates sent below.
    await Promise.resolve();
    net.send(UNKNOWN);
    net.send(WIFI);
    await expect(result).resolves.toBe(WIFI);
    expect(net.listeners.size).toBe(0);
  });

  test('when the wait runs out before any real reading, the network is not known', async () => {
    const net = readings(UNKNOWN);
    const { deadline, expire } = manualDeadline();
    const result = firstKnownState(net.source, deadline);
    net.send(UNKNOWN);
    expire();
    await expect(result).resolves.toBeNull();
    // A late update changes nothing and finds no listener left.
    expect(net.listeners.size).toBe(0);
  });

  test('a failing fetch fails the reading', async () => {
    const failure = new Error('no connectivity service');
    const net = readings(failure);
    await expect(firstKnownState(net.source, manualDeadline().deadline)).rejects.toBe(failure);
    expect(net.listeners.size).toBe(0);
  });
});
