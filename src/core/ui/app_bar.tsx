import type { ReactNode } from 'react';
import { Appbar } from 'react-native-paper';

/** The app bar of every screen: a centred title and the screen's actions at the end. */
export function AppBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <Appbar.Header mode="center-aligned">
      <Appbar.Content title={title} />
      {children}
    </Appbar.Header>
  );
}
