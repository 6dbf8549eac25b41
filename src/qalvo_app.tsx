import { Cairo_400Regular, Cairo_500Medium, useFonts } from '@expo-google-fonts/cairo';
import { Stack, router as expoRouter, usePathname } from 'expo-router';
import { useEffect, useMemo, useRef } from 'react';
import { I18nManager, Platform, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { localeProvider } from './core/locale_controller';
import { useValue, useWatch } from './core/provider_hooks';
import { QalvoTheme } from './core/theme';
import { DirectionRoot } from './core/ui/direction';
import { isEnglish } from './l10n/app_localizations';
import { L10nProvider, resolveLocalizations } from './l10n/l10n_context';
import { INITIAL_LOCATION, routerProvider, type AppRouter, type Navigator } from './router';

/** The root view: router, language and theme joined into one app. */
export function QalvoApp() {
  const router = useValue(routerProvider);
  const locale = useWatch(localeProvider);
  const l10n = useMemo(() => resolveLocalizations(locale), [locale]);
  const english = isEnglish(l10n);
  const colorScheme = useColorScheme();
  const theme = useMemo(
    () => (colorScheme === 'dark' ? QalvoTheme.dark() : QalvoTheme.light()),
    [colorScheme],
  );
  const [fontsLoaded, fontError] = useFonts({ Cairo_400Regular, Cairo_500Medium });
  useNativeDirection(!english);

  if (!fontsLoaded && !fontError) return null;
  return (
    <SafeAreaProvider>
      <L10nProvider value={l10n}>
        <PaperProvider theme={theme}>
          <DirectionRoot rtl={!english}>
            <RouterBinding router={router} />
            <Stack
              screenOptions={{
                headerShown: false,
                // The name the system shows for the running app (the document title on the web).
                title: english ? 'Qalvo' : 'قالفو',
                contentStyle: { backgroundColor: theme.colors.background },
              }}
            />
          </DirectionRoot>
        </PaperProvider>
      </L10nProvider>
    </SafeAreaProvider>
  );
}

/** Keeps the native RTL flag in step with the language, so the next cold start agrees. */
function useNativeDirection(rtl: boolean) {
  useEffect(() => {
    if (Platform.OS === 'web') return;
    I18nManager.allowRTL(true);
    I18nManager.forceRTL(rtl);
  }, [rtl]);
}

/** Attaches expo-router's stack to the app router and re-applies the rule on every navigation. */
function RouterBinding({ router }: { router: AppRouter }) {
  const pathname = usePathname();
  const current = useRef(pathname);
  current.current = pathname;

  useEffect(() => {
    const navigator: Navigator = {
      // The platform starts at "/", which is the initial location.
      currentPath: () => (current.current === '/' ? INITIAL_LOCATION : current.current),
      reset: (path) => {
        if (expoRouter.canDismiss()) expoRouter.dismissAll();
        expoRouter.replace(path as never);
      },
      push: (path) => expoRouter.push(path as never),
    };
    return router.attach(navigator);
  }, [router]);

  useEffect(() => {
    router.settle();
  }, [router, pathname]);

  return null;
}
