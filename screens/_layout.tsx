import { useFonts } from 'expo-font';
import { DefaultTheme, Stack, ThemeProvider } from 'expo-router';
import * as SplashScreen from 'expo-splash-screen';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext, useSafeAreaInsets } from 'react-native-safe-area-context';

import { AlertHost } from '@/components/AppAlert';

SplashScreen.preventAutoHideAsync().catch(() => undefined);

const theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: '#ffff' },
};

export default function RootLayout() {
  const [loaded, error] = useFonts({
    SpaceMono: require('../assets/fonts/SpaceMono-Regular.ttf'),
  });
  // Without the font the app goes on with the system font rather than holding the splash screen.
  const ready = loaded || error !== null;

  useEffect(() => {
    if (error) console.warn('SpaceMono could not be loaded, using the system font', error);
  }, [error]);

  useEffect(() => {
    if (ready) SplashScreen.hideAsync().catch(() => undefined);
  }, [ready]);

  if (!ready) return null;
  return <RootStack />;
}

function RootStack() {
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
