import type { TextStyle } from 'react-native';

import { isEnglish } from '../l10n/app_localizations';
import { useL10n } from '../l10n/l10n_context';

/** Right to left exactly when the app is not in English (the text rule). */
export function useIsRtl(): boolean {
  return !isEnglish(useL10n());
}

/**
 * Text alignment and writing direction of the app's language. Written as a physical side because
 * react-native-paper fixes `textAlign: 'left'` and would otherwise follow the device, not the app.
 */
export function useTextDirectionStyle(): Pick<TextStyle, 'textAlign' | 'writingDirection'> {
  const rtl = useIsRtl();
  return { textAlign: rtl ? 'right' : 'left', writingDirection: rtl ? 'rtl' : 'ltr' };
}

const STRONG =
  /[A-Za-z\u00c0-\u024f\u0370-\u03ff\u0400-\u04ff\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/u;

/**
 * The direction of a text of its own, whatever the app's language: that of its first strong
 * letter (the bidirectional first-strong rule); left to right when it has none.
 */
export function scriptDirection(text: string): 'rtl' | 'ltr' {
  const strong = STRONG.exec(text);
  return strong !== null && RIGHT_TO_LEFT.test(strong[0]) ? 'rtl' : 'ltr';
}

/** Alignment and writing direction of a text laid out in its own script's direction. */
export function scriptDirectionStyle(
  text: string,
): Pick<TextStyle, 'textAlign' | 'writingDirection'> {
  const direction = scriptDirection(text);
  return { textAlign: direction === 'rtl' ? 'right' : 'left', writingDirection: direction };
}
