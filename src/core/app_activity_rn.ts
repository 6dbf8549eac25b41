import { AppState, type AppStateStatus } from 'react-native';

import type { AppActivity } from './platform_services';

// The app's foreground state from React Native's AppState: on the phone the activity's resume
// and pause, in the web build the page's visibility.

/** Only a known background counts as away: a state not yet reported is taken as the foreground. */
function isForeground(state: AppStateStatus): boolean {
  return state !== 'background' && state !== 'inactive';
}

export const reactNativeAppActivity: AppActivity = {
  isActive: () => isForeground(AppState.currentState),
  onChange(listener) {
    const subscription = AppState.addEventListener('change', (state) =>
      listener(isForeground(state)),
    );
    return () => subscription.remove();
  },
};
