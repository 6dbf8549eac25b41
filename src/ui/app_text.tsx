import type { ComponentProps } from 'react';
import { Text } from 'react-native-paper';

import { scriptDirectionStyle, useTextDirectionStyle } from './direction';

/** Paper's text aligned to the start edge of the app's language (a style may still override). */
export function AppText({ style, ...props }: ComponentProps<typeof Text>) {
  return <Text {...props} style={[useTextDirectionStyle(), style]} />;
}

/**
 * Text that comes in either language (the backend's consent texts): laid out in the direction of
 * its own script, not the app's, so that an English paragraph in the Arabic app reads left to
 * right and an Arabic one in the English app right to left, full stops on the proper side.
 */
export function ScriptText({
  children,
  style,
  ...props
}: Omit<ComponentProps<typeof Text>, 'children'> & { children: string }) {
  return (
    <Text {...props} style={[scriptDirectionStyle(children), style]}>
      {children}
    </Text>
  );
}
