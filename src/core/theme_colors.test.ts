/*
 * Recomputes both schemes from the seed and compares them whole, so one stale, missing or extra
 * role fails the test.
 */
import { SCHEME_COLORS } from './theme_colors';
import { computeSchemeColors } from './theme_scheme_source';

describe('shipped scheme colours', () => {
  test.each(['light', 'dark'] as const)(
    '%s: the same as the colour library computes from the seed (regenerate with scripts/generate_theme_colors.ts)',
    (brightness) => {
      expect(SCHEME_COLORS[brightness]).toEqual(computeSchemeColors(brightness));
    },
  );
});
