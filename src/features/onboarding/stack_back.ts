import { router } from 'expo-router/build/global-state/router';
import { store } from 'expo-router/build/global-state/store';

// The system back action of the navigation stack, for the title bar's back control. Imported
// from expo-router's imperative module: its main entry also loads navigators that a screen
// drawn without the router (as in component tests) has no need of.

/** True when a screen lies under the one shown; false while no navigator is mounted. */
export function canGoBack(): boolean {
  // The reference exists only once expo-router's root has been created.
  return store.navigationRef?.isReady() === true && router.canGoBack();
}

export function goBack(): void {
  router.back();
}
