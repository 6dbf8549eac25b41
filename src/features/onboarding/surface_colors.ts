import { useTheme } from 'react-native-paper';

/**
 * The theme's highest surface-container colour, which fills the photo preview and the consent
 * blocks. react-native-paper's colour set predates that role; until the theme carries it, the
 * surface-variant colour (the same tone in the scheme) stands in.
 */
export function useSurfaceContainerHighest(): string {
  const colors: { surfaceVariant: string; surfaceContainerHighest?: string } = useTheme().colors;
  return colors.surfaceContainerHighest ?? colors.surfaceVariant;
}
