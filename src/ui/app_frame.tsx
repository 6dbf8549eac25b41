import { useMemo, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { ToolkitIcon } from './decorative';
import { DirectionRoot } from './direction_root';
import { localeProvider } from '../core/locale_controller';
import { useWatch } from '../core/provider_hooks';
import { QalvoTheme, withTextDirection } from '../core/theme';
import { isEnglish } from '../l10n/app_localizations';
import { L10nProvider, resolveLocalizations } from '../l10n/l10n_context';

const SETTINGS = { icon: ToolkitIcon };

/**
 * Language, direction and theme around the app's screens: the current localisation, the theme
 * that follows the system's light or dark setting, and the layout direction of the language.
 */
export function AppFrame({ children }: { children: ReactNode }) {
  const locale = useWatch(localeProvider);
  const l10n = useMemo(() => resolveLocalizations(locale), [locale]);
  const english = isEnglish(l10n);
  const colorScheme = useColorScheme();
  const theme = useMemo(
    () =>
      withTextDirection(colorScheme === 'dark' ? QalvoTheme.dark() : QalvoTheme.light(), !english),
    [colorScheme, english],
  );
  return (
    <L10nProvider value={l10n}>
      {/* Outside Paper's provider, so that its portals (menus, dialogs) share the direction. */}
      <DirectionRoot rtl={!english}>
        <PaperProvider theme={theme} settings={SETTINGS}>
          {children}
        </PaperProvider>
      </DirectionRoot>
    </L10nProvider>
  );
}
