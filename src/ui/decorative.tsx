// The one icon set by its own path: the package's index brings every icon font into the build.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export type IconName = keyof typeof MaterialCommunityIcons.glyphMap;

/**
 * Props that keep a view and everything in it out of the accessibility tree: not announced, not
 * focusable, not a control (aria-hidden on the web, the hiding flags on Android and iOS).
 */
export const HIDDEN_FROM_ACCESSIBILITY = {
  'aria-hidden': true,
  accessible: false,
  focusable: false,
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} as const;

/** A decorative view: what it shows is already said by the text next to it. */
export function Decorative({
  children,
  style,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View {...HIDDEN_FROM_ACCESSIBILITY} style={style}>
      {children}
    </View>
  );
}

/** An icon that only decorates (cards, rows, headers): neither a button nor announced. */
export function DecorativeIcon({
  name,
  size,
  color,
}: {
  name: IconName;
  size: number;
  color?: string;
}) {
  return (
    <Decorative>
      <MaterialCommunityIcons name={name} size={size} color={color} />
    </Decorative>
  );
}

/** What the toolkit passes to draw one of its icons. */
export interface ToolkitIconProps {
  readonly name: string;
  readonly color?: string;
  readonly size: number;
  readonly direction: 'rtl' | 'ltr';
  readonly testID?: string;
}

/**
 * Every icon the toolkit draws (icon buttons, the floating button, badges, field icons): hidden
 * from accessibility, since the control around it is named by its label. The toolkit's own icon
 * is an unnamed image on the web, which screen readers announce as one.
 */
export function ToolkitIcon({ name, color, size, direction, testID }: ToolkitIconProps) {
  return (
    <Decorative style={direction === 'rtl' ? styles.mirrored : undefined}>
      <MaterialCommunityIcons name={name as IconName} size={size} color={color} testID={testID} />
    </Decorative>
  );
}

const styles = StyleSheet.create({
  // The toolkit mirrors a directional icon in right to left.
  mirrored: { transform: [{ scaleX: -1 }] },
});
