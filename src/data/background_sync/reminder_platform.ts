import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo from '@react-native-community/netinfo';
import { BackgroundTaskResult, registerTaskAsync, unregisterTaskAsync } from 'expo-background-task';
import {
  AndroidImportance,
  AndroidNotificationPriority,
  getNotificationChannelAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
} from 'expo-notifications';
import { defineTask } from 'expo-task-manager';

import { firstKnownState, NETWORK_READING_WAIT_MS } from './known_network';
import type {
  ReminderNotification,
  ReminderRunServices,
  ReminderScheduler,
} from './reminder_services';

/** The task's own small entry: the time of the last reminder shown, in milliseconds. */
export const LAST_SHOWN_KEY = 'qalvo_reminder_last_shown_ms';

async function ensureChannel(channel: ReminderNotification['channel']): Promise<void> {
  // Creating an existing channel changes nothing the user has set for it.
  await setNotificationChannelAsync(channel.id, {
    name: channel.name,
    description: channel.description,
    importance: AndroidImportance.DEFAULT,
  });
}

export const reminderRunServices: ReminderRunServices = {
  async isUnmetered() {
    // Android's "active network is metered", readable from a background run too. A network still
    // unknown when the wait runs out counts as metered: this run shows and records nothing, and
    // the next daily run tries again.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, NETWORK_READING_WAIT_MS);
    });
    const state = await firstKnownState(NetInfo, deadline).finally(() => clearTimeout(timer));
    if (state === null) return false;
    const details: { isConnectionExpensive?: boolean } | null = state.details;
    return state.isConnected === true && details?.isConnectionExpensive === false;
  },

  async readLastShown() {
    const stored = await AsyncStorage.getItem(LAST_SHOWN_KEY);
    const time = stored === null ? NaN : Number(stored);
    return Number.isFinite(time) ? time : null;
  },

  async writeLastShown(time) {
    await AsyncStorage.setItem(LAST_SHOWN_KEY, String(time));
  },

  async canShow(channel) {
    // Android 13 and later need the run-time permission; before that it reads as granted unless
    // the user turned the app's notifications off.
    if (!(await getPermissionsAsync()).granted) return false;
    // Not created yet: show() creates it at the default importance.
    const existing = await getNotificationChannelAsync(channel.id);
    return existing === null || existing.importance !== AndroidImportance.NONE;
  },

  async show(notification) {
    await ensureChannel(notification.channel);
    // The small icon is the monochrome glyph the notifications config plugin installs as the
    // default; the launcher icon would show as a solid blob in the status bar.
    await scheduleNotificationAsync({
      identifier: notification.identifier,
      content: {
        title: notification.title,
        body: notification.body,
        priority: AndroidNotificationPriority.DEFAULT,
      },
      trigger: { channelId: notification.channel.id },
    });
  },
};

export const reminderScheduler: ReminderScheduler = {
  defineTask(name, handler) {
    // No foreground notification handler: the scheduler puts runs off while the app is in front,
    // and a notification posted from the background is shown by the system.
    defineTask(name, async () =>
      (await handler()) ? BackgroundTaskResult.Success : BackgroundTaskResult.Failed,
    );
  },

  async register(name, minimumIntervalMinutes) {
    // A registered task is left as it is, schedule included.
    await registerTaskAsync(name, { minimumInterval: minimumIntervalMinutes });
  },

  async unregister(name) {
    // A task that is not registered is left alone by the library itself.
    await unregisterTaskAsync(name);
  },

  async requestNotificationPermission(channel) {
    // Android 13 and later only ask once an app has a notification channel.
    await ensureChannel(channel);
    await requestPermissionsAsync();
  },
};
