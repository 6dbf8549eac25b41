import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { setToolkitDirection } from './toolkit_direction';

/**
 * The root view that lays the whole app out in the app's direction and flips it live: on Android
 * through the `direction` style, which React Native's new architecture reads into the layout.
 */
export function DirectionRoot({ rtl, children }: { rtl: boolean; children: ReactNode }) {
  // Before the children render, so that they lay themselves out in the new direction.
  setToolkitDirection(rtl);
  return <View style={[styles.root, { direction: rtl ? 'rtl' : 'ltr' }]}>{children}</View>;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
