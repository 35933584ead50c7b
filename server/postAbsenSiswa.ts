/*
 * Packs the mark and the configured school number into one body and hands it to teacherAction,
 * which turns any status outside 2xx into a rejected result.
 */
import { schoolNpsn } from '@/config';

import type { Result } from './client';
import { teacherAction } from './teacherAction';

export type MarkKind = 'sakit' | 'izin' | 'normal' | 'izinpulang';

/** POST /guru/absen/siswa/create: a teacher's mark for one student. */
export function postAbsenSiswa(idGuru: string | false, idSiswa: unknown, kind: MarkKind): Promise<Result<unknown>> {
  return teacherAction('/guru/absen/siswa/create', {
    id_guru: idGuru,
    id_siswa: idSiswa,
    npsn: schoolNpsn,
    status_absen: kind,
  });
}
