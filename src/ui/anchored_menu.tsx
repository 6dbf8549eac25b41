import { useEffect, type ReactNode } from 'react';
import {
  BackHandler,
  Pressable,
  StyleSheet,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal, Surface } from 'react-native-paper';

import { HIDDEN_FROM_ACCESSIBILITY } from './decorative';

/**
 * A small menu of the app's own, drawn above the screen at a position its owner gives (physical
 * edges measured on screen, or logical ones such as `top` + `end`). react-native-paper's `Menu`
 * placed itself off screen in right-to-left layout on the web; this one lays itself out in the
 * app's direction on every platform. A tap outside it or the system back action closes it.
 */
export function AnchoredMenu({
  visible,
  onDismiss,
  style,
  testID,
  children,
}: {
  visible: boolean;
  onDismiss: () => void;
  /** Where the menu's surface sits (position, width, max height). */
  style: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}) {
  useEffect(() => {
    if (!visible) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      onDismiss();
      return true;
    });
    return () => subscription.remove();
  }, [visible, onDismiss]);

  if (!visible) return null;
  return (
    <Portal>
      {/* The backdrop only catches taps outside: readers close the menu with the back action. */}
      <Pressable
        testID={testID ? `${testID}-backdrop` : undefined}
        style={StyleSheet.absoluteFill}
        onPress={onDismiss}
        {...HIDDEN_FROM_ACCESSIBILITY}
      />
      <View testID={testID} role="menu" style={[styles.place, style]}>
        <Surface style={styles.menu} elevation={2}>
          {children}
        </Surface>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  place: { position: 'absolute' },
  menu: { flexShrink: 1, borderRadius: 4, paddingVertical: 8 },
});
