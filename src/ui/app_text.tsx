import type { ComponentProps } from 'react';
import { Platform, StyleSheet, type TextStyle } from 'react-native';
import { Text } from 'react-native-paper';

import { useTextDirectionStyle } from './direction';

/** Paper's text aligned to the start edge of the app's language (a style may still override). */
export function AppText({ style, ...props }: ComponentProps<typeof Text>) {
  return <Text {...props} style={[useTextDirectionStyle(), style]} />;
}

/** CSS a web style may carry that React Native's style types do not name. */
interface WebTextStyle extends TextStyle {
  readonly unicodeBidi?: 'plaintext';
}

/**
 * One paragraph of a text that comes in either script (the backend's consent texts), every
 * character as given. It resolves its bidirectional order by its own first strong character, so
 * that an English line in the Arabic app reads "I confirm that:" and not ":I confirm that", and it
 * stays aligned to the start of the app's line like the text around it. On the web that is CSS
 * `unicode-bidi: plaintext` with the side set explicitly (plaintext alone would align it to its
 * own start); on Android the text view's first-strong direction does the first, and its default
 * alignment, the start of the layout's direction whatever the script, the second.
 */
export function ParagraphText({ style, ...props }: ComponentProps<typeof Text>) {
  const { textAlign } = useTextDirectionStyle();
  const web: WebTextStyle = { textAlign, unicodeBidi: 'plaintext' };
  // "auto" undoes the toolkit's fixed "left", which Android reads against each paragraph's own
  // direction.
  return <Text {...props} style={[Platform.OS === 'web' ? web : styles.native, style]} />;
}

const styles = StyleSheet.create({ native: { textAlign: 'auto' } });
