import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { pklPortalUrl, ppdbPortalUrl, schoolWebsiteUrl } from '@/config';

import { BlackCardList, type BlackCardListProps } from './BlackCardList';

export type Hub = 'welcome' | 'aplikasi';

/** The five tiles of a hub, in the order shown; the two hubs differ in two titles and one route. */
export function hubTiles(hub: Hub): BlackCardListProps[] {
  const signedOut = hub === 'welcome';
  return [
    {
      title: signedOut ? 'Website Sekolah' : 'Website',
      description: 'Portal informasi sekolah Kavrosa',
      iconName: 'web',
      navigateTo: schoolWebsiteUrl,
      type: 'webview',
    },
    {
      title: signedOut ? 'Absensi' : 'Absen',
      description: 'Aplikasi absensi siswa (Khusus di sekolah)',
      iconName: 'bell',
      navigateTo: signedOut ? '/login' : '/',
    },
    {
      title: 'PKL',
      description: 'Aplikasi Praktik Kerja Lapangan / Prakerin',
      iconName: 'smart-card',
      navigateTo: pklPortalUrl,
      type: 'webview',
    },
    {
      title: 'PPDB',
      description: 'Aplikasi Penerimaan Peserta Didik Baru',
      iconName: 'account-box-outline',
      navigateTo: ppdbPortalUrl,
      type: 'webview',
    },
    {
      // No such route: the not-found screen shows until the library has its own app.
      title: 'Perpus Digital',
      description: 'Aplikasi Perpustakaan Digital',
      iconName: 'book-open-variant',
      navigateTo: 'perpus',
    },
  ];
}

/** The hub's tile area: two tiles to a row, wrapping, with anything after the last tile. */
export function HubTiles({ hub, children }: { hub: Hub; children?: ReactNode }) {
  return (
    <View style={styles.area}>
      {hubTiles(hub).map((tile) => (
        <BlackCardList key={tile.title} {...tile} />
      ))}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
  },
});
