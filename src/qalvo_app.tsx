// Each weight by its own path: the package's index would bring all nine into the build.
import { Cairo_400Regular } from '@expo-google-fonts/cairo/400Regular';
import { Cairo_500Medium } from '@expo-google-fonts/cairo/500Medium';
import { useFonts } from 'expo-font';
import { Stack, router as expoRouter, usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';
import { I18nManager, Platform } from 'react-native';
import { useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useValue } from './core/provider_hooks';
import { routerProvider, type AppRouter, type Navigator } from './router';
import { AppFrame } from './ui/app_frame';
import { useIsRtl } from './ui/direction';

/** The root view: the router inside the app's language, direction and theme. */
export function QalvoApp() {
  const router = useValue(routerProvider);
  const [fontsLoaded, fontError] = useFonts({ Cairo_400Regular, Cairo_500Medium });
  if (!fontsLoaded && !fontError) return null;
  return (
    <SafeAreaProvider>
      <AppFrame>
        <RouterBinding router={router} />
        <AppStack />
      </AppFrame>
    </SafeAreaProvider>
  );
}

function AppStack() {
  const rtl = useIsRtl();
  const theme = useTheme();
  const title = rtl ? 'قالفو' : 'Qalvo';
  useNativeDirection(rtl);
  useDocumentTitle(title);
  return (
    <Stack
      screenOptions={{
        headerShown: false,
        title,
        contentStyle: { backgroundColor: theme.colors.background },
      }}
    />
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
