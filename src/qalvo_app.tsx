import { Cairo_400Regular, Cairo_500Medium, useFonts } from '@expo-google-fonts/cairo';
import { Stack, router as expoRouter, usePathname } from 'expo-router';
import { useEffect, useMemo, useRef } from 'react';
import { I18nManager, Platform, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { localeProvider } from './core/locale_controller';
import { useValue, useWatch } from './core/provider_hooks';
import { QalvoTheme, withTextDirection } from './core/theme';
import { DirectionRoot } from './core/ui/direction_root';
import { isEnglish } from './l10n/app_localizations';
import { L10nProvider, resolveLocalizations } from './l10n/l10n_context';
import { routerProvider, type AppRouter, type Navigator } from './router';

/** The root view: router, language and theme joined into one app. */
export function QalvoApp() {
  const router = useValue(routerProvider);
  const locale = useWatch(localeProvider);
  const l10n = useMemo(() => resolveLocalizations(locale), [locale]);
  const english = isEnglish(l10n);
  const colorScheme = useColorScheme();
  const theme = useMemo(
    () =>
      withTextDirection(colorScheme === 'dark' ? QalvoTheme.dark() : QalvoTheme.light(), !english),
    [colorScheme, english],
  );
  const [fontsLoaded, fontError] = useFonts({ Cairo_400Regular, Cairo_500Medium });
  const title = english ? 'Qalvo' : 'قالفو';
  useNativeDirection(!english);
  useDocumentTitle(title);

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
                title,
                contentStyle: { backgroundColor: theme.colors.background },
              }}
            />
          </DirectionRoot>
        </PaperProvider>
      </L10nProvider>
    </SafeAreaProvider>
  );
}

/** The name the system shows for the running app: the document title on the web. */
function useDocumentTitle(title: string) {
  const pathname = usePathname();
  useEffect(() => {
    // Set after every navigation too, since the navigation library writes its own titles.
    if (Platform.OS === 'web') globalThis.document.title = title;
  }, [title, pathname]);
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

  useEffect(() => {
    const navigator: Navigator = {
      currentPath: () => current.current,
      reset: (path) => {
        if (expoRouter.canDismiss()) expoRouter.dismissAll();
        expoRouter.replace(path as never);
      },
      push: (path) => expoRouter.push(path as never),
    };
    return router.attach(navigator);
  }, [router]);

  useEffect(() => {
    current.current = pathname;
    router.settle();
  }, [router, pathname]);

  return null;
}
