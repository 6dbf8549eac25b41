import type { ViewStyle } from 'react-native';

/** The widest the content of a screen grows: lines stay readable and photos phone-sized. */
const CONTENT_MAX_WIDTH = 600;

/**
 * The style of a screen's content column: the whole width on a phone, a centred column of at
 * most 600 px (padding included) on a tablet or a desktop browser.
 */
export const contentColumn: ViewStyle = {
  width: '100%',
  maxWidth: CONTENT_MAX_WIDTH,
  alignSelf: 'center',
};
