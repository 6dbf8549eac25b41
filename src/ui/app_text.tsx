import type { ComponentProps } from 'react';
import { Text } from 'react-native-paper';

import { useTextDirectionStyle } from './direction';

/** Paper's text aligned to the start edge of the app's language (a style may still override). */
export function AppText({ style, ...props }: ComponentProps<typeof Text>) {
  return <Text {...props} style={[useTextDirectionStyle(), style]} />;
}
