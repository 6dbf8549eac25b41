/*
 * Renders the splash screen once in Arabic and once in English and expects the name and tagline of
 * that language; the wordings are written out here, so a new wording has to change here too.
 */
import { screen, waitFor } from '@testing-library/react-native';

import { SplashScreen } from './splash_screen';
import { renderScreen, testScope } from '../../test_support/app_harness';

describe('SplashScreen', () => {
  test.each([
    ['ar', 'قالفو', 'حوّل رسائلك الصوتية القديمة إلى نقاط. بلمسة واحدة.'],
    ['en', 'Qalvo', 'Turn your old voice notes into points. One tap.'],
  ] as const)('in %s shows the app name and the tagline', async (language, name, tagline) => {
    const { scope } = testScope({ language });
    renderScreen(<SplashScreen />, scope);
    await waitFor(() => expect(screen.getByText(name)).toBeTruthy());
    expect(screen.getByText(tagline)).toBeTruthy();
  });
});
