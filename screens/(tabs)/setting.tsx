/*
 * Shows the profile kept in the phone's storage and lets the student fetch it again from the
 * server or replace the photo. Storage is the meeting point: the sync writes keys through
 * `storeProfile`, and an effect reads them back into state, so the server's answer never goes
 * straight to the screen. The effect runs on the first render and whenever `spinner` changes,
 * which makes the order "write, then hide the spinner" matter. A photo change takes its own path:
 * the picked image is shown at once, uploaded, and its new name stored.
 */
import * as ImagePicker from 'expo-image-picker';
import { useCallback, useEffect, useState } from 'react';
import { Image, type ImageSourcePropType, Pressable, StyleSheet, Text, View } from 'react-native';

import { AccordionInfo } from '@/components/AccordionInfo';
import { showAlert } from '@/components/AppAlert';
import { BottomSpacer } from '@/components/BottomSpacer';
import { fetchStudentPhoto } from '@/components/fetchStudentPhoto';
import { InnerHeader } from '@/components/InnerHeader';
import { ScreenFrame } from '@/components/ScreenFrame';
import { SpinnerOverlay } from '@/components/SpinnerOverlay';
import { useServerProbe } from '@/components/useServerProbe';
import { classLabel } from '@/screens/helpers/classLabel';
import { getNamaKelas, getNamaLengkap, getNISN } from '@/screens/helpers/getLocalData';
import { storeStorage } from '@/screens/helpers/storeStorage';
import { isMissing, membersOf } from '@/server/client';
import { getProfil } from '@/server/getProfil';
import type { PhotoFile, ProfileRecord } from '@/server/records';
import { uploadProfilImage } from '@/server/uploadProfilImage';
import { MaterialCommunityIcons } from '@/components/icons';

/** The student's profile: photo, name, NISN and class, with the data sync and the photo change. */
export default function SettingScreen() {
  const [spinner, setSpinner] = useState(false);
  const [fullName, setFullName] = useState<string | null>(null);
  const [nisn, setNisn] = useState<string | null>(null);
  const [className, setClassName] = useState<string | null>(null);
  const [pickedPhoto, setPickedPhoto] = useState<string | null>(null);
  const [fetchedPhoto, setFetchedPhoto] = useState<ImageSourcePropType | null>(null);

  // Reads the three keys one after another. A key with no value, or an empty one, leaves the state
  // as it was, so a reread can't blank a name already on screen.
  const fetchDataSiswa = useCallback(async () => {
    const name = await getNamaLengkap();
    if (name) setFullName(name);
    const storedNisn = await getNISN();
    if (storedNisn) setNisn(storedNisn);
    const storedClass = await getNamaKelas();
    if (storedClass) setClassName(storedClass);
  }, []);

  // `photo` can carry a picture and a failure together: the picture is set first, and only then is
  // the failure logged and shown. With no answer at all, the picture on screen stays.
  const fetchProfilePicture = useCallback(async () => {
    const photo = await fetchStudentPhoto('send');
    if (!photo) return;
    setFetchedPhoto(photo.picture);
    if (!photo.failure) return;
    const { failure } = photo;
    // Not each kind of failure has a `message`, so the `in` check is needed before reading it; the
    // others log an empty text.
    console.log('fetchdataSekolah', failure.kind, 'message' in failure ? failure.message : '');
    showAlert('Ups something wrong', 'Pastikan terhubung dengan jaringan ABSEN dan silakan ulangi lagi');
  }, []);

  // A refresh rereads the keys and the photo but does not call `getProfil`; fetching the profile
  // record is left to the sync button.
  const { isConnected, kunci, raiseKunci, refreshing, onRefresh } = useServerProbe({
    onRefresh: () => {
      void fetchDataSiswa();
      void fetchProfilePicture();
    },
    refreshRaisesKunci: true,
  });

  // The sync shows and hides the spinner: each change reads the keys and the photo again.
  useEffect(() => {
    // Both callbacks have empty dependency lists and keep their identity, so after the first run
    // only `spinner` starts this again. One sync therefore causes two rereads: the one at `true`
    // still finds the old values, the one at `false` finds what `storeProfile` wrote.
    void fetchDataSiswa();
    void fetchProfilePicture();
  }, [spinner, fetchDataSiswa, fetchProfilePicture]);

  // Each way out sets the spinner back to false before its alert; a path that forgot it would
  // leave the overlay visible and skip the reread in the effect.
  const singkronData = async () => {
    setSpinner(true);
    const result = await getProfil();
    if (!result.ok) {
      console.log('singkronData', result.kind, 'message' in result ? result.message : '');
      setSpinner(false);
      showAlert('Ups something wrong,', 'Pastikan terhubung dengan jaringan sekolah & coba lagi ');
      return;
    }
    // This condition is also the step that saves: `storeProfile` starts its writes before it
    // answers true or false.
    if (!storeProfile(result.data)) {
      // The writes already started stay; the class label alone is not written.
      console.log('singkronData', 'bad-data', 'The class has no department');
      setSpinner(false);
      showAlert('Ups something wrong,', 'Pastikan terhubung dengan jaringan sekolah & coba lagi ');
      return;
    }
    raiseKunci();
    // Must come after `storeProfile`, because this change triggers the reread. Set earlier, the
    // reads would be queued ahead of the writes and show the old name and class.
    setSpinner(false);
    showAlert(
      'Berhasil',
      'Singkronisasi data berhasil, data merupakan yang terbaru dari database!\nJika data anda salah, hubungi Walikelas',
    );
  };

  // Leaves `spinner` alone, so an upload neither shows the overlay nor rereads the keys; the new
  // picture is already on screen through `pickedPhoto`.
  const uploadImage = async (photo: PhotoFile) => {
    const result = await uploadProfilImage(photo);
    if (!result.ok) {
      // A refused upload leaves "@namaFoto" alone: the stored photo is still the server's.
      console.log('Error uploading image:', result.kind, 'message' in result ? result.message : '');
      showAlert('Ups..', 'jaringan terganggu, silakan coba lagi');
      return;
    }
    console.log('respons upload image', result.data);
    // Only the name in the server's answer is stored, not the phone's own file name. The write is
    // not awaited, so the alert does not wait for it.
    void storeStorage('@namaFoto', result.data.foto);
    raiseKunci();
    showAlert('Berhasil', 'Foto berhasil diperbaharui..');
  };

  // Has three quiet ends: the library fails to open (a console warning), the user cancels, or the
  // answer holds no asset. None of them changes the photo or starts an upload.
  const pickImage = async () => {
    let picked: ImagePicker.ImagePickerResult;
    try {
      picked = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: true,
        aspect: [4, 3],
        quality: 0.2,
      });
    } catch (error) {
      console.warn('The photo library could not be opened', String(error));
      return;
    }
    // A cancelled pick and an empty `assets` list both become undefined here, so the one check
    // below covers them.
    const asset = picked.canceled ? undefined : picked.assets[0];
    if (!asset) return;
    // Set before the upload starts, so the student sees the choice without waiting for the
    // network.
    setPickedPhoto(asset.uri);
    void uploadImage({ uri: asset.uri, fileName: asset.fileName, mimeType: asset.mimeType, file: asset.file });
  };

  // The picked photo wins over the fetched one as long as the screen stays mounted, since nothing
  // sets `pickedPhoto` back to null. A later refresh still updates `fetchedPhoto`, but behind it.
  const photo = pickedPhoto ? { uri: pickedPhoto } : fetchedPhoto;

  return (
    <>
      <SpinnerOverlay visible={spinner} />
      {/* The student's screens share one look: the patterned header over a white panel. */}
      <ScreenFrame refreshing={refreshing} onRefresh={onRefresh} label="Settings">
        <InnerHeader isConnected={isConnected} kunci={kunci} />
        <Text style={styles.title} role="heading">
          Profil
        </Text>

        <View style={styles.photoFrame}>
          {photo ? (
            <Image source={photo} style={styles.photo} resizeMode="cover" testID="profile-photo" accessibilityLabel="Foto profil" />
          ) : (
            <View style={styles.photo} testID="profile-photo-empty" />
          )}
          <Pressable
            role="button"
            aria-label="Ganti foto profil"
            onPress={() => void pickImage()}
            style={styles.editButton}
          >
            <MaterialCommunityIcons name="image-edit" size={18} color="#fff" />
          </Pressable>
        </View>

        <Text style={styles.name}>{fullName}</Text>
        <Text style={styles.field}>NISN: {nisn}</Text>
        <Text style={styles.field}>{className}</Text>

        <Pressable
          role="button"
          onPress={() => void singkronData()}
          style={({ pressed }) => [styles.syncButton, pressed && styles.pressed]}
        >
          <MaterialCommunityIcons name="sync" size={20} color="#fff" />
          <Text style={styles.syncText}>Singkron Data</Text>
        </Pressable>

        <View style={styles.hint}>
          <Text style={styles.hintText}>
            Gunakan Singkron data untuk memperbaharui data anda atau jika terdapat kesalahan dengan data anda
            (seperti nama, nisn atau kelas) dan pastikan terhubung dengan jaringan sekolah
          </Text>
        </View>

        <AccordionInfo />
        <BottomSpacer />
      </ScreenFrame>
    </>
  );
}

/**
 * Writes the profile's members that are present and not empty, in order; writes are not awaited,
 * the store keeps their order. False when the class has no department: its label is not written.
 */
function storeProfile(data: ProfileRecord): boolean {
  // Compares with the three empty values instead of testing for truth, so 0 and false count as
  // filled: an `id_kelas` of 0 is stored, an empty text is not.
  const filled = (value: unknown) => value !== undefined && value !== null && value !== '';
  // A member that is not filled skips its write, which leaves the value of an earlier sync or
  // sign-in under that key.
  if (filled(data.nisn)) void storeStorage('@nisn', data.nisn);
  if (filled(data.nama_lengkap)) void storeStorage('@nama_lengkap', data.nama_lengkap);
  if (filled(data.id_kelas)) void storeStorage('@id_kelas', data.id_kelas);
  if (filled(data.foto)) void storeStorage('@namaFoto', data.foto);
  console.log('resultExtract', data);
  if (!data.kelas) return true;
  const kelas = membersOf(data.kelas);
  // Checked before the label is built, because `singkatan_jurusan` is read from inside `jurusan`.
  if (isMissing(kelas.jurusan)) return false;
  void storeStorage(
    '@nama_kelas',
    classLabel(kelas.jenjang_kelas, membersOf(kelas.jurusan).singkatan_jurusan, kelas.rombel),
  );
  return true;
}

/**
 * The round shapes depend on pairs of numbers: radius 50 is half of the photo's 100, radius 16
 * half of the button's 32. `photoFrame` has the photo's size so that the absolutely placed button
 * sits on its lower right corner.
 */
const styles = StyleSheet.create({
  title: { fontSize: 22, fontWeight: '700', color: '#111', marginHorizontal: 16, marginTop: 8 },
  photoFrame: { alignSelf: 'center', marginTop: 16, width: 100, height: 100 },
  photo: {
    width: 100,
    height: 100,
    borderRadius: 50,
    borderWidth: 1,
    borderColor: 'green',
    backgroundColor: '#e6e9f0',
  },
  editButton: {
    position: 'absolute',
    right: 0,
    bottom: 0,
    width: 32,
    height: 32,
    borderRadius: 16,
    backgroundColor: '#094d1a',
    alignItems: 'center',
    justifyContent: 'center',
  },
  name: { fontSize: 22, fontWeight: '600', color: '#111', textAlign: 'center', marginTop: 12, marginHorizontal: 16 },
  field: { fontSize: 15, color: '#333', textAlign: 'center', marginTop: 4 },
  syncButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: '#000',
    borderRadius: 10,
    paddingVertical: 12,
    marginHorizontal: 16,
    marginTop: 16,
  },
  pressed: { opacity: 0.8 },
  syncText: { color: '#fff', fontSize: 16, fontWeight: '600' },
  hint: {
    marginHorizontal: 16,
    marginTop: 16,
    padding: 12,
    backgroundColor: '#f0f1f3',
    borderLeftWidth: 4,
    borderLeftColor: '#094d1a',
    borderRadius: 4,
  },
  hintText: { fontSize: 13, color: '#333' },
});
