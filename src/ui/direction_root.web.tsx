import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewProps } from 'react-native';
import { LocaleProvider } from 'react-native-web/dist/modules/useLocale';

import { setToolkitDirection } from './toolkit_direction';

/**
 * The root view on the web: the `dir` attribute flips rows and text for the browser, and
 * react-native-web's locale context makes every view below resolve start and end styles in the
 * app's direction (a `dir` on a view alone does not reach its descendants' styles).
 */
export function DirectionRoot({ rtl, children }: { rtl: boolean; children: ReactNode }) {
  const dir = rtl ? 'rtl' : 'ltr';
  // Before the children render, so that they lay themselves out in the new direction.
  setToolkitDirection(rtl);
  return (
    <LocaleProvider direction={dir} locale={rtl ? 'ar' : 'en'}>
      <View {...({ dir } as ViewProps)} style={styles.root}>
        {children}
      </View>
    </LocaleProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
