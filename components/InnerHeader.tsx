/*
 * Draws the user banner from three pieces of local state: name, greeting and picture. The name
 * comes from local storage, the greeting from the clock, and the picture from a token check that
 * may lead to a photo fetch. Gaining focus refreshes the greeting and the name, while a new
 * counter value from the screen refreshes the name and the picture. The connection mark is not
 * loaded here; it follows the prop alone.
 */
import { useFocusEffect } from 'expo-router';
import { memo, useCallback, useEffect, useState } from 'react';
import { Image, type ImageSourcePropType, StyleSheet, Text, View } from 'react-native';

import { appVersion } from '@/config';
import { getAccessToken, getAccessTokenGuru, getNamaLengkap } from '@/screens/helpers/getLocalData';
import { greetingFor } from '@/screens/helpers/greetingFor';

import { showAlert } from './AppAlert';
import { defaultPicture } from './defaultPicture';
import { fetchStudentPhoto } from './fetchStudentPhoto';
import { shownName } from './shownName';
import { MaterialCommunityIcons } from './icons';
import { wordColors } from './wordColors';

export type InnerHeaderProps = {
  /** The screen's last probe result. */
  isConnected?: boolean;
  /** The screen's refresh counter: each change reloads the name and the picture. */
  kunci?: number;
};

/** The user banner: version, picture, name, greeting and the connection mark. */
export const InnerHeader = memo(function InnerHeader({ isConnected = false, kunci = 0 }: InnerHeaderProps) {
  // Null until a stored name has been read; shownName is handed that null and decides what the
  // banner says meanwhile.
  const [fullName, setFullName] = useState<string | null>(null);
  const [greeting, setGreeting] = useState('');
  // Null draws the empty space. When an image fails to load, its error handler clears this only if
  // that same picture is still the one shown, so a late error from an old picture cannot remove a
  // newer one.
  const [picture, setPicture] = useState<ImageSourcePropType | null>(null);

  const loadName = useCallback(async () => {
    const name = await getNamaLengkap();
    // An empty or missing name is ignored, so the name already on the banner stays.
    if (name) setFullName(name);
  }, []);

  // The effect runs again whenever its callback changes identity, so both callbacks are memoised;
  // an inline one would reload the name after every render.
  useFocusEffect(
    useCallback(() => {
      setGreeting(greetingFor(new Date()));
      void loadName();
    }, [loadName]),
  );

  // The effect body never reads kunci; it is a dependency only so that a changed counter runs both
  // loads again.
  useEffect(() => {
    void loadName();
    void fetchProfilePicture(setPicture);
  }, [kunci, loadName]);

  // The counter is also the row's key, so a refresh mounts the row afresh. The state lives above
  // the row and survives that.
  return (
    <View style={styles.banner}>
      <Text style={styles.version}>Versi: {appVersion}</Text>
      <View style={styles.row} key={kunci}>
        {/* No picture is an empty space, not a grey disc; a body that is no image shows nothing. */}
        {picture ? (
          <Image
            source={picture}
            style={styles.picture}
            resizeMode="cover"
            testID="banner-picture"
            accessibilityLabel="Foto profil"
            onError={() => setPicture((shown) => (shown === picture ? null : shown))}
          />
        ) : (
          <View style={styles.picture} testID="banner-picture-empty" />
        )}
        <View style={styles.names}>
          <Text style={styles.hi}>{`Hi ${shownName(fullName)} `}</Text>
          <Text style={styles.greeting}>{greeting}</Text>
        </View>
        {isConnected ? (
          <View style={styles.mark}>
            <MaterialCommunityIcons name="cloud-check-outline" size={26} color="green" />
            <Text style={[styles.markText, { color: 'green' }]}>Terhubung</Text>
          </View>
        ) : (
          <View style={styles.mark}>
            <MaterialCommunityIcons name="cloud-off-outline" size={26} color="red" />
            <Text style={[styles.markText, { color: wordColors.red }]}>Terputus</Text>
          </View>
        )}
      </View>
    </View>
  );
});

/** Loads the banner's picture; a teacher always gets the default picture. */
async function fetchProfilePicture(setPicture: (picture: ImageSourcePropType) => void) {
  console.log('loaded');
  // The teacher token is looked at first: a device holding both tokens gets the default picture
  // and no photo is requested.
  const teacherToken = await getAccessTokenGuru();
  if (teacherToken) {
    setPicture(defaultPicture);
    return;
  }
  const token = await getAccessToken();
  // With neither token the picture is left as it was.
  if (!token) return;
  const photo = await fetchStudentPhoto('skip');
  if (!photo) return;
  // The picture is set before the failure is looked at, because one result can carry both: the
  // user then sees the picture and the alert.
  setPicture(photo.picture);
  if (photo.failure) {
    showAlert('Ups something wrong', 'Pastikan terhubung dengan jaringan ABSEN dan silakan ulangi lagi');
  }
}

const styles = StyleSheet.create({
  banner: { paddingHorizontal: 16, paddingTop: 12, paddingBottom: 8 },
  version: { fontSize: 11, color: wordColors.grey, marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'center' },
  picture: { width: 40, height: 40, borderRadius: 20 },
  names: { flex: 1, marginLeft: 10 },
  hi: { fontSize: 14, color: '#222' },
  greeting: { fontSize: 20, fontWeight: '300', color: '#111' },
  mark: { alignItems: 'center', minWidth: 64 },
  markText: { fontSize: 11 },
});
