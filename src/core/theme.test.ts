/*
 * Checks the two themes' dark flag, primary colour and fonts, that repeated calls return separate
 * objects, and that withTextDirection aligns text right for right-to-left and left otherwise.
 */
import { CAIRO_FACES, QalvoTheme, withTextDirection } from './theme';

describe('QalvoTheme', () => {
  test.each([
    ['light', QalvoTheme.light(), false],
    ['dark', QalvoTheme.dark(), true],
  ] as const)(
    '%s: Material 3 from the seed colour, with Cairo on every type style',
    (_, theme, dark) => {
      expect(theme.isV3).toBe(true);
      expect(theme.dark).toBe(dark);
      // Tonal-spot primaries of the seed 0xFF1C6E5B: a deep teal in light, a pale one in dark.
      const [r, g, b] = [1, 3, 5].map((i) => parseInt(theme.colors.primary.slice(i, i + 2), 16));
      expect(g).toBeGreaterThan(r!);
      // Green may fall up to 15 short of blue: with b at 91, g must be at least 76.
      expect(g).toBeGreaterThan(b! - 16);
      expect((r! + g! + b!) / 3 > 128).toBe(dark);
      // The default entry is left out because it is not one of the type scale's 15 styles.
      const styles = Object.entries(theme.fonts).filter(([key]) => key !== 'default');
      expect(styles).toHaveLength(15);
      for (const [, font] of styles) {
        expect(Object.values(CAIRO_FACES)).toContain(font.fontFamily);
      }
    },
  );

  test('the light and dark schemes differ and each call builds a new theme', () => {
    expect(QalvoTheme.light().colors.background).not.toBe(QalvoTheme.dark().colors.background);
    expect(QalvoTheme.light()).not.toBe(QalvoTheme.light());
  });

  test.each([
    [true, 'right'],
    [false, 'left'],
  ])('text styles align to the start edge (rtl %s → %s)', (rtl, align) => {
    const theme = withTextDirection(QalvoTheme.light(), rtl);
    expect(theme.fonts.bodyLarge).toMatchObject({ textAlign: align });
  });
});
