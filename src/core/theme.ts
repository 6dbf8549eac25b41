import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  hexFromArgb,
  type DynamicColor,
  type DynamicScheme,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, configureFonts, type MD3Theme } from 'react-native-paper';
import type { MD3Type, MD3TypescaleKey } from 'react-native-paper/lib/typescript/types';

export type Brightness = 'light' | 'dark';

/** The opaque seed colour every scheme is generated from. */
export const SEED_COLOR = 0xff1c6e5b;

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

function colorsOf(scheme: DynamicScheme): MD3Theme['colors'] {
  const c = (color: DynamicColor) => hexFromArgb(color.getArgb(scheme));
  const M = MaterialDynamicColors;
  const surface = c(M.surface);
  const primary = c(M.primary);
  const onSurface = c(M.onSurface);
  const [level0, level1, level2, level3, level4, level5] = ELEVATION_OPACITY.map((o) =>
    o === 0 ? 'transparent' : blend(surface, primary, o),
  ) as [string, string, string, string, string, string];
  return {
    primary,
    onPrimary: c(M.onPrimary),
    primaryContainer: c(M.primaryContainer),
    onPrimaryContainer: c(M.onPrimaryContainer),
    secondary: c(M.secondary),
    onSecondary: c(M.onSecondary),
    secondaryContainer: c(M.secondaryContainer),
    onSecondaryContainer: c(M.onSecondaryContainer),
    tertiary: c(M.tertiary),
    onTertiary: c(M.onTertiary),
    tertiaryContainer: c(M.tertiaryContainer),
    onTertiaryContainer: c(M.onTertiaryContainer),
    error: c(M.error),
    onError: c(M.onError),
    errorContainer: c(M.errorContainer),
    onErrorContainer: c(M.onErrorContainer),
    background: c(M.background),
    onBackground: c(M.onBackground),
    surface,
    onSurface,
    surfaceVariant: c(M.surfaceVariant),
    onSurfaceVariant: c(M.onSurfaceVariant),
    outline: c(M.outline),
    outlineVariant: c(M.outlineVariant),
    inverseSurface: c(M.inverseSurface),
    inverseOnSurface: c(M.inverseOnSurface),
    inversePrimary: c(M.inversePrimary),
    shadow: c(M.shadow),
    scrim: c(M.scrim),
    surfaceDisabled: withAlpha(onSurface, 0.12),
    onSurfaceDisabled: withAlpha(onSurface, 0.38),
    backdrop: withAlpha(c(M.neutralVariantPaletteKeyColor), 0.4),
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
    const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), dark, 0);
    return {
      ...base,
      dark,
      // Outlined text fields with corner radius 4.
      roundness: 4,
      colors: colorsOf(scheme),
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
