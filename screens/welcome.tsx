import { router, useFocusEffect } from 'expo-router';
import { useCallback, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { BottomSpacer } from '@/components/BottomSpacer';
import { Header } from '@/components/Header';
import { HubTiles } from '@/components/HubTiles';
import { RefreshScrollView } from '@/components/RefreshScrollView';
import { useServerProbe } from '@/components/useServerProbe';
import { appVersion } from '@/config';
import { redirectLoggedIn } from '@/screens/helpers/redirectLoggedIn';

/** The signed-out hub: the school's apps, with attendance leading to the student sign-in. */
export default function Welcome() {
  // No probe here: a pull only shows the indicator for a moment.
  const { refreshing, onRefresh } = useServerProbe({ probeOnFocus: false });

  // Asked on every focus gained or lost. Once the student is sent home, the focus this screen
  // loses by that very replace must not replace the new home screen again.
  const sentHome = useRef(false);
  useFocusEffect(
    useCallback(() => {
      const check = async () => {
        const signedIn = await redirectLoggedIn();
        if (!signedIn || sentHome.current) return;
        sentHome.current = true;
        router.replace('/');
      };
      void check();
      return () => void check();
    }, []),
  );

  return (
    <RefreshScrollView refreshing={refreshing} onRefresh={onRefresh} style={styles.screen} contentContainerStyle={styles.content}>
      <Header bgColor />
      <View style={styles.panel}>
        <Text style={styles.version}>Versi: {appVersion}</Text>
        <Text style={styles.title} role="heading">
          Semua Aplikasi
        </Text>
        <HubTiles hub="welcome" />
        <BottomSpacer />
      </View>
    </RefreshScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: '#f2f5fc' },
  // The white panel reaches the foot of the screen however few tiles it holds.
  content: { flexGrow: 1 },
  panel: {
    flexGrow: 1,
    backgroundColor: 'white',
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingTop: 16,
  },
  version: { fontSize: 11, color: 'gray', paddingHorizontal: 16 },
  title: { fontSize: 20, fontWeight: '600', color: '#111', paddingHorizontal: 16, marginTop: 8, marginBottom: 16 },
});
