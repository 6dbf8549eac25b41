import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './platform_services';

// expo-keep-awake: on the phone the window's keep-screen-on flag, in the web build the Screen
// Wake Lock API where the browser has one.
export const expoKeepAwake: KeepAwake = {
  activate: (tag) => activateKeepAwakeAsync(tag),
  deactivate: (tag) => deactivateKeepAwake(tag),
};
