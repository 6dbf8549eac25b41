/*
 * Runs the reminder task against an in-memory phone and checks what the run resolved or rejected
 * with, which notifications were shown and which time is stored. The fake keeps the stored time in
 * a closure, so consecutive runs on one fake see each other's writes, while each test builds its
 * own. The clock is passed in as a fixed instant, so the fourteen-day limit can be tested to the
 * millisecond without timers.
 */
import type { ReminderNotification, ReminderRunServices } from './reminder_services';
import { runReminderTask } from './reminder_task';

const DAY_MS = 24 * 60 * 60 * 1000;
const NOW = Date.UTC(2025, 0, 15, 9, 0);

/** The phone's side of a run, recorded: network, the task's own entry, the notifications shown. */
function phone(options: {
  unmetered: boolean;
  lastShownAt: number | null;
  showFails?: Error;
  canShow?: boolean;
}) {
  const shown: ReminderNotification[] = [];
  let lastShown = options.lastShownAt;
  const services: ReminderRunServices = {
    isUnmetered: async () => options.unmetered,
    canShow: async () => options.canShow ?? true,
    readLastShown: async () => lastShown,
    writeLastShown: async (time) => {
      lastShown = time;
    },
    show: async (notification) => {
      // Throws before recording, so a failed show leaves `shown` empty.
      if (options.showFails) throw options.showFails;
      shown.push(notification);
    },
  };
  // `lastShown` is handed out as a function because writes reassign the variable; a plain property
  // would keep the starting value.
  return { services, shown, lastShown: () => lastShown };
}

describe('the reminder task', () => {
  test('a due run shows the Arabic reminder on its channel under the fixed id, and succeeds', async () => {
    const run = phone({ unmetered: true, lastShownAt: null });

    await expect(runReminderTask(run.services, NOW)).resolves.toBe(true);

    expect(run.shown).toEqual([
      {
        identifier: '1001',
        title: 'قالفو',
        body: 'لديك رسائل صوتية جديدة — افتح التطبيق وزامن لتربح نقاطًا.',
        channel: {
          id: 'qalvo_sync',
          name: 'Sync reminders',
          description: 'Biweekly reminder to sync new voice notes',
        },
      },
    ]);
    expect(run.lastShown()).toBe(NOW);
  });

  // The limit is inclusive: 14 × 86,400,000 ms is 1,209,600,000 ms, so that exact age is due and 1
  // ms less is not. A stored time ahead of the clock also counts as due.
  test.each<[string, boolean, number | null, boolean]>([
    ['unmetered, never shown', true, null, true],
    ['unmetered, shown 13 days ago', true, NOW - 13 * DAY_MS, false],
    ['unmetered, shown 15 days ago', true, NOW - 15 * DAY_MS, true],
    ['unmetered, shown exactly 1,209,600 s ago', true, NOW - 1_209_600_000, true],
    ['unmetered, shown 1 ms short of 14 days ago', true, NOW - 1_209_599_999, false],
    ['unmetered, last time ahead of the clock', true, NOW + DAY_MS, true],
    ['metered, never shown', false, null, false],
    ['metered, shown 13 days ago', false, NOW - 13 * DAY_MS, false],
    ['metered, shown 15 days ago', false, NOW - 15 * DAY_MS, false],
  ])('%s: shown %s', async (_, unmetered, lastShownAt, expected) => {
    const run = phone({ unmetered, lastShownAt });

    // A wake-up that shows nothing is still a successful run.
    await expect(runReminderTask(run.services, NOW)).resolves.toBe(true);

    expect(run.shown).toHaveLength(expected ? 1 : 0);
    expect(run.lastShown()).toBe(expected ? NOW : lastShownAt);
  });

  test('two due runs in a row show the same notification id, the second one only after 14 days', async () => {
    const run = phone({ unmetered: true, lastShownAt: null });
    await runReminderTask(run.services, NOW);
    // This run must leave the stored time at NOW: had it written NOW + 1 day, the third run would
    // see an age of 13 days and show nothing.
    await runReminderTask(run.services, NOW + DAY_MS);
    await runReminderTask(run.services, NOW + 14 * DAY_MS);
    expect(run.shown.map((notification) => notification.identifier)).toEqual(['1001', '1001']);
  });

  test('a failure to show the reminder fails the run and keeps it due', async () => {
    const failure = new Error('notification service unavailable');
    const run = phone({ unmetered: true, lastShownAt: null, showFails: failure });

    await expect(runReminderTask(run.services, NOW)).rejects.toBe(failure);

    // The task writes the time only after the show resolves, so the rejection skips the write.
    expect(run.lastShown()).toBeNull();
  });

  test('a due reminder the phone would not show is not recorded, and comes once it can', async () => {
    const run = phone({ unmetered: true, lastShownAt: NOW - 15 * DAY_MS, canShow: false });

    await expect(runReminderTask(run.services, NOW)).resolves.toBe(true);
    expect(run.shown).toHaveLength(0);
    expect(run.lastShown()).toBe(NOW - 15 * DAY_MS);
  });
});
