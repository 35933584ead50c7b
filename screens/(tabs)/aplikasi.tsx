import { StyleSheet, Text, View } from 'react-native';

import { BottomSpacer } from '@/components/BottomSpacer';
import { Header } from '@/components/Header';
import { HubTiles } from '@/components/HubTiles';
import { InnerHeader } from '@/components/InnerHeader';
import { RefreshScrollView } from '@/components/RefreshScrollView';
import { useServerProbe } from '@/components/useServerProbe';

/** The student's apps tab: the hub's tiles under the user banner, with a note on networks. */
export default function AplikasiScreen() {
  // Every answered probe raises kunci, so the banner reloads on each focus and pull.
  const { isConnected, kunci, refreshing, onRefresh } = useServerProbe({ probeRaisesKunci: true });

  return (
    <RefreshScrollView refreshing={refreshing} onRefresh={onRefresh} style={styles.screen} contentContainerStyle={styles.content}>
      <Header bgColor />
      <View style={styles.panel}>
        <InnerHeader isConnected={isConnected} kunci={kunci} />
        <Text style={styles.title} role="heading">
          Semua Aplikasi
        </Text>
        <HubTiles hub="aplikasi">
          <View style={styles.note}>
            <Text style={styles.noteHeading}>Informasi: </Text>
            <Text style={styles.noteLine}>
              - Tanda Terhubung di atas menunjukan bahwa anda Terhubung atau Terputus dari WIFI ABSEN (Sekolah)
            </Text>
            <Text style={styles.noteLine}>- Untuk menu Absen wajib konek ke WIFI ABSEN (di sekolah) </Text>
            <Text style={styles.noteLine}>
              - Selain menu Absen, pakai koneksi yang ada internetnya, misal pakai data sendiri atau WIFI lainnya.
            </Text>
          </View>
        </HubTiles>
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
    paddingTop: 4,
  },
  title: { fontSize: 20, fontWeight: '600', color: '#111', paddingHorizontal: 16, marginTop: 8, marginBottom: 16 },
  note: { width: '100%', paddingTop: 4 },
  noteHeading: { fontSize: 13, fontWeight: '600', color: '#333', marginBottom: 4 },
  noteLine: { fontSize: 12, color: '#555', lineHeight: 18, marginBottom: 2 },
});
