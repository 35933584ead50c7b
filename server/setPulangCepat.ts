import type { Result } from './client';
import { teacherAction } from './teacherAction';

/** POST /guru/absen/kelas/pulangcepat: today's early dismissal of a class, as a WIB time stamp. */
export function setPulangCepat(idKelas: unknown, jam: string): Promise<Result<unknown>> {
  return teacherAction('/guru/absen/kelas/pulangcepat', {
    aksi: 'ubahjampulang',
    id_kelas: idKelas,
    jam,
  });
}
