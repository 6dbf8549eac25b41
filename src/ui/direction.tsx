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
