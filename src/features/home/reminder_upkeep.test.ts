/*
 * Runs keepReminder against a recorded phone and checks the order of its calls, that its promise
 * resolves whatever fails, and whether the asked key ends up stored. The fake services record a
 * call before they throw, so a failed attempt still shows in the order.
 */
import { keepReminder, NOTIFICATION_ASKED_KEY } from './reminder_upkeep';
import { MemoryStorage } from '../../test_support/memory_platform';

/** The phone's scheduler and permission dialog, recorded; each can be made to fail. */
function phone(options: { scheduleFails?: boolean; askFails?: boolean; askedBefore?: boolean }) {
  const calls: string[] = [];
  const preferences = new MemoryStorage();
  // keepReminder only compares the stored value with null, so the key's presence is what counts,
  // not its content.
  if (options.askedBefore) preferences.entries.set(NOTIFICATION_ASKED_KEY, '1');
  const services = {
    preferences,
    schedule: async () => {
      calls.push('schedule');
      if (options.scheduleFails) throw new Error('scheduler refused');
    },
    askPermission: async () => {
      calls.push('ask');
      if (options.askFails) throw new Error('no activity to ask on');
    },
  };
  return { services, calls, asked: () => preferences.entries.has(NOTIFICATION_ASKED_KEY) };
}

describe('the reminder upkeep on the dashboard', () => {
  // Columns: options for the phone, expected calls in order, and whether the key is stored
  // afterwards. When asking throws, keepReminder never reaches setItem, hence false in the last
  // two rows.
  test.each<[string, Parameters<typeof phone>[0], string[], boolean]>([
    ['first visit of an install', {}, ['schedule', 'ask'], true],
    ['later visit (asked before, any answer)', { askedBefore: true }, ['schedule'], true],
    [
      'scheduler refuses: the permission is asked all the same',
      { scheduleFails: true },
      ['schedule', 'ask'],
      true,
    ],
    [
      'the dialog cannot be shown: asked again next time',
      { askFails: true },
      ['schedule', 'ask'],
      false,
    ],
    ['both fail', { scheduleFails: true, askFails: true }, ['schedule', 'ask'], false],
  ])('%s', async (_, options, calls, remembered) => {
    const run = phone(options);
    await expect(keepReminder(run.services)).resolves.toBeUndefined();
    expect(run.calls).toEqual(calls);
    expect(run.asked()).toBe(remembered);
  });

  test('a contributor who refused is asked once, not on every launch', async () => {
    const run = phone({});
    // All three launches share one phone and so one preferences store: the first stores the key,
    // the other two schedule and return before asking.
    for (let launch = 0; launch < 3; launch += 1) await keepReminder(run.services);
    expect(run.calls).toEqual(['schedule', 'ask', 'schedule', 'schedule']);
  });
});
