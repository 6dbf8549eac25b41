import type { TextStyle } from 'react-native';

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
