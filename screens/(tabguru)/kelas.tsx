/*
 * Gives a teacher two tools for a chosen class: resetting a student's login and setting today's
 * early dismissal. Both work on the class held by the roster hook, ask for confirmation before
 * sending, and pass their result to the shared answer handler with a reload of that class. A
 * chosen time goes from the picker to a WIB timestamp, then to the alert, and is sent only on OK.
 * The notice is worked out from the loaded class record, not from the picker.
 */
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { answerTeacherAction } from '@/components/answerTeacherAction';
import { showAlert } from '@/components/AppAlert';
import { ClassLines } from '@/components/ClassLines';
import { ClassPicker } from '@/components/ClassPicker';
import { confirmAksi } from '@/components/confirmAksi';
import { EarlyDismissal } from '@/components/EarlyDismissal';
import { LoginResetTable } from '@/components/LoginResetTable';
import { TeacherFrame } from '@/components/TeacherFrame';
import { useClassRoster } from '@/components/useClassRoster';
import { useServerProbe } from '@/components/useServerProbe';
import { earlyDismissalToday } from '@/screens/helpers/earlyDismissalToday';
import { formatTanggalWib } from '@/screens/helpers/formatTanggalWib';
import { toWibTimestamp } from '@/screens/helpers/toWibTimestamp';
import { resetLoginSiswa } from '@/server/resetLoginSiswa';
import { setPulangCepat } from '@/server/setPulangCepat';
import { wordColors } from '@/components/wordColors';

/** The teacher's class tools: reset a student's login, set today's early dismissal. */
export default function KelasScreen() {
  // Unlike the roster screen, this one asks for early dismissal data, which the notice below reads
  // from the class record.
  const roster = useClassRoster({ withEarlyDismissal: true });
  const { isConnected, kunci, refreshing, onRefresh } = useServerProbe({
    probeRaisesKunci: true,
    onRefresh: roster.reloadChosen,
  });
  const [pickerShown, setPickerShown] = useState(false);
  // The function form builds the date on the first render only. Afterwards the state holds the
  // last chosen time, even if the teacher then cancels the alert.
  const [pickerValue, setPickerValue] = useState(() => new Date());
  // Set by the table through onOverflow and read by the class lines, which show the
  // sideways-scroll hint only while it is true.
  const [tableOverflows, setTableOverflows] = useState(false);

  const handleAksi = async (_aksi: 'resetlogin', id_siswa: unknown) => {
    const result = await resetLoginSiswa(id_siswa);
    answerTeacherAction(result, roster.reloadChosen, {
      title: 'Reset Login Berhasil',
      message: 'Siswa sudah bisa login di perangkat Baru!',
    });
  };

  const showTimepicker = () => setPickerShown(true);

  // Choosing a time sends nothing yet: the picker closes, the value is kept, and the alert decides
  // whether it goes out.
  const onTimeChosen = (time: Date) => {
    setPickerShown(false);
    setPickerValue(time);
    // Converted before the alert opens, so OK sends exactly the time picked here and does not
    // depend on the picker state being updated.
    const jam = toWibTimestamp(time);
    showAlert('Peringatan', 'Apakah anda yakin akan mengubah jam pulang hari ini?', [
      { text: 'Cancel', style: 'cancel' },
      { text: 'OK', onPress: () => void sendJamPulang(jam) },
    ]);
  };

  const sendJamPulang = async (jam: string) => {
    // The class id is asked for here, after OK, and not when the time was picked.
    const result = await setPulangCepat(roster.currentClassId(), jam);
    answerTeacherAction(result, roster.reloadChosen, {
      title: 'Berhasil',
      message: 'Jadwal Pulang Kelas anda telah diubah.',
    });
  };

  // One moment per render serves both the check for today and the date in the notice. Two separate
  // readings could fall on either side of midnight.
  const now = new Date();
  // Until a class is loaded both fields are undefined. The notice needs a time from this call and
  // a loaded class, whose label it prints.
  const jamPulangCepat = earlyDismissalToday(
    roster.kelas?.jam_pulang_cepat,
    roster.kelas?.tgl_jam_pulang_cepat,
    now,
  );

  return (
    <TeacherFrame isConnected={isConnected} kunci={kunci} refreshing={refreshing} onRefresh={onRefresh} label="Kelas">
      <Text style={styles.title} role="heading">
        Reset Login Siswa
      </Text>
      <Text style={styles.subtitle}>Atau Atur Jam Pulang Cepat Disini</Text>
      <ClassPicker
        loading={roster.loadingKelas}
        classes={roster.kelasList}
        selectedValue={roster.selectedValue}
        onValueChange={roster.handleSelectChange}
      />
      <EarlyDismissal
        pickerShown={pickerShown}
        pickerValue={pickerValue}
        onOpen={showTimepicker}
        onChoose={onTimeChosen}
        // Closed without a choice: nothing to ask, nothing to send.
        onDismiss={() => setPickerShown(false)}
      />
      {jamPulangCepat && roster.kelas ? (
        <Text style={styles.notice}>
          {`Jam Pulang Kelas ${roster.kelas.label} (${formatTanggalWib(now)}) diatur jadi jam: ${jamPulangCepat}`}
        </Text>
      ) : null}
      {roster.loadingAbsen ? (
        <ActivityIndicator size="large" color="blue" style={styles.spinner} aria-label="Memuat siswa" />
      ) : null}
      {/* The hint only where the table is wider than the screen. */}
      <ClassLines kelas={roster.kelas} hint={tableOverflows ? '*Geser tabel kesamping' : undefined} />
      <LoginResetTable
        rows={roster.siswa}
        onOverflow={setTableOverflows}
        onReset={(row) =>
          confirmAksi('Apakah Anda yakin ingin mereset login siswa ini?', () => void handleAksi('resetlogin', row.id_siswa))
        }
      />
    </TeacherFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', color: '#111' },
  subtitle: { fontSize: 14, color: '#555', marginTop: 2 },
  notice: { marginTop: 12, color: wordColors.red, textDecorationLine: 'underline', fontWeight: '600' },
  spinner: { alignSelf: 'flex-start', marginTop: 12 },
});
