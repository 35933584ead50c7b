import { CameraType, launchCameraAsync, requestCameraPermissionsAsync } from 'expo-image-picker';
import { Redirect } from 'expo-router';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { AccordionInfo } from '@/components/AccordionInfo';
import { showAlert } from '@/components/AppAlert';
import { AttendanceBlock } from '@/components/AttendanceBlock';
import { AttendanceDetails } from '@/components/AttendanceDetails';
import { BottomSpacer } from '@/components/BottomSpacer';
import { DisconnectedBlock } from '@/components/DisconnectedBlock';
import { InnerHeader } from '@/components/InnerHeader';
import { ScreenFrame } from '@/components/ScreenFrame';
import { showNetworkAlert } from '@/components/showNetworkAlert';
import { SpinnerOverlay } from '@/components/SpinnerOverlay';
import { StatistikAbsenBulanIni } from '@/components/StatistikAbsenBulanIni';
import { useServerProbe } from '@/components/useServerProbe';
import { attendanceFace } from '@/screens/helpers/attendanceFace';
import { cekWaktuAbsen } from '@/screens/helpers/cekWaktuAbsen';
import { checkAuth, type AuthState } from '@/screens/helpers/checkAuth';
import { dismissalTimeOfDay } from '@/screens/helpers/dismissalTimeOfDay';
import { earlyDismissalToday } from '@/screens/helpers/earlyDismissalToday';
import { emptySchoolHours, type SchoolHours } from '@/screens/helpers/schoolHours';
import { secondsLate } from '@/screens/helpers/secondsLate';
import { stampDateTime } from '@/screens/helpers/stampDateTime';
import { emptyTodayAttendance, type TodayAttendance } from '@/screens/helpers/todayAttendance';
import type { Failure } from '@/server/client';
import { createAbsen, type AbsenKind } from '@/server/createAbsen';
import { getAbsenToday } from '@/server/getAbsenToday';
import { getSekolah } from '@/server/getSekolah';
import { getTimeServer } from '@/server/getTimeServer';
import type { PhotoFile } from '@/server/records';

/** The student's attendance home: the role check, then the day's check-in and check-out. */
export default function Index() {
  const [role, setRole] = useState<AuthState | null>(null);
  const [capturing, setCapturing] = useState(false);
  const [schoolHours, setSchoolHours] = useState<SchoolHours>(emptySchoolHours);
  // A snapshot of the server's clock at the last load: it does not tick.
  const [serverClock, setServerClock] = useState<string | undefined>('');
  const [earlyTime, setEarlyTime] = useState<string | null>(null);
  const [today, setToday] = useState<TodayAttendance>(emptyTodayAttendance);

  // Derived from both answers, so today's early dismissal wins whichever of them arrives last.
  const dismissalTime = useMemo(
    () => dismissalTimeOfDay(schoolHours, earlyTime),
    [schoolHours, earlyTime],
  );

  // Started as the screen is put on the page, not after its first paint: a signed-out user is sent
  // on a frame sooner (the spinner need not be drawn first).
  useLayoutEffect(() => {
    let mounted = true;
    void checkAuth().then((answer) => {
      if (mounted) setRole(answer);
    });
    return () => {
      mounted = false;
    };
  }, []);

  // One probe can start each load twice (its answer, then the reconnection): the student hears
  // of a failure once per load, not once per request.
  const alertedRound = useRef(new Map<string, number>());
  const loadFailed = (what: string, failure: Failure, round?: number) => {
    if (failure.kind === 'no-token') return;
    console.log(`Could not load ${what}`, failure.kind);
    if (round !== undefined) {
      if (alertedRound.current.get(what) === round) return;
      alertedRound.current.set(what, round);
    }
    showNetworkAlert();
  };

  const fetchdataSekolah = async (round?: number) => {
    const result = await getSekolah();
    if (!result.ok) return loadFailed('the school hours', result, round);
    const { jam_masuk_siswa, jam_pulang_siswa_normal, jam_pulang_siswa_senin, jam_pulang_siswa_jumat } =
      result.data;
    setSchoolHours({ jam_masuk_siswa, jam_pulang_siswa_normal, jam_pulang_siswa_senin, jam_pulang_siswa_jumat });
  };

  const fetchDataAbsenHariIni = async (round?: number) => {
    const result = await getAbsenToday();
    if (!result.ok) return loadFailed("today's attendance", result, round);
    const answer = result.data;
    // An answer the app does not know leaves today's record as it was.
    if (answer === null) return;
    if (answer.kind === 'belum-absen') {
      setToday(emptyTodayAttendance);
      setEarlyTime(null);
      return;
    }
    // In the order the records are read: what was set before an unreadable part stays.
    const unreadable = () =>
      loadFailed("today's attendance", { ok: false, kind: 'bad-data', status: result.status, message: `No ${answer.unreadable}` }, round);
    if (answer.unreadable === 'check-in') return unreadable();
    const { checkIn, kelas, checkOut } = answer;
    if (checkIn) {
      setToday({
        terlambat_detik: secondsLate(checkIn.terlambat_detik),
        waktu_masuk_absen: textOf(checkIn.tgl_absen),
        waktu_pulang_absen: '',
      });
      if (!kelas) return unreadable();
      setEarlyTime(earlyDismissalToday(textOf(kelas.jam_pulang_cepat), textOf(kelas.tgl_jam_pulang_cepat)));
    }
    if (checkOut) setToday((record) => ({ ...record, waktu_pulang_absen: textOf(checkOut.tgl_absen) }));
    if (answer.unreadable === 'check-out') unreadable();
  };

  const fetchWaktuServer = async (round?: number) => {
    const result = await getTimeServer();
    if (!result.ok) return loadFailed("the server's clock", result, round);
    if (result.data.unchanged) return;
    const { time } = result.data;
    setServerClock(typeof time === 'string' ? time : undefined);
  };

  const loadDay = (round: number) => {
    void fetchdataSekolah(round);
    void fetchDataAbsenHariIni(round);
    void fetchWaktuServer(round);
  };

  const { isConnected, kunci, refreshing, onRefresh, checking } = useServerProbe({
    onFocusAnswered: loadDay,
    onReconnect: loadDay,
    onRefresh: loadDay,
    refreshRaisesKunci: true,
  });

  const onPress = async (status: AbsenKind) => {
    let captured: Awaited<ReturnType<typeof launchCameraAsync>>;
    try {
      await requestCameraPermissionsAsync();
      captured = await launchCameraAsync({
        cameraType: CameraType.front,
        mediaTypes: ['images'],
        quality: 0.1,
        aspect: [4, 3],
        allowsEditing: false,
      });
    } catch (error) {
      // A refused permission ends the press quietly; the student can press again.
      console.log('The camera could not be opened', String(error));
      return;
    }
    const photo = captured.canceled ? undefined : captured.assets[0];
    if (!photo) return;
    // The upload starts before the overlay is drawn: drawing it first delays the request.
    const upload = uploadImage(
      { uri: photo.uri, fileName: photo.fileName, mimeType: photo.mimeType, file: photo.file },
      status,
    );
    setCapturing(true);
    await upload;
  };

  const uploadImage = async (photo: PhotoFile, status: AbsenKind) => {
    const result = await createAbsen(photo, status);
    if (result.ok) {
      const { tgl_absen } = result.data;
      // Only a stamp text holds the recorded date and time; anything else confirms nothing.
      if (typeof tgl_absen === 'string' && tgl_absen !== '') {
        showAlert('Berhasil', `Anda telah melakukan absen pada:${stampDateTime(tgl_absen)}`);
      }
    } else {
      console.log('The attendance photo was not recorded', result.kind);
      showNetworkAlert();
    }
    // The overlay goes now; the face changes when the reload answers.
    void fetchDataAbsenHariIni();
    setCapturing(false);
  };

  if (role === null) {
    return (
      <View style={styles.pending}>
        <ActivityIndicator size="large" aria-label="Memuat" />
      </View>
    );
  }
  if (role === 'guru') return <Redirect href="/(tabguru)/absen" />;
  if (role === 'noAuth') return <Redirect href="/welcome" />;

  const face = attendanceFace(
    today.waktu_masuk_absen,
    today.waktu_pulang_absen,
    cekWaktuAbsen(dismissalTime, serverClock),
  );
  return (
    <ScreenFrame refreshing={refreshing} onRefresh={onRefresh} testID="home-scroll" label="Absen">
      <SpinnerOverlay visible={capturing} />
      <InnerHeader isConnected={isConnected} kunci={kunci} />
      {checking ? <ActivityIndicator size="small" style={styles.checking} testID="home-checking" aria-label="Memeriksa" /> : null}
      {isConnected ? (
        <>
          <AttendanceBlock kunci={kunci} face={face} capturing={capturing} onPress={onPress} />
          <AttendanceDetails
            today={today}
            jamMasuk={schoolHours.jam_masuk_siswa}
            dismissalTime={dismissalTime}
          />
          <StatistikAbsenBulanIni kunci={kunci} />
        </>
      ) : (
        <DisconnectedBlock onRecheck={onRefresh} />
      )}
      <AccordionInfo />
      <BottomSpacer />
    </ScreenFrame>
  );
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}


const styles = StyleSheet.create({
  pending: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  checking: { marginTop: 4 },
});
