import { setTimeout as pause } from 'node:timers/promises';

/**
 * Waits until `holds` is true, looking again every few milliseconds: tests wait for the state they
 * need, not for a time. Gives up, naming what it waited for, only after a bound far above any
 * normal wait, so that a loaded machine is never mistaken for a fault.
 */
export async function eventually(
  what: string,
  holds: () => boolean | Promise<boolean>,
  limitMs = 20_000,
): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`Still waiting for ${what}`);
    await pause(10);
  }
}
