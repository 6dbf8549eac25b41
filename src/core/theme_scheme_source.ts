import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
} from '@material/material-color-utilities';

import type { Brightness } from './theme';

// Used only at build time (the colour generator and its test): the app itself ships the computed
// colours (theme_colors.ts) and never loads the colour library.

/** The opaque seed colour every scheme is generated from. */
export const SEED_COLOR = 0xff1c6e5b;

// The roles the app's theme reads, by their names in the colour library.
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'shadow',
  'scrim',
  'neutralVariantPaletteKeyColor',
] as const;

/** Tonal spot, contrast 0, from the seed colour: each role as #rrggbb. */
export function computeSchemeColors(
  brightness: Brightness,
): Record<(typeof ROLES)[number], string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), brightness === 'dark', 0);
  return Object.fromEntries(
    ROLES.map((role) => {
      const color: DynamicColor = MaterialDynamicColors[role];
      return [role, hexFromArgb(color.getArgb(scheme))];
    }),
  ) as Record<(typeof ROLES)[number], string>;
}
