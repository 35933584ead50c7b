/*
 * Shows a teacher today's roster of a chosen class and records attendance marks one student at a
 * time. The roster hook holds the classes, the choice and the students, while the probe hook
 * supplies the connection state and ties pull-to-refresh to reloading the chosen class. A mark
 * passes from the table through a confirmation to the post, and its result then goes to the shared
 * answer handler together with the reload.
 */
import { ActivityIndicator, StyleSheet, Text } from 'react-native';

import { ClassLines } from '@/components/ClassLines';
import { ClassPicker } from '@/components/ClassPicker';
import { confirmAksi } from '@/components/confirmAksi';
import { answerTeacherAction } from '@/components/answerTeacherAction';
import { RosterTable } from '@/components/RosterTable';
import { TeacherFrame } from '@/components/TeacherFrame';
import { useClassRoster } from '@/components/useClassRoster';
import { useServerProbe } from '@/components/useServerProbe';
import { formatTanggalWib } from '@/screens/helpers/formatTanggalWib';
import { getId } from '@/screens/helpers/getLocalData';
import { postAbsenSiswa, type MarkKind } from '@/server/postAbsenSiswa';

/** The teacher's roster of today: choose a class, mark its students. */
export default function Absen() {
  const roster = useClassRoster({ withEarlyDismissal: false });
  // Called after the roster hook because it takes that hook's reload function.
  const { isConnected, kunci, refreshing, onRefresh } = useServerProbe({
    probeRaisesKunci: true,
    onRefresh: roster.reloadChosen,
  });

  const handleAksi = async (status_absen: MarkKind, id_siswa: unknown) => {
    // The stored id is read anew for each mark, so the request carries whatever id is stored at
    // that moment. It goes first and the student's id second.
    const result = await postAbsenSiswa(await getId(), id_siswa, status_absen);
    answerTeacherAction(result, roster.reloadChosen, {
      title: 'Berhasil',
      message: 'Siswa sudah diabsenkan!',
    });
  };

  return (
    <TeacherFrame isConnected={isConnected} kunci={kunci} refreshing={refreshing} onRefresh={onRefresh} label="Absensi">
      <Text style={styles.title} role="heading">
        Rekap kehadiran Hari ini
      </Text>
      <Text style={styles.date}>{formatTanggalWib(new Date())}</Text>
      <ClassPicker
        loading={roster.loadingKelas}
        classes={roster.kelasList}
        selectedValue={roster.selectedValue}
        onValueChange={roster.handleSelectChange}
      />
      {roster.loadingAbsen ? (
        <ActivityIndicator size="large" color="blue" style={styles.spinner} aria-label="Memuat rekap" />
      ) : null}
      <ClassLines kelas={roster.kelas} />
      <RosterTable
        rows={roster.siswa}
        onMark={(button, row) => confirmAksi(button.question, () => void handleAksi(button.status, row.id_siswa))}
      />
    </TeacherFrame>
  );
}

const styles = StyleSheet.create({
  title: { fontSize: 18, fontWeight: '700', color: '#111' },
  date: { fontSize: 14, color: '#555', marginTop: 2 },
  spinner: { alignSelf: 'flex-start', marginTop: 12 },
});
