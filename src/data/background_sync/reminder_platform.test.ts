/*
 * Checks what the reminder hands to the phone's services and how it reads their answers. For a
 * whole run, a test lets the dispatcher register the task, takes the executor from the recorded
 * defineTask call and runs it as the scheduler would. The outcome is then read from the
 * notification recorders and the stored last time. Other tests call single reminderRunServices
 * members or BackgroundSync methods. By default notifications are allowed, no channel exists and a
 * permission request is refused; tests override single answers once.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { BackgroundTaskResult, registerTaskAsync, unregisterTaskAsync } from 'expo-background-task';
import {
  AndroidImportance,
  getNotificationChannelAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
} from 'expo-notifications';
import { defineTask } from 'expo-task-manager';

import { BackgroundSync, backgroundCallbackDispatcher } from './background_sync';
import { NETWORK_READING_WAIT_MS } from './known_network';
import { LAST_SHOWN_KEY, reminderRunServices } from './reminder_platform';
import { REMINDER_NOTIFICATION } from './reminder_task';

// The phone's scheduler and notification service cannot run here: their modules are replaced by
// recorders, so that what our code hands them can be checked.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
// Jest hoists these mock calls above the imports, so the modules under test load the recorders
// instead of the native modules.
jest.mock('expo-background-task', () => ({
  registerTaskAsync: jest.fn(async () => undefined),
  unregisterTaskAsync: jest.fn(async () => undefined),
  BackgroundTaskResult: { Success: 1, Failed: 2 },
}));
// The importance numbers matter: the channel table below passes 2, 3 and 5 as plain numbers, which
// must match NONE, MIN and DEFAULT here.
jest.mock('expo-notifications', () => ({
  AndroidImportance: { NONE: 2, MIN: 3, DEFAULT: 5 },
  AndroidNotificationPriority: { DEFAULT: 'default' },
  requestPermissionsAsync: jest.fn(async () => ({ granted: false })),
  getPermissionsAsync: jest.fn(async () => ({ granted: true })),
  getNotificationChannelAsync: jest.fn(async () => null),
  scheduleNotificationAsync: jest.fn(async () => 'id'),
  setNotificationChannelAsync: jest.fn(async () => null),
}));

/**
 * The channel id and its settings, in the order setNotificationChannelAsync takes them. Both a
 * background run and the permission request must create the channel with exactly these values.
 */
const CHANNEL_ARGS = [
  'qalvo_sync',
  {
    name: 'Sync reminders',
    description: 'Biweekly reminder to sync new voice notes',
    importance: AndroidImportance.DEFAULT,
  },
];

const wifi = {
  type: 'wifi',
  isConnected: true,
  details: { isConnectionExpensive: false },
} as NetInfoState;

beforeEach(async () => {
  // Drops the recorded calls but keeps the default implementations given to jest.fn. Without it,
  // calls[0] in a later test would be the executor registered by an earlier one.
  jest.clearAllMocks();
  await AsyncStorage.clear();
});

describe('the reminder on the phone', () => {
  test('the dispatcher defines the task, whose runs report success to the scheduler', async () => {
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(wifi);
    backgroundCallbackDispatcher();

    expect(defineTask).toHaveBeenCalledTimes(1);
    const [name, executor] = jest.mocked(defineTask).mock.calls[0]!;
    expect(name).toBe('qalvo_biweekly_sync');
    const result = await executor({
      data: {},
      error: null,
      executionInfo: { eventId: 'e1', taskName: name },
    });

    expect(result).toBe(BackgroundTaskResult.Success);
    expect(setNotificationChannelAsync).toHaveBeenCalledWith(...CHANNEL_ARGS);
    // The trigger names a channel and no time, so the notification is due at once.
    expect(scheduleNotificationAsync).toHaveBeenCalledWith({
      identifier: '1001',
      content: {
        title: 'قالفو',
        body: 'لديك رسائل صوتية جديدة — افتح التطبيق وزامن لتربح نقاطًا.',
        priority: 'default',
      },
      trigger: { channelId: 'qalvo_sync' },
    });
    // A missing entry gives Number(null), which is 0, and an unreadable one gives NaN; both fail
    // this check, so it proves that a usable time was stored.
    expect(Number(await AsyncStorage.getItem(LAST_SHOWN_KEY))).toBeGreaterThan(0);
  });

  test('a failure to show the notification reaches the scheduler', async () => {
    const failure = new Error('no notification service');
    jest.mocked(scheduleNotificationAsync).mockRejectedValueOnce(failure);
    await expect(reminderRunServices.show(REMINDER_NOTIFICATION)).rejects.toBe(failure);
  });

  test('a run while notifications are not allowed shows nothing and leaves the reminder due', async () => {
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(wifi);
    // Only granted is filled in, hence the cast. The answer holds for one call, after which the
    // default of allowed applies again.
    jest.mocked(getPermissionsAsync).mockResolvedValueOnce({
      granted: false,
    } as Awaited<ReturnType<typeof getPermissionsAsync>>);
    backgroundCallbackDispatcher();
    const [name, executor] = jest.mocked(defineTask).mock.calls[0]!;
    const result = await executor({
      data: {},
      error: null,
      executionInfo: { eventId: 'e2', taskName: name },
    });

    // Showing nothing is still a successful run. As no time is stored, reminderDue keeps answering
    // true on an unmetered network, so a later wake-up can show the reminder.
    expect(result).toBe(BackgroundTaskResult.Success);
    expect(scheduleNotificationAsync).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(LAST_SHOWN_KEY)).toBeNull();
  });

  // Showing needs the permission and a channel that is not blocked. A missing channel (null) does
  // not prevent it, since a run creates the channel itself; with permission granted, importance 3
  // passes and 2 does not.
  test.each<[string, boolean, number | null, boolean]>([
    ['allowed, channel not created yet', true, null, true],
    ['allowed, channel at the default importance', true, 5, true],
    ['allowed, channel at the lowest visible importance', true, 3, true],
    ['allowed, channel blocked by the user', true, 2, false],
    ['not allowed', false, null, false],
    ['not allowed, channel at the default importance', false, 5, false],
  ])('notifications %s: the reminder can be shown: %s', async (_, granted, importance, can) => {
    jest.mocked(getPermissionsAsync).mockResolvedValueOnce({
      granted,
    } as Awaited<ReturnType<typeof getPermissionsAsync>>);
    jest
      .mocked(getNotificationChannelAsync)
      .mockResolvedValueOnce(
        importance === null
          ? null
          : ({ id: 'qalvo_sync', importance } as Awaited<
              ReturnType<typeof getNotificationChannelAsync>
            >),
      );
    await expect(reminderRunServices.canShow(REMINDER_NOTIFICATION.channel)).resolves.toBe(can);
  });

  /** A network as NetInfo reports it (only the members our code reads). */
  const network = (
    type: string,
    isConnected: boolean | null,
    details: { isConnectionExpensive: boolean } | null,
  ) => ({ type, isConnected, details }) as NetInfoState;

  // The kind of network does not decide alone: Wi-Fi is expected to count when its connection is
  // not expensive and not to count when it is.
  test.each<[string, NetInfoState, boolean]>([
    ['Wi-Fi', network('wifi', true, { isConnectionExpensive: false }), true],
    ['Ethernet', network('ethernet', true, { isConnectionExpensive: false }), true],
    ['a metered Wi-Fi', network('wifi', true, { isConnectionExpensive: true }), false],
    ['mobile data', network('cellular', true, { isConnectionExpensive: true }), false],
    ['no network', network('none', false, null), false],
  ])('%s counts as unmetered: %s', async (_, state, unmetered) => {
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(state);
    await expect(reminderRunServices.isUnmetered()).resolves.toBe(unmetered);
  });

  test("a cold start's unknown network is read from NetInfo's first real update", async () => {
    jest.mocked(NetInfo.fetch).mockResolvedValueOnce(network('unknown', null, null));
    let listener: ((state: NetInfoState) => void) | undefined;
    const unsubscribe = jest.fn();
    jest.mocked(NetInfo.addEventListener).mockImplementationOnce((given) => {
      listener = given;
      return unsubscribe;
    });
    const reading = reminderRunServices.isUnmetered();
    // Gives the unknown fetch answer its turn before the real update. The subscription must exist
    // by the next line, so isUnmetered may not put long asynchronous work ahead of it.
    await Promise.resolve();
    listener!(wifi);
    await expect(reading).resolves.toBe(true);
    expect(unsubscribe).toHaveBeenCalled();
  });

  test('a run whose network stays unknown past the wait shows and records nothing', async () => {
    // The fake clock must be in place before the run starts, or the run's wait would be set on the
    // real one.
    jest.useFakeTimers();
    try {
      jest.mocked(NetInfo.fetch).mockResolvedValueOnce(network('unknown', null, null));
      backgroundCallbackDispatcher();
      const [name, executor] = jest.mocked(defineTask).mock.calls[0]!;
      const result = executor({
        data: {},
        error: null,
        executionInfo: { eventId: 'e3', taskName: name },
      });
      // The async variant also lets promise callbacks run, so the run can reach its wait and
      // continue after it. Advancing by exactly 10,000 ms is enough to end it.
      await jest.advanceTimersByTimeAsync(NETWORK_READING_WAIT_MS);
      await expect(result).resolves.toBe(BackgroundTaskResult.Success);
      expect(scheduleNotificationAsync).not.toHaveBeenCalled();
      expect(await AsyncStorage.getItem(LAST_SHOWN_KEY)).toBeNull();
    } finally {
      // In finally, so that a failed expectation does not leave the following tests on the fake
      // clock.
      jest.useRealTimers();
    }
  });

  // Unreadable text must read as null, which reminderDue takes as never shown. Read as NaN, it
  // would fail both of that function's comparisons and hold the reminder back at each wake-up.
  test.each([
    [null, null],
    ['1736931600000', 1736931600000],
    ['garbage', null],
  ])('a stored last time of %j reads as %j', async (stored, time) => {
    if (stored !== null) await AsyncStorage.setItem(LAST_SHOWN_KEY, stored);
    await expect(reminderRunServices.readLastShown()).resolves.toBe(time);
  });

  test('scheduling registers the daily wake-up under the task name', async () => {
    await BackgroundSync.scheduleBiweekly();
    // 1440 minutes is 24 hours: the scheduler only wakes the task daily, while the fourteen days
    // between reminders are kept by reminderDue.
    expect(registerTaskAsync).toHaveBeenCalledWith('qalvo_biweekly_sync', {
      minimumInterval: 1440,
    });
  });

  test('a failed registration fails scheduling', async () => {
    const failure = new Error('scheduler refused');
    jest.mocked(registerTaskAsync).mockRejectedValueOnce(failure);
    await expect(BackgroundSync.scheduleBiweekly()).rejects.toBe(failure);
  });

  test('the permission is asked after the channel exists; a refusal resolves, a failure to ask rejects', async () => {
    await expect(BackgroundSync.askNotificationPermission()).resolves.toBeUndefined();
    expect(setNotificationChannelAsync).toHaveBeenCalledWith(...CHANNEL_ARGS);
    // Jest numbers calls across all mocks with one counter, so the two orders can be compared. The
    // channel comes first because Android 13 does not show the permission prompt until the app has
    // one.
    expect(jest.mocked(setNotificationChannelAsync).mock.invocationCallOrder[0]).toBeLessThan(
      jest.mocked(requestPermissionsAsync).mock.invocationCallOrder[0]!,
    );

    const failure = new Error('no activity');
    // The first request used the default refusal and resolved; this one cannot ask at all, and the
    // same error object must reach the caller.
    jest.mocked(requestPermissionsAsync).mockRejectedValueOnce(failure);
    await expect(BackgroundSync.askNotificationPermission()).rejects.toBe(failure);
  });

  test('cancelling removes the task registered under the task name', async () => {
    await BackgroundSync.cancelBiweekly();
    // The name must equal the one used for registering, or the daily wake-up would stay scheduled.
    expect(unregisterTaskAsync).toHaveBeenCalledWith('qalvo_biweekly_sync');
  });
});
