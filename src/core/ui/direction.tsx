import type { ReactNode } from 'react';
import { Platform, StyleSheet, View, type TextStyle, type ViewProps } from 'react-native';

import { isEnglish } from '../../l10n/app_localizations';
import { useL10n } from '../../l10n/l10n_context';

/** Right to left exactly when the app is not in English (the text rule). */
export function useIsRtl(): boolean {
  return !isEnglish(useL10n());
}

/**
 * The start-edge text alignment of the app's language. Written as a physical side because
 * react-native-paper fixes `textAlign: 'left'` and reads the device's direction, not the app's.
 */
export function useStartAlign(): TextStyle['textAlign'] {
  return useIsRtl() ? 'right' : 'left';
}

/**
 * The root view that lays the whole app out in the app's direction and flips it live: on the web
 * through the `dir` attribute (react-native-web), on Android through the `direction` style, which
 * React Native's new architecture reads into the layout.
 */
export function DirectionRoot({ rtl, children }: { rtl: boolean; children: ReactNode }) {
  const dir = rtl ? 'rtl' : 'ltr';
  const webProps = Platform.OS === 'web' ? ({ dir } as ViewProps) : {};
  return (
    <View {...webProps} style={[styles.root, { direction: dir }]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
