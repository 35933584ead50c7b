import * as Font from 'expo-font';
import { useFonts } from 'expo-font';
import { DefaultTheme, Stack, ThemeProvider, useGlobalSearchParams, usePathname } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo, useRef } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { AlertHost } from '@/components/AppAlert';
import { focusScreenStart } from '@/components/focusScreenStart';
import { pageTitle } from '@/screens/helpers/pageTitle';

SplashScreen.preventAutoHideAsync().catch(() => undefined);

const theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: '#ffff' },
};

const fonts = { SpaceMono: require('../assets/fonts/SpaceMono-Regular.ttf') };
const FONT_AFTER_FIRST_SCREEN_MS = 1000;

export default function RootLayout() {
  return Platform.OS === 'web' ? <WebRoot /> : <PhoneRoot />;
}

/** The web draws its first screen at once: no text of it is set in the font, which loads after. */
function WebRoot() {
  useEffect(() => {
    // A while after the frame that shows the first screen, when the screen's own work is done.
    let later: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      later = setTimeout(() => {
        Font.loadAsync(fonts).catch((error: unknown) => console.warn('SpaceMono could not be loaded, using the system font', error));
      }, FONT_AFTER_FIRST_SCREEN_MS);
    });
    SplashScreen.hideAsync().catch(() => undefined);
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(later);
    };
  }, []);
  return <RootStack />;
}

function PhoneRoot() {
  const [loaded, error] = useFonts(fonts);
  // Without the font the app goes on with the system font rather than holding the splash screen.
  const ready = loaded || error !== null;

  useEffect(() => {
    if (error) console.warn('SpaceMono could not be loaded, using the system font', error);
  }, [error]);

  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  // No screen until the font is in: the phone keeps its splash screen up meanwhile.
  if (!ready) return null;
  return <RootStack />;
}

/**
 * On the web, each screen names the page, and a new screen takes the focus at its start when the
 * control that had it went with the screen it left (a sign-in, a Logout): the next Tab then starts
 * from there, not from the page.
 */
function useFocusAtScreenStart() {
  const pathname = usePathname();
  const { title } = useGlobalSearchParams<{ title?: string }>();
  useEffect(() => {
    if (Platform.OS === 'web') document.title = pageTitle(pathname, typeof title === 'string' ? title : undefined);
  }, [pathname, title]);
  // What the user focused last: a route change moves the focus only when that went with the
  // screen it left. The page's first screen, with nothing focused yet, leaves it to the browser.
  const lastFocused = useRef<EventTarget | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const remember = (event: FocusEvent) => {
      lastFocused.current = event.target;
    };
    document.addEventListener('focusin', remember);
    return () => document.removeEventListener('focusin', remember);
  }, []);
  useEffect(() => {
    if (Platform.OS !== 'web' || lastFocused.current === null) return;
    // The screen may draw its content a little later (the home's role check): look a few times.
    let tries = 0;
    const timer = setInterval(() => {
      if (focusScreenStart() || ++tries >= 30) clearInterval(timer);
    }, 100);
    return () => clearInterval(timer);
  }, [pathname]);
}

function RootStack() {
  useFocusAtScreenStart();
  // Edge-to-edge phones draw under the status bar: the strip behind it keeps the app's colour.
  const insets = useSafeAreaInsets();
  // The stack lies below the strip: a header that added the status bar's height again would
  // stand that far too low (Android).
  const belowStrip = useMemo(() => ({ ...insets, top: 0 }), [insets]);
  return (
    <ThemeProvider value={theme}>
      <StatusBar style="dark" />
      <View style={[styles.statusBar, { height: insets.top }]} />
      <SafeAreaInsetsContext.Provider value={belowStrip}>
        <Stack>
          <Stack.Screen name="(tabs)" options={{ headerShown: false }} />
          <Stack.Screen name="(tabguru)" options={{ headerShown: false }} />
          <Stack.Screen name="welcome" options={{ headerShown: false }} />
          <Stack.Screen name="camerapicker" options={{ headerShown: false }} />
          <Stack.Screen name="login" options={{ headerShown: false }} />
          <Stack.Screen name="loginguru" options={{ headerShown: false }} />
          <Stack.Screen name="+not-found" options={{ title: 'Oops!' }} />
          <Stack.Screen name="webview" options={{ headerShown: true }} />
        </Stack>
      </SafeAreaInsetsContext.Provider>
      <AlertHost />
    </ThemeProvider>
  );
}

const styles = StyleSheet.create({
  statusBar: { backgroundColor: '#f2f5fc' },
});
