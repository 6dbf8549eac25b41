import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';
import { useEffect } from 'react';

const KEEP_AWAKE_TAG = 'qalvo-harvest';

/**
 * Keeps the screen on while `active` is true, so that the phone does not sleep in the middle of
 * a long task. Where the platform cannot keep it on (a browser without a wake lock), nothing
 * happens. The release waits for the request, so a quick on-off leaves no lock behind.
 */
export function useKeepAwakeWhile(active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const requested = activateKeepAwakeAsync(KEEP_AWAKE_TAG).catch(() => undefined);
    return () => {
      void requested.then(() => deactivateKeepAwake(KEEP_AWAKE_TAG)).catch(() => undefined);
    };
  }, [active]);
}
