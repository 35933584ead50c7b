/*
 * Draws a screen whose changing values all come from the server probe: the connection flag and
 * kunci go to the banner, the refresh flag and handler to the scroll frame. The screen loads no
 * data and keeps no state itself; the tiles are chosen by the hub name given to HubTiles, and the
 * network note travels inside it as its child.
 */
import { StyleSheet, Text, View } from 'react-native';

import { BottomSpacer } from '@/components/BottomSpacer';
import { HubTiles } from '@/components/HubTiles';
import { InnerHeader } from '@/components/InnerHeader';
import { ScreenFrame } from '@/components/ScreenFrame';
import { useServerProbe } from '@/components/useServerProbe';

/** The student's apps tab: the hub's tiles under the user banner, with a note on networks. */
export default function AplikasiScreen() {
  // Every answered probe raises kunci, so the banner reloads on each focus and pull.
  const { isConnected, kunci, refreshing, onRefresh } = useServerProbe({ probeRaisesKunci: true });

  // The probe hook was given no load callback, so a pull here starts no request belonging to this
  // screen beyond what the hook does itself.
  return (
    <ScreenFrame refreshing={refreshing} onRefresh={onRefresh} label="Semua Aplikasi">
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
    </ScreenFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 20, fontWeight: '600', color: '#111', paddingHorizontal: 16, marginTop: 8, marginBottom: 16 },
  note: { width: '100%', paddingTop: 4 },
  noteHeading: { fontSize: 13, fontWeight: '600', color: '#333', marginBottom: 4 },
  noteLine: { fontSize: 12, color: '#555', lineHeight: 18, marginBottom: 2 },
});
