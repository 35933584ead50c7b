import type { Result } from './client';
import { teacherAction } from './teacherAction';

/** POST /guru/absen/siswa/reset: frees a student's login for a new device. */
export function resetLoginSiswa(idSiswa: unknown): Promise<Result<unknown>> {
  return teacherAction('/guru/absen/siswa/reset', { aksi: 'resetlogin', id_siswa: idSiswa });
}
