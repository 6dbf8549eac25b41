import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import type { MD3Type, MD3TypescaleKey } from 'react-native-paper/lib/typescript/types';

import { SCHEME_COLORS, type SchemeColors } from './theme_colors';

export type Brightness = 'light' | 'dark';

/** Cairo faces bundled with the app, by weight (only the weights the type scale uses). */
export const CAIRO_FACES = {
  '400': 'Cairo_400Regular',
  '500': 'Cairo_500Medium',
} as const;

/** Minimum height of filled and outlined buttons, which also stretch to the width available. */
export const BUTTON_MIN_HEIGHT = 52;

// Paper tints raised surfaces with the primary colour at these opacities (levels 0 to 5).
const ELEVATION_OPACITY = [0, 0.05, 0.08, 0.11, 0.12, 0.14] as const;

function blend(base: string, overlay: string, opacity: number): string {
  const channel = (hex: string, i: number) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16);
  const mixed = [0, 1, 2].map((i) =>
    Math.round(channel(base, i) * (1 - opacity) + channel(overlay, i) * opacity),
  );
  return `#${mixed.map((v) => v.toString(16).padStart(2, '0')).join('')}`;
}

function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = [0, 1, 2].map((i) => parseInt(hex.slice(1 + 2 * i, 3 + 2 * i), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// The roles come from the seed colour's tonal-spot schemes, computed at build time
// (theme_colors.ts, written by scripts/generate_theme_colors.ts).
function colorsOf(roles: SchemeColors): MD3Theme['colors'] {
  const { surface, primary, onSurface } = roles;
  const [level0, level1, level2, level3, level4, level5] = ELEVATION_OPACITY.map((o) =>
    o === 0 ? 'transparent' : blend(surface, primary, o),
  ) as [string, string, string, string, string, string];
  return {
    primary,
    onPrimary: roles.onPrimary,
    primaryContainer: roles.primaryContainer,
    onPrimaryContainer: roles.onPrimaryContainer,
    secondary: roles.secondary,
    onSecondary: roles.onSecondary,
    secondaryContainer: roles.secondaryContainer,
    onSecondaryContainer: roles.onSecondaryContainer,
    tertiary: roles.tertiary,
    onTertiary: roles.onTertiary,
    tertiaryContainer: roles.tertiaryContainer,
    onTertiaryContainer: roles.onTertiaryContainer,
    error: roles.error,
    onError: roles.onError,
    errorContainer: roles.errorContainer,
    onErrorContainer: roles.onErrorContainer,
    background: roles.background,
    onBackground: roles.onBackground,
    surface,
    onSurface,
    surfaceVariant: roles.surfaceVariant,
    onSurfaceVariant: roles.onSurfaceVariant,
    outline: roles.outline,
    outlineVariant: roles.outlineVariant,
    inverseSurface: roles.inverseSurface,
    inverseOnSurface: roles.inverseOnSurface,
    inversePrimary: roles.inversePrimary,
    shadow: roles.shadow,
    scrim: roles.scrim,
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(roles.neutralVariantPaletteKeyColor, 0.4),
    elevation: { level0, level1, level2, level3, level4, level5 },
  };
}

function cairoFonts(base: MD3Theme['fonts']): MD3Theme['fonts'] {
  const config = {} as Record<MD3TypescaleKey, Partial<MD3Type>>;
  for (const key of Object.keys(base) as (MD3TypescaleKey | 'default')[]) {
    if (key === 'default') continue;
    const weight = base[key].fontWeight === '500' ? '500' : '400';
    config[key] = { fontFamily: CAIRO_FACES[weight] };
  }
  return {
    ...configureFonts({ config }),
    default: { ...base.default, fontFamily: CAIRO_FACES['400'] },
  };
}

/**
 * The theme laid out for the app's direction: every type style carries the start-edge alignment,
 * which react-native-paper's texts (labels of text fields included) apply after their own fixed
 * left alignment.
 */
export function withTextDirection(theme: MD3Theme, rtl: boolean): MD3Theme {
  const textAlign = rtl ? 'right' : 'left';
  const fonts = Object.fromEntries(
    Object.entries(theme.fonts).map(([key, font]) => [key, { ...font, textAlign }]),
  ) as unknown as MD3Theme['fonts'];
  return { ...theme, fonts };
}

export const QalvoTheme = {
  _base(brightness: Brightness): MD3Theme {
    const dark = brightness === 'dark';
    const base = dark ? MD3DarkTheme : MD3LightTheme;
    return {
      ...base,
      dark,
      // Outlined text fields with corner radius 4.
      roundness: 4,
      colors: colorsOf(SCHEME_COLORS[brightness]),
      fonts: cairoFonts(base.fonts),
    };
  },
  light(): MD3Theme {
    return QalvoTheme._base('light');
  },
  dark(): MD3Theme {
    return QalvoTheme._base('dark');
  },
};
