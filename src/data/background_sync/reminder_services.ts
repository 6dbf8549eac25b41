/** The channel and content of the reminder as the notification service gets them. */
export interface ReminderNotification {
  readonly identifier: string;
  readonly title: string;
  readonly body: string;
  readonly channel: { readonly id: string; readonly name: string; readonly description: string };
}

/** What one run of the reminder task needs of the phone; none of it is the app's own state. */
export interface ReminderRunServices {
  /** True when the current network is known not to be metered. */
  isUnmetered(): Promise<boolean>;
  /** The time of the last reminder shown (milliseconds since the epoch), kept by the task. */
  readLastShown(): Promise<number | null>;
  writeLastShown(time: number): Promise<void>;
  /**
   * Whether a notification on this channel would reach the contributor now: notifications are
   * allowed for the app, and the channel, if it exists, is not blocked.
   */
  canShow(channel: ReminderNotification['channel']): Promise<boolean>;
  /** Creates the channel if needed and shows the notification at once. */
  show(notification: ReminderNotification): Promise<void>;
}

/** The phone's background scheduler and notification permission. */
export interface ReminderScheduler {
  /** Registers `handler` as the task's body in the running JavaScript context. */
  defineTask(name: string, handler: () => Promise<boolean>): void;
  /** Registers the periodic wake-up; a task already registered keeps its schedule. */
  register(name: string, minimumIntervalMinutes: number): Promise<void>;
  /** Removes the periodic wake-up; one that is not registered is no failure. */
  unregister(name: string): Promise<void>;
  /** Asks for the permission to show notifications (a refusal is not a failure). */
  requestNotificationPermission(channel: ReminderNotification['channel']): Promise<void>;
}
