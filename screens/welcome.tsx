import { router, useFocusEffect } from 'expo-router';
import { useCallback, useRef } from 'react';
import { StyleSheet, Text } from 'react-native';

import { BottomSpacer } from '@/components/BottomSpacer';
import { HubTiles } from '@/components/HubTiles';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useServerProbe } from '@/components/useServerProbe';
import { appVersion } from '@/config';
import { redirectLoggedIn } from '@/screens/helpers/redirectLoggedIn';
import { wordColors } from '@/components/wordColors';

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
    <ScreenFrame refreshing={refreshing} onRefresh={onRefresh} label="Semua Aplikasi">
      <Text style={styles.version}>Versi: {appVersion}</Text>
      <Text style={styles.title} role="heading">
        Semua Aplikasi
      </Text>
      <HubTiles hub="welcome" />
      <BottomSpacer />
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  version: { fontSize: 11, color: wordColors.grey, paddingHorizontal: 16, paddingTop: 12 },
  title: { fontSize: 20, fontWeight: '600', color: '#111', paddingHorizontal: 16, marginTop: 8, marginBottom: 16 },
});
