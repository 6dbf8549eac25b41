import type { ComponentProps } from 'react';
import { Text } from 'react-native-paper';

import { useIsRtl } from './direction';

/** Paper's text aligned to the start edge of the app's language (a style may still override). */
export function AppText({ style, ...props }: ComponentProps<typeof Text>) {
  const rtl = useIsRtl();
  return (
    <Text
      {...props}
      style={[{ textAlign: rtl ? 'right' : 'left', writingDirection: rtl ? 'rtl' : 'ltr' }, style]}
    />
  );
}
